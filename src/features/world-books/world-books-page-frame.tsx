import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  Toolbar,
  Typography,
} from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useReducer, useRef, useState } from "react";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";

export interface KnowledgePageProps {
  /** Each page gives its own ("world-books-page", "world-book-detail-page"). */
  readonly testId: string;
  readonly title: string;
  readonly blocks: readonly ReactNode[];
  readonly actions?: readonly ReactNode[];
  /** Shows a back arrow that calls it. */
  readonly onBack?: () => void;
}

/** A world-book page: an app bar and a scrolling column of blocks, centred and at most 700 px wide. */
export function KnowledgePage({ testId, title, blocks, actions = [], onBack }: KnowledgePageProps) {
  const palette = OvraPalette.of();
  return (
    <Box
      data-testid={testId}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar position="static" color="transparent" elevation={0} sx={{ color: palette.ink }}>
        <Toolbar sx={{ gap: 1 }}>
          {onBack !== undefined && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
              ←
            </IconButton>
          )}
          {/* The theme centres the title on the bar; the actions go to its end. */}
          <OvraPageTitle noWrap>{title}</OvraPageTitle>
          <Box sx={{ flexGrow: 1 }} />
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, overflowY: "auto", pb: "env(safe-area-inset-bottom)" }}>
        <Box
          sx={{
            maxWidth: 700,
            mx: "auto",
            px: 2,
            py: 2,
            display: "flex",
            flexDirection: "column",
            gap: 2,
            pl: "max(16px, env(safe-area-inset-left))",
            pr: "max(16px, env(safe-area-inset-right))",
          }}
        >
          {blocks}
        </Box>
      </Box>
    </Box>
  );
}

/** One block of a page: a rounded card with a thin border. */
export function Panel({ children, padding = 2 }: { readonly children: ReactNode; readonly padding?: number }) {
  const palette = OvraPalette.of();
  return (
    <Box
      sx={{
        p: padding,
        borderRadius: "16px",
        border: `1px solid ${palette.line}`,
        bgcolor: palette.surface,
        color: palette.ink,
      }}
    >
      {children}
    </Box>
  );
}

export function Intro({ title, body }: { readonly title: string; readonly body: string }) {
  const palette = OvraPalette.of();
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: palette.ink }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted, mt: 0.5 }}>
        {body}
      </Typography>
    </Box>
  );
}

export function Footnote({ text }: { readonly text: string }) {
  const palette = OvraPalette.of();
  return (
    <Typography variant="caption" component="p" sx={{ color: palette.muted, px: 1 }}>
      {text}
    </Typography>
  );
}

export interface DeleteConfirmDialogProps {
  readonly testId: string;
  readonly title: string;
  readonly text: string;
  /** True for the delete button, false for cancel, nothing when dismissed. */
  readonly onAnswer: (confirmed?: boolean) => void;
}

/** Asks before a book or an entry goes. */
export function DeleteConfirmDialog({ testId, title, text, onAnswer }: DeleteConfirmDialogProps) {
  return (
    <Dialog open onClose={() => onAnswer()} data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button color="error" variant="contained" onClick={() => onAnswer(true)}>
          确认删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Where the pages show their transient messages. */
export interface KnowledgeMessenger {
  show(text: string): void;
}

const MessengerContext = createContext<KnowledgeMessenger>({ show: () => {} });

/** Gives the pages under it one snack-bar. */
export function KnowledgeMessages({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<{ readonly text: string; readonly id: number } | undefined>(undefined);
  const next = useRef(0);
  const messenger = useRef<KnowledgeMessenger>({
    show: (text) => {
      next.current += 1;
      setShown({ text, id: next.current });
    },
  });
  return (
    <MessengerContext.Provider value={messenger.current}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== undefined}
        message={shown?.text}
        autoHideDuration={4000}
        onClose={() => setShown(undefined)}
      />
    </MessengerContext.Provider>
  );
}

export function useKnowledgeMessenger(): KnowledgeMessenger {
  return useContext(MessengerContext);
}

/** Shows a snack-bar with the text; nothing is stored. */
export function message(messenger: KnowledgeMessenger, text: string): void {
  messenger.show(text);
}

/**
 * `_scheduleStateChange`: a rebuild after the next frame, while still mounted; several requests within one
 * frame give one rebuild. Also gives whether the component is still mounted.
 */
export function useScheduledStateChange(): { readonly schedule: () => void; readonly mounted: () => boolean } {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const scheduled = useRef(false);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const schedule = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    void afterFrame().then(() => {
      scheduled.current = false;
      if (mountedRef.current) rebuild();
    });
  }, []);
  const mounted = useCallback(() => mountedRef.current, []);
  return { schedule, mounted };
}
