/*
 * Lets the user paste world-book JSON, checks it locally and passes the untouched text to the page
 * with the snapshot captured at submission. Two things can end an import: the handler's outcome,
 * or a change of the lease's resources, which the synchronous listener turns into an idle dialog
 * with a fitting notice. A generation counter decides between them, so an outcome that arrives
 * after such a change is ignored. The refs hold what must be true at once, and the state beside
 * them what is drawn.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { MAX_WORLD_BOOK_IMPORT_BYTES, parseWorldBookImport } from "#packages/world-books/world-book-import.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { useScheduledStateChange } from "./world-books-page-frame.tsx";
import type { WorldBooksLeaseView } from "./world-books-route-lease.ts";

export const JSON_IMPORT_NOTICES = {
  invalid: "请使用有效的世界书 JSON，大小不超过 2 MiB。",
  updating: "登录状态正在更新，粘贴内容已保留。",
  ended: "登录状态已结束，粘贴内容已保留。",
  failed: "导入未完成，粘贴内容已保留。",
} as const;

/** The page's import: nothing when it took the new library, or a message to show in the dialog. */
export type WorldBookJsonImport = (text: string, snapshot: WorldBookResourceSnapshot) => Promise<string | undefined>;

export interface JsonImportDialogProps {
  readonly lease: WorldBooksLeaseView;
  readonly onImport: WorldBookJsonImport;
  /**
   * Cancel and dismissal reach this only while no import runs; a current import that succeeds
   * calls it too.
   */
  readonly onClose: () => void;
}

/** Whether the text is a world book this system can import: at most 2 MiB, JSON, and a shape the parser takes. */
export function acceptsWorldBookJson(text: string): boolean {
  // Size is tested first so that oversized text is never parsed; text of exactly the limit passes.
  if (utf8Length(text) > MAX_WORLD_BOOK_IMPORT_BYTES) return false;
  try {
    // There are two ways to be refused: malformed JSON throws and lands in the catch, while JSON
    // of the wrong shape gives null.
    return parseWorldBookImport(parsePreservingJson(text)) !== null;
  } catch {
    return false;
  }
}

/**
 * `_JsonImportDialog`: pasted world-book JSON, checked here and stored by the page. The pasted text is never
 * cleared; a change of the account's resources voids a running import's outcome.
 */
export function JsonImportDialog({ lease, onImport, onClose }: JsonImportDialogProps) {
  // `canImport` reads the lease during render, so the component has to render again when the lease
  // notifies.
  useListenable(lease);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const generation = useRef(0);
  // Mirrors `busy` without waiting for a render: a second click handled before React has redrawn
  // the button would still see the old state, but not the old ref.
  const busyNow = useRef(false);
  const { schedule, mounted } = useScheduledStateChange();
  const state = useRef({ setError, setBusy });

  useEffect(() => {
    const resourcesChanged = () => {
      // Moving the counter voids the running import. Busy must be cleared here as well, because
      // the voided import no longer passes `stillMine` and so won't do it.
      generation.current += 1;
      busyNow.current = false;
      state.current.setBusy(false);
      // A usable snapshot clears the notice; without one, the text depends on whether this owner
      // still holds the account.
      state.current.setError(
        lease.captureCurrent() !== undefined
          ? undefined
          : lease.ownerIsCurrent
            ? JSON_IMPORT_NOTICES.updating
            : JSON_IMPORT_NOTICES.ended,
      );
      schedule();
    };
    lease.addSynchronousListener(resourcesChanged);
    return () => lease.removeSynchronousListener(resourcesChanged);
  }, [lease, schedule]);

  const submit = async () => {
    if (busyNow.current) return;
    // Captured before the text is checked, so missing resources are reported ahead of invalid
    // JSON.
    const snapshot = lease.captureCurrent();
    if (snapshot === undefined) {
      setError(JSON_IMPORT_NOTICES.updating);
      return;
    }
    if (!acceptsWorldBookJson(text)) {
      setError(JSON_IMPORT_NOTICES.invalid);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    generation.current += 1;
    const mine = generation.current;
    // With an import at generation 1, a resource change makes it 2 and a new import 3; when the
    // first one finishes, 1 no longer matches 3 and it can neither close the dialog nor touch the
    // notice.
    const stillMine = () => mounted() && generation.current === mine && lease._isCurrent(snapshot);
    try {
      const outcome = await onImport(text, snapshot);
      if (stillMine()) {
        if (outcome === undefined) onClose();
        else setError(outcome);
      }
    } catch {
      if (stillMine()) setError(JSON_IMPORT_NOTICES.failed);
    } finally {
      // Guarded too, or a voided import would mark a newer one as finished and allow a second to
      // start beside it.
      if (stillMine()) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  const canImport = !busy && lease.captureCurrent() !== undefined;
  return (
    <Dialog open onClose={busy ? undefined : onClose} scroll="paper" data-testid="world-book-import-dialog">
      <DialogTitle>导入世界书</DialogTitle>
      <DialogContent>
        <TextField
          sx={{ width: 400, maxWidth: "100%", mt: 1 }}
          slotProps={{
            htmlInput: {
              "data-testid": "world-book-json-source",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              autoComplete: "off",
            },
            formHelperText: {
              sx: { display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" },
            },
          }}
          label="世界书 JSON"
          placeholder="粘贴世界书 JSON"
          multiline
          minRows={5}
          maxRows={11}
          value={text}
          onChange={(event) => setText(event.target.value)}
          disabled={busy}
          error={error !== undefined}
          helperText={error}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="world-book-import-submit"
          disabled={!canImport}
          onClick={() => void submit()}
        >
          {busy ? "导入中…" : "导入"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
