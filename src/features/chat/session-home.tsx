import { AppBar, Box, Button, Stack, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

export interface SessionHomeProps {
  readonly controller: SessionController;
  readonly historyScope: SessionChatHistoryScope;
  /** Whether the identity service is enabled; the legacy memory import is offered only then. */
  readonly identityEnabled: boolean;
}

/** The signed-in home: for now the account's name and the way out. */
export function SessionHome({ controller, historyScope }: SessionHomeProps) {
  useListenable(controller);
  // During a renewal the grant is gone for a moment while the home stays; keep showing the last name.
  const displayName = useRef("");
  displayName.current = controller.grant?.displayName ?? displayName.current;

  useEffect(() => {
    const token = historyScope.registerHome();
    return () => historyScope.unregisterHome(token);
  }, [historyScope]);

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Ovra
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography variant="body2" color="text.secondary">
          当前账号
        </Typography>
        <Typography variant="h5" component="p" data-testid="account-name">
          {displayName.current}
        </Typography>
        <Button variant="outlined" color="error" onClick={() => void controller.logout()}>
          退出登录
        </Button>
      </Stack>
    </Box>
  );
}
