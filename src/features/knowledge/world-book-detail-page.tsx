/*
 * Renders one world book and its entries from a state object created at mount, and hands each
 * action back to that object. A render reads the snapshot, the book and the change permission from
 * the state; if the snapshot or the book is absent it shows a notice with a reload button,
 * otherwise a column of blocks in display order. The entry editor and the delete confirmation are
 * pushed through the state's lease onto the navigator passed in, so this component does not draw
 * them itself. Results come back through the subscriptions to the state and its lease, which cause
 * the next render.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { WorldBookEntry } from "#packages/worldbook/world-book-entry.ts";
import { EntryEditor } from "./entry-editor.tsx";
import { Footnote, KnowledgePage, message, Panel, useKnowledgeMessenger } from "./knowledge-page-frame.tsx";
import {
  WORLD_BOOK_DETAIL_TEXTS,
  type WorldBookDetailInputs,
  WorldBookDetailState,
} from "./world-book-detail-state.ts";
import type { WorldBooksNavigator } from "./world-books-navigator.ts";

/**
 * `message` is left out because the page builds it from its own messenger; the caller supplies the
 * other inputs of the state.
 */
export interface WorldBookDetailPageProps extends Omit<WorldBookDetailInputs, "message"> {
  /** Where its dialogs go: the list page's navigator. */
  readonly navigator: WorldBooksNavigator;
  /**
   * Wired to the back arrow in both layouts, so the page can be left even while there is no book
   * to show.
   */
  readonly onClose: () => void;
}

/** `_WorldBookDetailPage`: one book's usage scope, its entries and the trigger preview. */
export function WorldBookDetailPage({ navigator, onClose, ...inputs }: WorldBookDetailPageProps) {
  const messenger = useKnowledgeMessenger();
  // The initialiser runs at mount only, so later changes of the input props do not reach this
  // state; showing another book takes a new mount.
  const [state] = useState(() => new WorldBookDetailState({ ...inputs, message: (text) => message(messenger, text) }));
  useEffect(() => () => state.dispose(), [state]);
  // The fields below are read straight from mutable objects, so a change appears only once a
  // subscription triggers a render. The lease is listened to separately because it is a listenable
  // of its own.
  useListenable(state);
  useListenable(state.lease);
  const palette = OvraPalette.of();
  const snapshot = state._currentResources;
  const book = state.book;
  const canChange = state.canChange;

  // The page covers the viewport one step below the theme's modal layer, so with MUI's default of
  // 1300 it sits at 1299 and dialogs still open above it. Reloading needs a snapshot to pass on:
  // the button is disabled without one, and enabled when only the book is missing. The span around
  // the add button gives the tooltip an element that still receives pointer events while the
  // button is disabled.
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
            <Tooltip key="add" title="新建条目">
              <span>
                <IconButton color="inherit" aria-label="新建条目" disabled={!canChange} onClick={() => openEntry()}>
                  ＋
                </IconButton>
              </span>
            </Tooltip>,
          ]}
          blocks={detailBlocks()}
        />
      )}
    </Box>
  );

  // Without an entry the editor starts a new one; with an entry it edits that one. The guard reads
  // the state again instead of the `canChange` of the last render, because the permission may have
  // changed between that render and the click.
  function openEntry(entry?: WorldBookEntry) {
    if (!state.canChange || state.book === undefined) return;
    // The editor receives the lease and returns its submission together with the value it
    // captured. Both go to the state unchanged, so the save can be tied to what the editor was
    // opened on.
    void state.lease.pushDialog(navigator, (pop) => (
      <EntryEditor
        entry={entry}
        lease={state.lease}
        onSave={(submission, captured) => state._saveEntryDraft(submission, captured)}
        onClose={() => pop()}
      />
    ));
  }

  // Resolves to true on confirm and false on cancel; Escape or a click on the backdrop pops
  // without a value, hence the `undefined`. The caller passes this function to the state as a
  // callback, so the state decides when the question is asked.
  function confirmDelete(entry: WorldBookEntry): Promise<boolean | undefined> {
    return state.lease.pushDialog<boolean>(
      navigator,
      (pop) => (
        <Dialog open onClose={() => pop()} data-testid="world-entry-delete-dialog">
          <DialogTitle>删除条目？</DialogTitle>
          <DialogContent>
            <Typography variant="body2">{`将移除“${entry.name}”。`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => pop(false)}>取消</Button>
            <Button color="error" variant="contained" onClick={() => pop(true)}>
              确认删除
            </Button>
          </DialogActions>
        </Dialog>
      ),
      { closeOnResourceChange: true },
    );
  }

  // The order of the tests decides the text. A known agent id wins over both flags; with no id, a
  // lookup still running hides an earlier failure, so resolving and unavailable both true reads as
  // "being confirmed". The last line is left for a lookup that is neither running nor failed and
  // gave no id.
  function windowLine(): string {
    if (state.agentId !== undefined) return "仅此窗口使用服务端确认的智能体映射";
    if (state.resolvingMapping) return "正在确认服务端窗口映射";
    if (state.mappingUnavailable) return "无法确认服务端窗口映射，暂不能绑定";
    return "此窗口尚无服务端确认的智能体映射，暂不能绑定";
  }

  function detailBlocks() {
    // The assertion holds because the only call sits in the branch where `book` is defined;
    // TypeScript does not carry that narrowing into a function declaration.
    const shown = book!;
    const blocks = [];
    blocks.push(
      <Box key="scope-heading">
        {shown.description !== "" && (
          <Typography variant="body2" sx={{ color: palette.muted, mb: 1 }}>
            {shown.description}
          </Typography>
        )}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          使用范围
        </Typography>
      </Box>,
    );
    // Progress and notice are independent and can appear together. Both are inserted ahead of the
    // controls, and fixed keys identify the blocks by role, not by their shifting position.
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
    // The three controls are controlled inputs: they show the state's values, so a click changes
    // nothing on screen until the state does. The window binding has one more condition than the
    // others, a known agent id, and its second line tells the reader why it is unavailable.
    blocks.push(
      <Panel key="scope">
        <Stack spacing={1}>
          <FormControlLabel
            label="启用这本世界书"
            labelPlacement="start"
            sx={{ justifyContent: "space-between", ml: 0 }}
            disabled={!canChange}
            control={
              <Switch checked={shown.enabled} onChange={(event) => void state._setBookEnabled(event.target.checked)} />
            }
          />
          <ScopeCheckbox
            label="作为全局世界书"
            line="绑定到所有聊天窗口"
            checked={state.bound}
            disabled={!canChange}
            onChange={(value) => void state._setBound(value)}
          />
          <ScopeCheckbox
            label="绑定给当前窗口"
            line={windowLine()}
            checked={state.windowBound}
            disabled={!canChange || state.agentId === undefined}
            onChange={(value) => void state._setWindowBound(value)}
          />
        </Stack>
      </Panel>,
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
    for (const entry of shown.entries) {
      // The state holds a single expanded id, so opening one entry closes the one that was open.
      // Other entries are clamped to four lines.
      const expanded = state.expandedEntryId === entry.id;
      // An entry that is constantly active shows that label in place of its keywords; otherwise
      // keywords "a" and "b" with priority 5 read "关键词：a、b · 优先级 5". Expanding stays possible when
      // changes are not allowed, since it only alters the view, while the switch, edit and delete
      // are disabled.
      blocks.push(
        <Panel key={`entry-${entry.id}`}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography sx={{ fontWeight: 700, flexGrow: 1, minWidth: 0 }} noWrap>
              {entry.name}
            </Typography>
            <Switch
              checked={entry.enabled}
              disabled={!canChange}
              slotProps={{ input: { "aria-label": `启用条目 ${entry.name}` } }}
              onChange={(event) => void state._setEntryEnabled(entry.id, event.target.checked)}
            />
          </Stack>
          <Typography variant="caption" component="p" sx={{ color: palette.muted }}>
            {entry.constantActive
              ? `常驻 · 优先级 ${entry.priority}`
              : `关键词：${entry.keywords.join("、")} · 优先级 ${entry.priority}`}
          </Typography>
          <Typography
            variant="body2"
            sx={
              expanded
                ? { mt: 1, whiteSpace: "pre-wrap", userSelect: "text" }
                : {
                    mt: 1,
                    whiteSpace: "pre-wrap",
                    display: "-webkit-box",
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }
            }
          >
            {entry.content}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              size="small"
              data-testid={`world-entry-read-${entry.id}`}
              onClick={() => state.toggleExpanded(entry.id)}
            >
              {expanded ? "收起全文" : "查看全文"}
            </Button>
            <Button size="small" disabled={!canChange} onClick={() => openEntry(entry)}>
              编辑条目
            </Button>
            <Button
              size="small"
              color="error"
              disabled={!canChange}
              onClick={() => void state._deleteEntry(entry, () => confirmDelete(entry))}
            >
              删除
            </Button>
          </Stack>
        </Panel>,
      );
    }
    // `undefined` means there is no result to show and hides the section; an empty array is a
    // result and shows a count of 0.
    const matches = state.matches;
    blocks.push(
      <Panel key="preview">
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          触发预览
        </Typography>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="输入一段聊天内容"
          value={state.previewInput}
          slotProps={{ htmlInput: { "data-testid": "world-book-preview-input" } }}
          onChange={(event) => {
            // This writes to the page state, not to React state. The field is controlled, so the
            // typed text stays visible because the state's subscription renders again with the new
            // value.
            state.previewInput = event.target.value;
          }}
        />
        <Button sx={{ mt: 1 }} variant="outlined" disabled={!canChange} onClick={() => void state._previewMatches()}>
          预览匹配
        </Button>
        {matches !== undefined && (
          <Box data-testid="world-book-preview-matches">
            <Divider sx={{ my: 1.5 }} />
            <Typography variant="body2" sx={{ color: palette.accent, fontWeight: 700 }}>
              {`本次匹配 ${matches.length} 条`}
            </Typography>
            {matchRows(matches).map(({ key, entry }) => (
              <Box key={key} sx={{ mt: 1 }}>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {entry.name}
                </Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                  {entry.content}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Panel>,
    );
    blocks.push(<Footnote key="footnote" text="触发预览只匹配设定，不请求模型，不扣积分。" />);
    return blocks;
  }
}

/** Matches of several books may share an entry id; the activation order is fixed, so the place is the key. */
function matchRows(matches: readonly WorldBookEntry[]): { readonly key: string; readonly entry: WorldBookEntry }[] {
  // The row count is read before the push and so equals the index: two matches that both have id
  // "x" get the keys "0-x" and "1-x".
  const rows: { key: string; entry: WorldBookEntry }[] = [];
  for (const entry of matches) rows.push({ key: `${rows.length}-${entry.id}`, entry });
  return rows;
}

/**
 * Holds no state of its own: the tick follows `checked`, and a click only reports the wanted
 * value. The visible text is not tied to the input, so the label is repeated as `aria-label` for
 * screen readers, and clicking the text does not toggle the box.
 */
function ScopeCheckbox(props: {
  readonly label: string;
  readonly line: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  const palette = OvraPalette.of();
  return (
    <Stack direction="row" sx={{ alignItems: "center" }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography variant="body1" sx={{ color: props.disabled ? palette.muted : palette.ink }}>
          {props.label}
        </Typography>
        <Typography variant="caption" sx={{ color: palette.muted }}>
          {props.line}
        </Typography>
      </Box>
      <Checkbox
        checked={props.checked}
        disabled={props.disabled}
        slotProps={{ input: { "aria-label": props.label } }}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </Stack>
  );
}
