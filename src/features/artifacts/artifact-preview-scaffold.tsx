/*
 * Lays out a full-height page as a column: a static top bar and, below it, a body that takes the
 * height left over. The page passes in its title, actions and content, while the back button's
 * handler comes from the navigator's hook. The safe-area insets are shared out, the bar padding
 * the top and the body the bottom and both sides.
 */
import { AppBar, Box, IconButton, Toolbar } from "@mui/material";
import type { ReactNode } from "react";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useArtifactPageClose } from "./artifact-navigator.tsx";
import { BackIcon } from "./artifact-preview-icons.tsx";

/**
 * The label serves as tooltip, accessible name and React key at once, so two actions on one page
 * need different labels.
 */
export interface ArtifactPreviewAction {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
}

/** A preview page: the top bar with its title and actions, the body in the rest of the safe area. */
export function ArtifactPreviewScaffold({
  title,
  actions = [],
  children,
  testId,
}: {
  readonly title: string;
  readonly actions?: readonly ArtifactPreviewAction[];
  /**
   * Sits in a relatively positioned box whose minimum height is 0, so absolutely placed content
   * fills the body and tall content does not stretch the page.
   */
  readonly children: ReactNode;
  readonly testId: string;
}) {
  const palette = OvraPalette.of();
  // When this is undefined, the bar shows no back button.
  const close = useArtifactPageClose();
  return (
    <Box
      data-testid={testId}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: palette.pageBackground, color: palette.ink, pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {close !== undefined && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={close}>
              <BackIcon />
            </IconButton>
          )}
          <OvraPageTitle noWrap>{title}</OvraPageTitle>
          {/* The theme centres the title over the bar; the actions stay at its end. */}
          <Box sx={{ flexGrow: 1 }} />
          {actions.map((action) => (
            <DeferredTooltip key={action.label} title={action.label}>
              <IconButton color="inherit" aria-label={action.label} onClick={action.onClick}>
                {action.icon}
              </IconButton>
            </DeferredTooltip>
          ))}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flexGrow: 1,
          minHeight: 0,
          position: "relative",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
