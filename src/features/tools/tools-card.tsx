import { Card, type CardProps } from "@mui/material";
import type { Theme } from "@mui/material/styles";

/** The page's own card colours, the same in every card: background, primary text and muted text. */
export const TOOLS_CARD_COLOURS = Object.freeze({
  dark: { background: "#282828", text: "#F3F3F3", muted: "#A8A9AF" },
  light: { background: "#FFFFFF", text: "#18191B", muted: "#62666E" },
});

export function toolsCardColours(theme: Theme) {
  return theme.palette.mode === "dark" ? TOOLS_CARD_COLOURS.dark : TOOLS_CARD_COLOURS.light;
}

/** Muted text inside a tools card. */
export const mutedText = { color: (theme: Theme) => toolsCardColours(theme).muted } as const;

export function ToolsCard({ sx, ...props }: CardProps) {
  return (
    <Card
      {...props}
      sx={[
        (theme) => ({ bgcolor: toolsCardColours(theme).background, color: toolsCardColours(theme).text }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

/** The owned dialogs' barrier: black at 42 %. */
export const OWNED_DIALOG_BACKDROP = { backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.42)" } } } as const;
