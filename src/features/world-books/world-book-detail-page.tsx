/*
 * Renders a full-screen overlay for one world book and turns its controls into calls on a
 * `WorldBookDetailState`, which holds the data. Notifications from the state re-render the page,
 * and `detailBlocks` rebuilds the column from the state's getters. With no current snapshot or no
 * book, a notice panel with a reload button takes its place. Entry dialogs are pushed through the
 * lease, and their answers go back to the state, which does the writing.
 */
import { Box, Button, IconButton, LinearProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { EntryEditor } from "./entry-editor.tsx";
import {
  WORLD_BOOK_DETAIL_TEXTS,
  type WorldBookDetailInputs,
  WorldBookDetailState,
} from "./world-book-detail-state.ts";
import { WorldBookEntryCard } from "./world-book-entry-card.tsx";
import { WorldBookScopeHeading, WorldBookScopePanel, windowBindingLine } from "./world-book-scope-panel.tsx";
import { WorldBookTriggerPreview } from "./world-book-trigger-preview.tsx";
import type { WorldBooksNavigator } from "./world-books-navigator.ts";
import {
  DeleteConfirmDialog,
  Footnote,
  KnowledgePage,
  message,
  Panel,
  useKnowledgeMessenger,
} from "./world-books-page-frame.tsx";

export interface WorldBookDetailPageProps extends Omit<WorldBookDetailInputs, "message"> {
  /** Where its dialogs go: the list page's navigator. */
  readonly navigator: WorldBooksNavigator;
  readonly onClose: () => void;
}

/** `_WorldBookDetailPage`: one book's usage scope, its entries and the trigger preview. */
export function WorldBookDetailPage({ navigator, onClose, ...inputs }: WorldBookDetailPageProps) {
  const messenger = useKnowledgeMessenger();
  // The state is built once per mount from the first props. Later prop changes don't reach it, so
  // showing another book needs a new mount.
  const [state] = useState(() => new WorldBookDetailState({ ...inputs, message: (text) => message(messenger, text) }));
  // Unmounting takes the state's two listeners off the lease and makes pending reads drop their
  // results.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // Watched as well as the state, since `canChange` and the current snapshot are derived from the
  // lease.
  useListenable(state.lease);
  const snapshot = state._currentResources;
  const book = state.book;
  const canChange = state.canChange;

  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.modal - 1 }}>
      {snapshot === undefined || book === undefined ? (
        <KnowledgePage
          testId="world-book-detail-page"
          title="世界书"
          onBack={onClose}
          blocks={[
            <Panel key="notice">
              <Typography variant="body2">{state.notice ?? WORLD_BOOK_DETAIL_TEXTS.waiting}</Typography>
              <Button sx={{ mt: 1 }} disabled={snapshot === undefined} onClick={() => void state._reload(snapshot)}>
                重新读取
              </Button>
            </Panel>,
          ]}
        />
      ) : (
        <KnowledgePage
          testId="world-book-detail-page"
          title={book.name}
          onBack={onClose}
          actions={[
            <DeferredTooltip key="add" title="新建条目">
              <span>
                <IconButton color="inherit" aria-label="新建条目" disabled={!canChange} onClick={() => openEntry()}>
                  ＋
                </IconButton>
              </span>
            </DeferredTooltip>,
          ]}
          blocks={detailBlocks()}
        />
      )}
    </Box>
  );

  function openEntry(entry?: WorldBookEntry) {
    // Checked again on the click, since a change may have started or the resources may have gone
    // since the last render.
    if (!state.canChange || state.book === undefined) return;
    // `captured` is the snapshot the editor hands back with the draft; the state answers with the
    // stale text once the resources have moved on. Unlike the delete dialog, this one doesn't set
    // `closeOnResourceChange`, in line with the texts that promise the draft stays in the editing
    // window.
    void state.lease.pushDialog(navigator, (pop) => (
      <EntryEditor
        entry={entry}
        lease={state.lease}
        onSave={(submission, captured) => state._saveEntryDraft(submission, captured)}
        onClose={() => pop()}
      />
    ));
  }

  // The answer goes to `_deleteEntry`, which takes anything but true, undefined included, as a
  // refusal.
  function confirmDelete(entry: WorldBookEntry): Promise<boolean | undefined> {
    return state.lease.pushDialog<boolean>(
      navigator,
      (pop) => (
        <DeleteConfirmDialog
          testId="world-entry-delete-dialog"
          title="删除条目？"
          text={`将移除“${entry.name}”。`}
          onAnswer={pop}
        />
      ),
      { closeOnResourceChange: true },
    );
  }

  function detailBlocks() {
    // The assertion holds because this runs only in the render branch where `book` was found
    // defined.
    const shown = book!;
    const blocks = [];
    blocks.push(<WorldBookScopeHeading key="scope-heading" description={shown.description} />);
    if (state.busy) blocks.push(<LinearProgress key="busy" />);
    if (state.notice !== undefined) {
      blocks.push(
        <Panel key="notice">
          <Typography variant="body2" role="status">
            {state.notice}
          </Typography>
        </Panel>,
      );
    }
    // The switches get the state's flags, which follow the library read back after a change, not
    // the click itself. Window binding needs an agent id; without one the state ignores the call.
    blocks.push(
      <WorldBookScopePanel
        key="scope"
        enabled={shown.enabled}
        bound={state.bound}
        windowBound={state.windowBound}
        canChange={canChange}
        windowBindable={state.agentId !== undefined}
        windowLine={windowBindingLine(state)}
        onEnabledChange={(value) => void state._setBookEnabled(value)}
        onBoundChange={(value) => void state._setBound(value)}
        onWindowBoundChange={(value) => void state._setWindowBound(value)}
      />,
    );
    blocks.push(
      <Typography key="entries-heading" variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {`设定条目 · ${shown.entries.length} 条`}
      </Typography>,
    );
    if (shown.entries.length === 0) {
      blocks.push(
        <Panel key="no-entries">
          <Typography variant="body2">还没有条目。</Typography>
        </Panel>,
      );
    }
    // A single id in the state marks the open entry, so opening a second card closes the first.
    for (const entry of shown.entries) {
      blocks.push(
        <WorldBookEntryCard
          key={`entry-${entry.id}`}
          entry={entry}
          expanded={state.expandedEntryId === entry.id}
          canChange={canChange}
          onEnabledChange={(enabled) => void state._setEntryEnabled(entry.id, enabled)}
          onToggleExpanded={() => state.toggleExpanded(entry.id)}
          onEdit={() => openEntry(entry)}
          onDelete={() => void state._deleteEntry(entry, () => confirmDelete(entry))}
        />,
      );
    }
    blocks.push(
      <WorldBookTriggerPreview
        key="preview"
        input={state.previewInput}
        matches={state.matches}
        canChange={canChange}
        onInputChange={(text) => {
          state.previewInput = text;
        }}
        onPreview={() => void state._previewMatches()}
      />,
    );
    blocks.push(<Footnote key="footnote" text="触发预览只匹配设定，不请求模型，不扣积分。" />);
    return blocks;
  }
}
