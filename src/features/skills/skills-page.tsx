/*
 * Draws the skills page and turns clicks into calls on its model. SkillsPage creates a
 * SkillsPageState in an effect and disposes it with the configuration, while SkillsScreen works
 * over any SkillsPageModel. The screen subscribes to the model and passes current values down to
 * the menu, the cards and the dialog. Dialogs are not opened by local state: the model publishes a
 * description with a close callback, and calling that callback hands the answer back to the
 * waiting method.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { SkillEntry } from "#core/skills/skill-draft.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { LightbulbIcon } from "#packages/design-system/ovra-line-icons.tsx";
import { OvraPageName, OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  SKILL_DESCRIPTION_MAX,
  SKILL_INSTRUCTIONS_MAX,
  SKILL_NAME_MAX,
  type SkillEditorState,
  type SkillsDialog,
  type SkillsPageModel,
} from "./skills-page-model.ts";
import type { SkillsPageResourceSnapshot, SkillsPageRouteOwner } from "./skills-page-resources.ts";
import { SkillsPageState } from "./skills-page-state.ts";

/**
 * All props but onClose are dependencies of the effect that builds the state. Callers must pass
 * stable function references: a fresh arrow function on every render would end the current page
 * each time.
 */
export interface SkillsPageProps {
  readonly windowId: string;
  readonly ownerIsCurrent: () => boolean;
  readonly currentResources: () => SkillsPageResourceSnapshot | undefined;
  readonly historyScope: SessionChatHistoryScope;
  readonly routeOwner: SkillsPageRouteOwner;
  /**
   * Without it the back button is not drawn.
   */
  readonly onClose?: (() => void) | undefined;
}

/**
 * Cuts text after the given number of lines; the box display, the orientation and the hidden
 * overflow are all needed for the clamp to work.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
});

/** The account's skills, switched on and off for one chat window. */
export function SkillsPage({
  windowId,
  ownerIsCurrent,
  currentResources,
  historyScope,
  routeOwner,
  onClose,
}: SkillsPageProps) {
  // Null until the effect has run, because building the state attaches listeners, which must not
  // happen during render.
  const [state, setState] = useState<SkillsPageState | null>(null);
  // A ref, so that changing it causes no render and its value outlives each run of the effect.
  const first = useRef(true);
  useEffect(() => {
    // React runs the previous clean-up before this line, so the old state has cleared the route
    // owner before the new one attaches to it. The other order would let the clean-up hit the new
    // attachment.
    const owned = new SkillsPageState({ windowId, ownerIsCurrent, currentResources, historyScope, routeOwner });
    // A new configuration after the first is a changed page: the old one ends for good.
    if (!first.current) owned._invalidatePermanently();
    first.current = false;
    // Stored after a possible invalidation, so the first render of a changed page already finds
    // ownerIsCurrent false and shows the changed-chat notice.
    setState(owned);
    return () => owned.dispose();
  }, [windowId, ownerIsCurrent, currentResources, historyScope, routeOwner]);
  // Before the state exists just the page name is rendered.
  if (state === null) return <OvraPageName>技能</OvraPageName>;
  return <SkillsScreen state={state} onClose={onClose} />;
}

/** The page's screen over its model. */
export function SkillsScreen({
  state,
  onClose,
}: {
  readonly state: SkillsPageModel;
  readonly onClose?: (() => void) | undefined;
}) {
  // Subscribes to the model; the fields read below are plain getters, so without this a change
  // would not redraw the page.
  useListenable(state);
  const palette = OvraPalette.of();
  // Comes before everything else, so a page whose chat has changed shows neither the list nor an
  // open dialog.
  if (!state.ownerIsCurrent) {
    return (
      <Box sx={{ height: "100dvh", display: "grid", placeItems: "center", bgcolor: palette.pageBackground }}>
        <Typography>当前聊天已变化。</Typography>
      </Box>
    );
  }
  const library = state.library;
  const canAct = state.canAct;
  // An unloaded library and an empty one both give an empty list here; the count line below is
  // drawn only when a library is present.
  const skills = library?.entries ?? [];
  // The pause is tested first, as it clears both the library and the loading flag. The spinner
  // needs loading without a library, so a reload over a shown list keeps that list visible. The
  // dialog sits outside this choice, which is why a preserved editor stays on screen while the
  // list gives way to the pause notice.
  return (
    <Box
      data-testid="skills-page"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.pageBackground, color: palette.ink }}>
        <Toolbar sx={{ gap: 1 }}>
          {onClose !== undefined && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={onClose}>
              ‹
            </IconButton>
          )}
          <OvraPageTitle sx={{ flexGrow: 1 }}>技能</OvraPageTitle>
          <Box sx={{ flexGrow: 1 }} />
          <AddMenu state={state} enabled={canAct} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 700, mx: "auto", p: 2 }}>
          {state.paused ? (
            <Typography data-testid="skills-renewal-paused" align="center" sx={{ mt: 6 }}>
              技能数据正在更新，当前编辑内容会保留。
            </Typography>
          ) : state.loading && library === undefined ? (
            <Box sx={{ display: "grid", placeItems: "center", mt: 6 }}>
              <CircularProgress />
            </Box>
          ) : (
            <Stack spacing={2} data-testid="skills-list">
              {library !== undefined && (
                <Typography variant="h5" sx={{ fontWeight: 700 }} data-testid="skills-count">
                  {`当前窗口已启用 ${state.enabledCount} / ${skills.length} 项`}
                </Typography>
              )}
              <Typography variant="body2" color="text.secondary">
                启用的任务说明会随此窗口的新请求发送。文件与工具权限需单独授权。
              </Typography>
              {state.message !== undefined && (
                <Card variant="outlined" data-testid="skills-error" sx={{ borderColor: "error.main" }}>
                  <CardContent>
                    <Typography color="error">{state.message}</Typography>
                  </CardContent>
                  <CardActions>
                    <Button data-testid="skills-retry" disabled={!canAct} onClick={() => void state.retry()}>
                      重新读取
                    </Button>
                  </CardActions>
                </Card>
              )}
              {skills.length === 0 ? (
                <Card variant="outlined" data-testid="skills-empty">
                  <CardContent sx={{ textAlign: "center" }}>
                    <LightbulbIcon aria-hidden sx={{ fontSize: rem(36), color: "text.secondary" }} />
                    <Typography>还没有技能</Typography>
                  </CardContent>
                  <CardActions sx={{ justifyContent: "center" }}>
                    <Button data-testid="skills-empty-create" disabled={!canAct} onClick={() => void state.edit()}>
                      新建技能
                    </Button>
                  </CardActions>
                </Card>
              ) : (
                skills.map((skill) => (
                  <Box key={skill.id} data-testid={`skill-${skill.id}`}>
                    <SkillCard
                      skill={skill}
                      enabled={state.isEnabled(skill.id)}
                      disabled={state.busy || state.loading || !state.isCurrent}
                      state={state}
                    />
                  </Box>
                ))
              )}
              {state.busy && <LinearProgress data-testid="skills-busy" />}
            </Stack>
          )}
        </Box>
      </Box>
      <OwnedDialog state={state} dialog={state.dialog} />
    </Box>
  );
}

/**
 * The add button and its menu. Opening the menu is gated by enabled, but its items are not;
 * SkillsPageState checks canAct again when one is picked, which covers a page that became busy
 * while the menu was open.
 */
function AddMenu({ state, enabled }: { readonly state: SkillsPageModel; readonly enabled: boolean }) {
  // The clicked button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds a click handler that closes the menu first, so it is not left open under the dialog or
  // file picker that run may bring up.
  const pick = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <>
      <DeferredTooltip title="添加技能">
        <span>
          <IconButton
            color="inherit"
            aria-label="添加技能"
            data-testid="skills-add-menu"
            disabled={!enabled}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            ＋
          </IconButton>
        </span>
      </DeferredTooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="skills-add-manual" onClick={pick(() => void state.edit())}>
          新建技能
        </MenuItem>
        <MenuItem data-testid="skills-add-markdown" onClick={pick(() => void state.importMarkdown())}>
          导入 Markdown
        </MenuItem>
        <MenuItem data-testid="skills-add-zip" onClick={pick(() => void state.importZip())}>
          从 ZIP 选择 Markdown
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * One skill with its switch, shortened instructions and actions. It keeps no state of its own;
 * each action passes the whole entry back to the model.
 */
function SkillCard({
  skill,
  enabled,
  disabled,
  state,
}: {
  readonly skill: SkillEntry;
  /**
   * Comes from the model and not from the click, so the switch moves once the repository has
   * returned the changed library and stays where it was if saving fails.
   */
  readonly enabled: boolean;
  /**
   * One flag for the switch and all three buttons, so no second action can start from a card while
   * one is running.
   */
  readonly disabled: boolean;
  readonly state: SkillsPageModel;
}) {
  // An empty description is left out entirely. Instructions are clamped to four lines and the
  // source to two, so a long skill cannot stretch the list; the detail dialog shows the full text.
  // Line breaks in the instructions are kept.
  return (
    <Card variant="outlined" data-testid={`skill-card-${skill.id}`}>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: "center" }} data-testid={`skill-toggle-${skill.id}`}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{skill.name}</Typography>
            {skill.description !== "" && (
              <Typography variant="body2" color="text.secondary">
                {skill.description}
              </Typography>
            )}
          </Box>
          <Switch
            checked={enabled}
            disabled={disabled}
            slotProps={{ input: { "aria-label": `在当前窗口启用 ${skill.name}` } }}
            onChange={(_, value) => void state.setEnabled(skill, value)}
          />
        </Stack>
        <Typography
          variant="body2"
          data-testid={`skill-instructions-${skill.id}`}
          sx={{ ...clamp(4), mt: 1, whiteSpace: "pre-wrap" }}
        >
          {skill.instructions}
        </Typography>
        <Typography
          variant="caption"
          color="text.secondary"
          data-testid={`skill-source-${skill.id}`}
          sx={{ ...clamp(2), mt: 1 }}
        >
          {`来源 · ${skill.source.displayLabel}`}
        </Typography>
      </CardContent>
      <CardActions>
        <Button
          data-testid={`skill-detail-${skill.id}`}
          disabled={disabled}
          onClick={() => void state.showDetails(skill)}
        >
          查看全文
        </Button>
        <Button data-testid={`skill-edit-${skill.id}`} disabled={disabled} onClick={() => void state.edit(skill)}>
          编辑
        </Button>
        <Button
          data-testid={`skill-delete-${skill.id}`}
          color="error"
          disabled={disabled}
          onClick={() => void state.delete(skill)}
        >
          删除
        </Button>
      </CardActions>
    </Card>
  );
}

/**
 * Shared by all dialogs, and defined once outside the components so that renders reuse the same
 * object.
 */
const DIALOG_SLOTS = { backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.42)" } } } as const;

/**
 * Draws the dialog the model currently owns. None of the dialogs passes onClose to Dialog, so
 * Escape and a click on the backdrop do nothing; each one ends through its buttons or when the
 * model drops it.
 */
function OwnedDialog({
  state,
  dialog,
}: {
  readonly state: SkillsPageModel;
  readonly dialog: SkillsDialog | undefined;
}) {
  // The model clears its dialog after an answer or a drop, and the next render removes it here.
  if (dialog === undefined) return null;
  // The kind narrows the union, so each branch sees its own fields and its own type of close.
  switch (dialog.kind) {
    case "delete":
      // Both buttons answer through close, with true to delete and false to cancel. The deletion
      // itself happens in the model, which checks its resources again after the answer.
      return (
        <Dialog open slotProps={DIALOG_SLOTS} data-testid="skill-delete-dialog" scroll="paper">
          <DialogTitle>删除技能？</DialogTitle>
          <DialogContent>
            <Typography>{`删除“${dialog.skill.name}”后，会从所有聊天窗口的启用列表中移除。`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => dialog.close(false)}>取消</Button>
            <Button color="error" data-testid="skill-delete-confirm" onClick={() => dialog.close(true)}>
              确认删除
            </Button>
          </DialogActions>
        </Dialog>
      );
    case "detail":
      // The close passed straight to onClick receives the click event; SkillsPageState wraps it in
      // a function without parameters, so the event does not become a result. The enabled line
      // shows the value taken when the dialog opened.
      return (
        <Dialog open slotProps={DIALOG_SLOTS} data-testid="skill-detail-dialog" scroll="paper">
          <DialogTitle>{dialog.skill.name}</DialogTitle>
          <DialogContent sx={{ width: 460, maxWidth: "100%", boxSizing: "border-box" }}>
            <Typography color={dialog.enabled ? "primary" : "text.secondary"} sx={{ fontWeight: 600 }}>
              {dialog.enabled ? "已在当前窗口启用" : "当前窗口未启用"}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
            >{`来源 · ${dialog.skill.source.displayLabel}`}</Typography>
            {dialog.skill.description !== "" && <Typography sx={{ mt: 1 }}>{dialog.skill.description}</Typography>}
            <Divider sx={{ my: 1.5 }} />
            <Typography data-testid="skill-detail-instructions" sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
              {dialog.skill.instructions}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={dialog.close}>完成</Button>
          </DialogActions>
        </Dialog>
      );
    case "editor":
      // The editor also gets the page's model, because saving goes through submit and the cancel
      // button depends on busy.
      return <EditorDialog state={state} editor={dialog.editor} close={dialog.close} />;
    case "chooser":
      // Rows are keyed by the entry's index and not by its path, since a ZIP may repeat a path. A
      // click answers with the whole entry, from which the import later checks index and path;
      // cancel answers with undefined, which ends the import without a message.
      return (
        <Dialog open slotProps={DIALOG_SLOTS}>
          <Box data-testid="skill-archive-entry-dialog" sx={{ width: 440, maxWidth: "100%" }}>
            <DialogTitle>选择 Markdown 文件</DialogTitle>
            <DialogContent>
              <Typography variant="body2" color="text.secondary" sx={clamp(2)}>
                {dialog.archiveName}
              </Typography>
              <List sx={{ maxHeight: "55vh", overflowY: "auto" }}>
                {dialog.members.map((member, index) => (
                  <Box key={member.index}>
                    {index > 0 && <Divider />}
                    <ListItemButton
                      data-testid={`skill-archive-entry-${member.index}`}
                      onClick={() => dialog.close(member)}
                    >
                      <Typography aria-hidden sx={{ mr: 1 }}>
                        📄
                      </Typography>
                      <ListItemText primary={member.path} slotProps={{ primary: { sx: clamp(2) } }} />
                    </ListItemButton>
                  </Box>
                ))}
              </List>
            </DialogContent>
            <DialogActions>
              <Button data-testid="skill-archive-entry-cancel" onClick={() => dialog.close(undefined)}>
                取消
              </Button>
            </DialogActions>
          </Box>
        </Dialog>
      );
  }
}

/**
 * The form for a new or an existing skill. Its text lives in the SkillEditorState and not in
 * component state, so what was typed stays with the editor object while the page reloads around
 * it.
 */
function EditorDialog({
  state,
  editor,
  close,
}: {
  readonly state: SkillsPageModel;
  readonly editor: SkillEditorState;
  /**
   * Ends the wait in the model's edit method, which then disposes the editor; unsaved text is
   * given up without a question.
   */
  readonly close: () => void;
}) {
  // A second subscription besides the screen's: save errors and changes of saveEnabled are
  // announced by the editor's own listeners.
  useListenable(editor);
  // The name counter spreads the string to count code points, so "周报🙂" shows 3 although its length
  // is 4. Cancel is disabled while the page is busy, which keeps the dialog from being closed in
  // the middle of a save. Save does not close it directly: submit does so after success, or leaves
  // it open with an error text.
  return (
    <Dialog open slotProps={DIALOG_SLOTS} scroll="paper">
      <Box data-testid="skill-editor-dialog" sx={{ width: 440, maxWidth: "100%" }}>
        <DialogTitle>{editor.edited === undefined ? "新建技能" : "编辑技能"}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="名称"
              value={editor.name}
              onChange={(event) => editor.setField("name", event.target.value)}
              slotProps={{ htmlInput: { maxLength: SKILL_NAME_MAX, "data-testid": "skill-name-field" } }}
              helperText={`${[...editor.name].length} / ${SKILL_NAME_MAX}`}
            />
            <TextField
              label="简介"
              value={editor.description}
              onChange={(event) => editor.setField("description", event.target.value)}
              slotProps={{ htmlInput: { maxLength: SKILL_DESCRIPTION_MAX, "data-testid": "skill-description-field" } }}
            />
            <TextField
              label="任务说明"
              placeholder="说明要完成的任务和希望得到的结果"
              multiline
              minRows={5}
              maxRows={12}
              value={editor.instructions}
              onChange={(event) => editor.setField("instructions", event.target.value)}
              slotProps={{
                htmlInput: { maxLength: SKILL_INSTRUCTIONS_MAX, "data-testid": "skill-instructions-field" },
              }}
            />
            {editor.error !== undefined && (
              <Typography color="error" data-testid="skill-editor-error">
                {editor.error}
              </Typography>
            )}
            <Typography variant="body2" color="text.secondary">
              启用后只会作为本窗口的新请求内容，不会增加其他权限。
            </Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button disabled={state.busy} onClick={close}>
            取消
          </Button>
          <Button
            variant="contained"
            data-testid="skill-editor-save"
            disabled={!editor.canSave}
            onClick={() => void state.submit(editor)}
          >
            保存
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
