/*
 * Offers a hook that opens the memory scheme dialog as an awaitable call, together with the dialog
 * itself. Opening keeps the inputs in React state and the promise's resolver in a ref; closing
 * clears both and resolves the promise. An opening mounts a dialog with its own
 * `ContextMemorySchemeState`, disposed on unmount. The promise carries no result, so the opener
 * has to read again whatever it shows.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { type ContextMemorySchemeInputs, ContextMemorySchemeState } from "./context-memory-scheme-state.ts";
import { ContextWindowMemorySelectionCard } from "./context-window-memory-selection-card.tsx";

/** What an opener gives; the dialog adds its own closing. */
export type ContextMemorySchemeOpening = Omit<ContextMemorySchemeInputs, "close">;

/**
 * The "记忆方案" dialog of one window, opened through `showContextMemorySchemeDialog` of
 * `useContextMemorySchemeDialog`: the opener renders `dialog` and awaits the call, which settles when the
 * dialog closes (at once, showing nothing, when the opener is no longer current).
 */
export function useContextMemorySchemeDialog(): {
  readonly dialog: ReactNode;
  readonly showContextMemorySchemeDialog: (opening: ContextMemorySchemeOpening) => Promise<void>;
} {
  const [opening, setOpening] = useState<{ inputs: ContextMemorySchemeOpening; serial: number } | undefined>();
  const closed = useRef<(() => void) | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again whenever the effect runs, since React's strict mode in development runs the
    // cleanup and then the effect once more; the ref would otherwise stay false and block
    // openings.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this, an opener awaiting the dialog would wait forever once the component is gone.
      closed.current?.();
    };
  }, []);
  // Its identity is stable, so the dialog state that captured it at creation keeps a working
  // `close`. Emptying the ref before resolving means a second call finds nothing to resolve.
  const close = useCallback(() => {
    setOpening(undefined);
    const done = closed.current;
    closed.current = undefined;
    done?.();
  }, []);
  const showContextMemorySchemeDialog = useCallback((inputs: ContextMemorySchemeOpening): Promise<void> => {
    // A throwing owner check counts as not current, so the call resolves instead of rejecting.
    const current = (() => {
      try {
        return (
          mounted.current &&
          inputs.session.navigationGeneration === inputs.navigationGeneration &&
          inputs.homeOwnerIsCurrent()
        );
      } catch {
        return false;
      }
    })();
    if (!current) return Promise.resolve();
    // Settles an opening that is being replaced; its resolver is overwritten below and its promise
    // would stay pending.
    closed.current?.();
    // Fixes the attachment list at this moment, though the records in it are still shared.
    const copy = { ...inputs, draftAttachments: Object.freeze([...inputs.draftAttachments]) };
    return new Promise<void>((resolve) => {
      closed.current = resolve;
      // The serial becomes the dialog's `key`: replacing an open dialog numbered 1 gives 2 and
      // forces a remount, without which the old state would keep the first inputs. After a close
      // the count starts at 1 again.
      setOpening((last) => ({ inputs: copy, serial: (last?.serial ?? 0) + 1 }));
    });
  }, []);
  const dialog =
    opening === undefined ? null : (
      <ContextMemorySchemeDialog key={opening.serial} inputs={opening.inputs} onClose={close} />
    );
  return { dialog, showContextMemorySchemeDialog };
}

function ContextMemorySchemeDialog({
  inputs,
  onClose,
}: {
  readonly inputs: ContextMemorySchemeOpening;
  readonly onClose: () => void;
}) {
  const [state] = useState(() => new ContextMemorySchemeState({ ...inputs, close: onClose }));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // Eligibility is listened to separately so that its own notifications also redraw
  // `EligibilityLine`.
  useListenable(state.eligibility);
  const palette = OvraPalette.of();
  const view = state.view;
  // `open` is constant because closing unmounts the component. The archive switch is controlled by
  // `view.useArchives`, so it moves when the state's view changes, not on the click itself.
  return (
    <Dialog open onClose={onClose} data-testid="context-memory-scheme-dialog">
      <DialogTitle>记忆方案</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ width: "min(420px, 100%)", maxHeight: 480, minWidth: 260 }}>
          {state.loading && view === undefined && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
              <CircularProgress size={28} />
            </Box>
          )}
          {view !== undefined && (
            <>
              <ContextWindowMemorySelectionCard
                selection={state.windowSelection}
                cloudMemoryStatus={state.cloudMemoryStatus}
                platformSelected={state.selectionOwnerIsCurrent && state.platformSource}
                canSelect={() => state.ownerIsCurrent}
                archiveCount={view.archives.length}
                useArchives={view.useArchives}
              />
              <EligibilityLine state={state} />
              <Divider />
              <FormControlLabel
                data-testid="context-local-archive-toggle"
                labelPlacement="start"
                sx={{ mx: 0, justifyContent: "space-between" }}
                label={
                  <Stack>
                    <Typography>使用本机摘要归档</Typography>
                    <Typography variant="body2" sx={{ color: palette.muted }}>
                      {view.archives.length} 份
                    </Typography>
                  </Stack>
                }
                control={
                  <Switch
                    checked={view.useArchives}
                    disabled={!state.switchEnabled}
                    onChange={(event) => void state.setArchivesEnabled(event.target.checked)}
                  />
                }
              />
            </>
          )}
          {state.message !== undefined && (
            <Typography data-testid="context-memory-scheme-message" variant="body2" sx={{ color: palette.muted }}>
              {state.message}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>完成</Button>
      </DialogActions>
    </Dialog>
  );
}

function EligibilityLine({ state }: { readonly state: ContextMemorySchemeState }) {
  const palette = OvraPalette.of();
  if (!state.ownerIsCurrent || !state.platformSource) return null;
  const eligibility = state.eligibility;
  // The order matters: a renewal hides the other texts, and a running check hides an earlier
  // failure. If `failure` is still set during a retry, the text reports the check while the button
  // stays visible but disabled.
  const text = eligibility.renewing
    ? "登录状态更新中…"
    : eligibility.loading
      ? "正在检查使用条件…"
      : eligibility.failure !== undefined
        ? "暂时无法检查使用条件。"
        : eligibility.eligible === true
          ? "当前符合云记忆使用条件。"
          : eligibility.eligible === false
            ? "当前暂不符合云记忆使用条件。"
            : "云记忆状态待检查。";
  return (
    <Stack direction="row" sx={{ alignItems: "center" }}>
      <Typography data-testid="context-cloud-memory-eligibility" variant="body2" sx={{ color: palette.muted, flex: 1 }}>
        {text}
      </Typography>
      {eligibility.failure !== undefined && (
        <Button
          size="small"
          data-testid="context-cloud-memory-eligibility-retry"
          disabled={eligibility.loading}
          onClick={() => void eligibility.refresh()}
        >
          重试
        </Button>
      )}
    </Stack>
  );
}
