/*
 * Renders the form for one world-book entry and turns its text fields and switch into a submission
 * for the page. Every field is held as the control shows it, so keywords and priority stay plain
 * text until `entrySubmission` receives them. Saving runs through `useDraftSave`: it calls `build`
 * first, gives up if a field is invalid, and otherwise calls `onSave` with the submission and the
 * lease's current snapshot. Touched fields are collected beside the state and travel with the
 * submission.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { useDraftSave } from "./use-draft-save.ts";
import {
  type EntryDraftField,
  type EntryDraftSubmission,
  entrySubmission,
  NEW_ENTRY_PRIORITY_TEXT,
  parsePriority,
} from "./world-book-drafts.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import type { WorldBooksLeaseView } from "./world-books-route-lease.ts";

export interface EntryEditorProps {
  /** Absent for a new entry. */
  readonly entry?: WorldBookEntry | undefined;
  readonly lease: WorldBooksLeaseView;
  /** Nothing on success, else the message to show. */
  readonly onSave: (
    submission: EntryDraftSubmission,
    snapshot: WorldBookResourceSnapshot,
  ) => Promise<string | undefined>;
  readonly onClose: () => void;
}

/**
 * One message per field that can be refused; undefined means the field is fine. Keywords and the
 * switch have no slot because `build` accepts whatever they hold.
 */
interface FieldErrors {
  readonly name?: string | undefined;
  readonly content?: string | undefined;
  readonly priority?: string | undefined;
}

/** `_EntryEditor`: an entry's name, content, keywords, priority and constant activation. */
export function EntryEditor({ entry, lease, onSave, onClose }: EntryEditorProps) {
  const [name, setName] = useState(entry?.name ?? "");
  const [content, setContent] = useState(entry?.content ?? "");
  // The list is shown as one line of text: the keywords 灯塔 and 港口 appear as "灯塔、港口", and no
  // keywords give an empty field.
  const [keywords, setKeywords] = useState(entry?.keywords.join("、") ?? "");
  // Kept as text so that half-typed input such as "-" can stay in the field; it is checked only on
  // saving.
  const [priority, setPriority] = useState(entry === undefined ? NEW_ENTRY_PRIORITY_TEXT : String(entry.priority));
  const [constant, setConstant] = useState(entry?.constantActive ?? false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // A ref, since recording a touch needs no render of its own. Typing a value and then restoring
  // the old one still leaves the field marked as touched.
  const touched = useRef(new Set<EntryDraftField>());
  const draft = useDraftSave(lease, onClose);
  const build = () => {
    // All three checks run before anything returns, so an empty name and blank content show both
    // messages after a single press of save.
    const found: FieldErrors = {
      name: name.trim() === "" ? "请输入名称" : undefined,
      content: content.trim() === "" ? "请输入设定内容" : undefined,
      priority: parsePriority(priority) === undefined ? "请输入整数" : undefined,
    };
    // The whole object is replaced, which clears messages for fields corrected since the last
    // attempt. Typing alone doesn't clear them; they stay until the next save.
    setErrors(found);
    // Comparing with undefined matters for priority: the parsed number itself is never tested for
    // truth, so a priority of 0 is not mistaken for an invalid one.
    if (found.name !== undefined || found.content !== undefined || found.priority !== undefined) return undefined;
    // The parsed priority from the check is dropped and the raw text goes along instead. The names
    // of the draft's properties match those in `EntryDraftField`, which is why `constant` is
    // passed as `constantActive`.
    return entrySubmission(entry, { name, content, keywords, priority, constantActive: constant }, touched.current);
  };
  const disabled = draft.saving;
  // Adding a field again changes nothing, since a Set keeps the first insertion and its position.
  const touch = (field: EntryDraftField) => touched.current.add(field);
  return (
    <Dialog open onClose={onClose} scroll="paper" data-testid="world-book-entry-editor-dialog">
      <DialogTitle>{entry === undefined ? "新建条目" : "编辑条目"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ width: 400, maxWidth: "100%", pt: 1 }}>
          <TextField
            label="条目名称"
            value={name}
            disabled={disabled}
            error={errors.name !== undefined}
            helperText={errors.name}
            slotProps={{ htmlInput: { "data-testid": "world-book-entry-name" } }}
            onChange={(event) => {
              touch("name");
              setName(event.target.value);
            }}
          />
          <TextField
            label="设定内容"
            multiline
            minRows={3}
            maxRows={8}
            value={content}
            disabled={disabled}
            error={errors.content !== undefined}
            helperText={errors.content}
            slotProps={{ htmlInput: { "data-testid": "world-book-entry-content" } }}
            onChange={(event) => {
              touch("content");
              setContent(event.target.value);
            }}
          />
          <TextField
            label="关键词（用顿号或逗号分隔）"
            value={keywords}
            disabled={disabled}
            slotProps={{ htmlInput: { "data-testid": "world-book-entry-keywords" } }}
            onChange={(event) => {
              touch("keywords");
              setKeywords(event.target.value);
            }}
          />
          <TextField
            label="优先级"
            value={priority}
            disabled={disabled}
            error={errors.priority !== undefined}
            helperText={errors.priority}
            slotProps={{ htmlInput: { "data-testid": "world-book-entry-priority", inputMode: "numeric" } }}
            onChange={(event) => {
              touch("priority");
              setPriority(event.target.value);
            }}
          />
          <FormControlLabel
            label="常驻上下文"
            disabled={disabled}
            control={
              <Switch
                checked={constant}
                slotProps={{ input: { "aria-label": "常驻上下文" } }}
                onChange={(event) => {
                  touch("constantActive");
                  setConstant(event.target.checked);
                }}
              />
            }
          />
          {draft.notice !== undefined && (
            <Typography variant="body2" color="error" role="status">
              {draft.notice}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={disabled}>
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="world-book-entry-editor-save"
          disabled={!draft.canSave}
          onClick={() => void draft.save(build, onSave)}
        >
          {draft.saving ? "保存中…" : "保存"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
