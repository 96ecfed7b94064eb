import { Box, Button, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";

export interface OtherTabPageProps {
  /** "elsewhere": another tab held the stores when this one started; "moved": this tab gave them away. */
  readonly kind: "elsewhere" | "moved";
  /** Takes the stores over and starts the app here. */
  readonly onUseHere: () => Promise<void>;
}

/** One line and one button: the app is open in another tab of this browser. */
export function OtherTabPage({ kind, onUseHere }: OtherTabPageProps) {
  const [taking, setTaking] = useState(false);
  const dark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <Box
        data-testid="other-tab-page"
        sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: "28px" }}
      >
        <Box sx={{ maxWidth: 360, display: "flex", flexDirection: "column", alignItems: "center", gap: 2.5 }}>
          <Typography role="status" align="center">
            {kind === "moved" ? "应用已移到另一个标签页。" : "应用已在另一个标签页中打开。"}
          </Typography>
          <Button
            variant="contained"
            disabled={taking}
            onClick={() => {
              setTaking(true);
              onUseHere().catch(() => setTaking(false));
            }}
          >
            在此标签页使用
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
