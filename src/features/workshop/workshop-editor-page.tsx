/*
 * Draws the form in which a world book is written and submitted, and asks for consent before it
 * goes out. The fields hold nothing themselves: each edit goes to a `WorkshopEditorState`, whose
 * notifications redraw the page. Pressing submit makes that state call `confirm`, which opens the
 * dialog here and waits for the answer. An accepted submission comes back through `onSubmitted`
 * and closes the page with true, while the back arrow closes it without a result.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { WorkshopPage, WorkshopPanel } from "./workshop-display.tsx";
import { MAX_CHAPTERS, WORKSHOP_EDITOR_TEXTS, WorkshopEditorState } from "./workshop-editor-state.ts";
import type { WorkshopAuthoringWriter } from "./workshop-management-state.ts";
import type { WorkshopSession } from "./workshop-owner.ts";

export interface WorkshopEditorPageProps {
  readonly draft: WorkshopEditorDraft;
  readonly writer: WorkshopAuthoringWriter;
  readonly session: WorkshopSession;
  readonly lease: SessionLease;
  readonly isCurrent: () => boolean;
  /** Pops the page: true once the service accepted the submission. */
  readonly onClose: (submitted?: boolean) => void;
}

/** `WorkshopEditorPage`: "发布世界书" or "编辑世界书", chapter by chapter, then "提交审核". */
export function WorkshopEditorPage({ onClose, ...inputs }: WorkshopEditorPageProps) {
  // The open question together with the resolver of the promise the state waits on; undefined
  // while nothing is asked.
  const [asking, setAsking] = useState<{ readonly newWork: boolean; readonly answer: (yes: boolean) => void }>();
  // The initializer runs once per mount, so the state keeps the draft, lease and callbacks it was
  // first given. Props that change later do not reach it, and another draft needs a newly mounted
  // page.
  const [state] = useState(
    () =>
      new WorkshopEditorState({
        ...inputs,
        // The promise's own resolver is stored as `answer`, so pressing a dialog button is what
        // lets `_submit` go on.
        confirm: (newWork) => new Promise<boolean>((answer) => setAsking({ newWork, answer })),
        onSubmitted: () => onClose(true),
      }),
  );
  // After this, a submission still under way can finish without notifying a page that is gone or
  // closing it a second time.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // `current()` reads the session, which can change without the editor state noticing; listening
  // here redraws the page so the stale notice can replace the form.
  useListenable(inputs.session);
  // False while sending and also while a submission without receipt waits, because a retry resends
  // the stored draft and edits would not be part of it. The submit button looks at `submitting`
  // alone and so stays usable for that retry.
  const editable = state.editable;
  // Both buttons and closing the dialog by Escape or backdrop end here, the latter as a no. An
  // unanswered question would leave the state confirming and block each later submit.
  const answer = (yes: boolean) => {
    asking?.answer(yes);
    setAsking(undefined);
  };
  const back = () => {
    // Leaving during a submission would dispose the state, which then skips `onSubmitted`, and the
    // opener would not learn that the work was accepted.
    if (!state.submitting) onClose();
  };
  const title = state.isNewWork ? "发布世界书" : "编辑世界书";
  // Stands after the hooks, since React needs them to run in the same order on each render.
  if (!state.current()) {
    return (
      <WorkshopPage testId="workshop-editor-page" title={title} onBack={back}>
        <Typography sx={{ textAlign: "center", py: 6 }}>{WORKSHOP_EDITOR_TEXTS.stale}</Typography>
      </WorkshopPage>
    );
  }
  // Filled when a submission is validated, not while typing, so a message stays beside its field
  // until the next attempt.
  const errors = state.errors;
  // Chapters are keyed by their own key and numbered by position: when the second of three is
  // removed, the third becomes "章节 2" but keeps its inputs and its error messages.
  return (
    <WorkshopPage testId="workshop-editor-page" title={title} onBack={back}>
      <Stack spacing={2} sx={{ maxWidth: 640, width: "100%", mx: "auto" }}>
        <TextField
          label="标题"
          required
          value={state.title}
          disabled={!editable}
          error={errors.title !== undefined}
          helperText={errors.title}
          onChange={(event) => state.setTitle(event.target.value)}
        />
        <TextField
          label="公开简介"
          multiline
          maxRows={3}
          value={state.description}
          disabled={!editable}
          error={errors.description !== undefined}
          helperText={errors.description}
          onChange={(event) => state.setDescription(event.target.value)}
        />
        {state.chapters.map((chapter, position) => (
          <WorkshopPanel key={chapter.key} title={`章节 ${position + 1}`}>
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -5 }}>
              <DeferredTooltip title="移除章节">
                <span>
                  <IconButton
                    aria-label="移除章节"
                    disabled={!editable || state.chapters.length < 2}
                    onClick={() => state.removeChapter(chapter.key)}
                  >
                    ✕
                  </IconButton>
                </span>
              </DeferredTooltip>
            </Box>
            <Stack spacing={1.5} sx={{ mt: 1 }}>
              <TextField
                label="章节标题"
                value={chapter.title}
                disabled={!editable}
                error={errors.chapterTitles?.has(chapter.key) === true}
                helperText={errors.chapterTitles?.get(chapter.key)}
                onChange={(event) => state.setChapter(chapter.key, { title: event.target.value })}
              />
              <TextField
                label="章节正文"
                multiline
                maxRows={4}
                value={chapter.text}
                disabled={!editable}
                error={errors.chapterTexts?.has(chapter.key) === true}
                helperText={errors.chapterTexts?.get(chapter.key)}
                onChange={(event) => state.setChapter(chapter.key, { text: event.target.value })}
              />
              <FormControlLabel
                label="启用章节"
                disabled={!editable}
                control={
                  <Switch
                    checked={chapter.enabled}
                    onChange={(event) => state.setChapter(chapter.key, { enabled: event.target.checked })}
                  />
                }
              />
            </Stack>
          </WorkshopPanel>
        ))}
        <Button
          variant="outlined"
          startIcon={<span aria-hidden>＋</span>}
          disabled={!editable || state.chapters.length >= MAX_CHAPTERS}
          onClick={() => state.addChapter()}
        >
          添加章节
        </Button>
        {state.error !== undefined && (
          <Typography role="alert" variant="body2" color="error">
            {state.error}
          </Typography>
        )}
        <Button variant="contained" disabled={state.submitting} onClick={() => void state._submit()}>
          {state.submitting ? "正在提交…" : state.hasPending ? "重试本次提交" : "提交审核"}
        </Button>
      </Stack>
      <Dialog open={asking !== undefined} onClose={() => answer(false)}>
        <DialogTitle>提交工坊审核？</DialogTitle>
        <DialogContent>
          <Typography variant="body2">
            {asking?.newWork === false ? "这份修改将在审核通过后生效。" : "作品将在审核通过后公开。"}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>继续编辑</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            提交审核
          </Button>
        </DialogActions>
      </Dialog>
    </WorkshopPage>
  );
}
