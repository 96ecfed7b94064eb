import { Box, Button, Stack, Typography } from "@mui/material";
import { Component, type ReactNode } from "react";

export interface SessionHomeFailureBoundaryProps {
  readonly onSignOut: () => void;
  readonly onReload: () => void;
  readonly children: ReactNode;
}

interface State {
  readonly message: string | undefined;
}

/**
 * A home that cannot be built for the account (no store lease, a part of another account) leaves the user a
 * way out instead of a blank page: its message, sign-out and reload.
 */
export class SessionHomeFailureBoundary extends Component<SessionHomeFailureBoundaryProps, State> {
  override state: State = { message: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { message: error instanceof Error ? error.message : String(error) };
  }

  override render() {
    const message = this.state.message;
    if (message === undefined) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: "28px" }}
      >
        <Stack spacing={1.5} sx={{ maxWidth: 360, alignItems: "center" }}>
          <Typography variant="subtitle1" component="h1" align="center" sx={{ fontWeight: 500 }}>
            主页无法打开
          </Typography>
          <Typography variant="body2" color="text.secondary" align="center" sx={{ overflowWrap: "anywhere" }}>
            {message}
          </Typography>
          <Stack direction="row" spacing={1.5}>
            <Button variant="outlined" onClick={this.props.onSignOut}>
              退出登录
            </Button>
            <Button variant="contained" onClick={this.props.onReload}>
              重新加载
            </Button>
          </Stack>
        </Stack>
      </Box>
    );
  }
}
