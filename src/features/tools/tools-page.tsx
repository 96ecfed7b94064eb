/*
 * Draws the tool settings screen and owns the dialogs it opens. Server data, loading flags and
 * operations live in a ToolsPageState built from the props, while React state holds which dialog
 * is open and how to settle it. A user action calls a state method or a device flow with a
 * callback that shows a dialog and returns a promise, so the operation can wait for the user. The
 * state object can also take dialogs down through two hooks set by the page.
 */
import {
  AppBar,
  Box,
  Button,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { McpToolSummary } from "#core/mcp/discovery/mcp-discovery-client.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import type { PhoneHostSetupPort } from "#core/phone/phone-task-host-port.ts";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { LocalWorkspaceGrantDialog } from "./local-workspace-grant-dialog.tsx";
import type {
  LocalWorkspaceGrantDialogConfig,
  LocalWorkspaceGrantDraft,
} from "./local-workspace-grant-dialog-state.ts";
import { PhoneHostSetupSheet } from "./phone-host-setup-sheet.tsx";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { ToolInvocationDialog } from "./tool-invocation-dialog.tsx";
import { AuditCard } from "./tools-audit-card.tsx";
import { mutedText, OWNED_DIALOG_BACKDROP, ToolsCard } from "./tools-card.tsx";
import { DeviceCard } from "./tools-device-card.tsx";
import { editLocalWorkspace, setupPhoneHost } from "./tools-device-flows.ts";
import type { ToolInvocationDialogConfig } from "./tools-invocation-driver.ts";
import { TOOLS_PAGE_TEXTS, type ToolsPageInputs, ToolsPageState } from "./tools-page-state.ts";
import { ServerCard } from "./tools-server-card.tsx";
import { ServerEditor } from "./tools-server-editor.tsx";
import { ToolsServerEditorForm } from "./tools-server-editor-form.ts";

export interface ToolsPageProps extends ToolsPageInputs {
  readonly onBack: () => void;
}

/**
 * A delete question waiting for its answer: true is the confirm button, false the cancel button,
 * and undefined means the dialog was taken away with no choice made.
 */
interface DeleteAsk {
  readonly server: McpServerDefinition;
  readonly answer: (value: boolean | undefined) => void;
}

/** An owned dialog the page waits on; `done` settles the wait. */
interface Shown<C, R> {
  readonly config: C;
  readonly done: (result: R | undefined) => void;
}

/** Shows a dialog through `set` and settles once it is closed or removed. */
function showing<C, R>(set: (value: Shown<C, R> | undefined) => void, config: C): Promise<R | undefined> {
  // The executor runs at once, so the dialog is in its slot before the caller gets the promise.
  // Nothing here rejects; a removed dialog ends as undefined.
  return new Promise((resolve) =>
    set({
      config,
      done: (result) => {
        // The slot is emptied before the promise resolves, so code waiting on it can open another
        // dialog in the same slot without this call wiping it.
        set(undefined);
        resolve(result);
      },
    }),
  );
}

/** The tools settings page: the account's tool servers with discovery, switch, delete and the editor. */
export function ToolsPage(props: ToolsPageProps) {
  // The rest object is new on every render, so the memo below compares three of its fields
  // instead; a change in one of them replaces the whole page state.
  const { onBack, ...inputs } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new inputs make a new page state
  const state = useMemo(() => new ToolsPageState(inputs), [props.activeWindowId, props.historyScope, props.routeOwner]);
  // Runs when a new state replaces this one and when the page unmounts, so the old state is
  // disposed in both cases.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const [ask, setAsk] = useState<DeleteAsk | undefined>(undefined);
  const [editor, setEditor] = useState<ToolsServerEditorForm | undefined>(undefined);
  const [grant, setGrant] = useState<Shown<LocalWorkspaceGrantDialogConfig, LocalWorkspaceGrantDraft>>();
  const [invocation, setInvocation] = useState<Shown<ToolInvocationDialogConfig, true>>();
  const [phone, setPhone] = useState<Shown<PhoneHostSetupPort, true>>();

  // The hooks are set again for a new state object. Their functional updates reach the dialog open
  // at call time, not the one seen when the effect ran.
  useEffect(() => {
    state.removeTransientDialog = () => {
      setAsk((current) => {
        current?.answer(undefined);
        return undefined;
      });
      // done clears this same slot as well as resolving, so it is queued to run after the updater
      // has returned instead of setting state from inside it.
      setInvocation((current) => {
        queueMicrotask(() => current?.done(undefined));
        return undefined;
      });
      setPhone((current) => {
        queueMicrotask(() => current?.done(undefined));
        return undefined;
      });
    };
    // Goes further than removeTransientDialog: the editor and the workspace grant dialog stay up
    // under that one and go down here.
    state.removeOwnedDialogs = () => {
      state.removeTransientDialog?.();
      setEditor((current) => {
        // The typed values are blanked before the form is dropped, because the onLibraryChanged
        // closure may still hold the same form object.
        current?.clearSensitiveInputs();
        return undefined;
      });
      setGrant((current) => {
        queueMicrotask(() => current?.done(undefined));
        return undefined;
      });
    };
  }, [state]);

  const showGrant = (config: LocalWorkspaceGrantDialogConfig) => showing(setGrant, config);

  // state.delete receives the question as a callback and decides when to ask it; the dialog
  // buttons then settle the promise through answer.
  const confirmDelete = (server: McpServerDefinition) =>
    state.delete(
      server,
      () =>
        new Promise<boolean | undefined>((resolve) =>
          setAsk({
            server,
            answer: (value) => {
              setAsk(undefined);
              resolve(value);
            },
          }),
        ),
    );

  // Takes undefined to add a server. A stdio server leaves early for the workspace flow, which
  // shows the grant dialog instead of this editor.
  const openEditor = (server: McpServerDefinition | undefined) => {
    if (server?.transport === "stdio") {
      void editLocalWorkspace(state, server, showGrant);
      return;
    }
    // The buttons were enabled from flags read at the last render, so the conditions are checked
    // again at the click, before a form is made.
    if (state.mutating || state.modalOpen || state.operationRunning || !state.resourcesAreCurrent()) return;
    const form = new ToolsServerEditorForm(server);
    // Both flags are raised by hand and closeEditor lowers them; while modalOpen is set, a second
    // call stops at the check above.
    state.editorOpen = true;
    state.modalOpen = true;
    // Keeps the open draft in step with the library. For a new server editedId is undefined, so
    // find gives undefined and rebase returns at once; for an edited one, undefined means it was
    // deleted.
    state.onLibraryChanged = (library) => {
      form.rebase(library.servers.find((item) => item.id === form.editedId));
    };
    setEditor(form);
  };
  // The callback finishes once the dialog is closed or removed; the two outcomes are not told
  // apart, as the result of showing is dropped.
  const invokeTool = (server: McpServerDefinition, tool: McpToolSummary) =>
    void state.invocation.invoke(server, tool, async (config) => {
      await showing(setInvocation, config);
    });
  const openWorkspace = () => void editLocalWorkspace(state, undefined, showGrant);
  const openPhone = () =>
    void setupPhoneHost(state, async (port) => {
      await showing(setPhone, port);
    });
  // Undoes openEditor, both on cancel and as the callback given to saveEditor. Without the reset
  // of onLibraryChanged, later library changes would still rebase the closed form. Listeners are
  // notified because the flags are assigned directly.
  const closeEditor = () => {
    state.editorOpen = false;
    state.modalOpen = false;
    state.onLibraryChanged = undefined;
    setEditor(undefined);
    state.notifyListeners();
  };

  return (
    <Box
      data-testid="tools-page"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: (t) => (t.palette.mode === "dark" ? "#1E1E1E" : "#F7F7F7"),
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={onBack}>
            ←
          </IconButton>
          <OvraPageTitle sx={{ flexGrow: 1 }}>工具</OvraPageTitle>
          <IconButton color="inherit" aria-label="刷新" data-testid="tools-refresh" onClick={() => void state.reload()}>
            ⟳
          </IconButton>
        </Toolbar>
      </AppBar>
      <PageBody
        state={state}
        onDelete={confirmDelete}
        onEdit={openEditor}
        onInvoke={invokeTool}
        onWorkspace={openWorkspace}
        onPhone={openPhone}
      />
      {ask !== undefined && (
        <Dialog open data-testid="tools-delete-dialog" slotProps={OWNED_DIALOG_BACKDROP} onClose={() => {}}>
          <DialogTitle>{ask.server.transport === "stdio" ? "撤销本地工作区授权？" : "删除工具服务器？"}</DialogTitle>
          <DialogContent>
            {ask.server.transport === "stdio"
              ? `删除“${ask.server.name}”会移除账号私密存储中的工作区目录和能力配置。`
              : `删除“${ask.server.name}”及其私密连接配置。`}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ask.answer(false)}>取消</Button>
            <Button variant="contained" data-testid="tools-delete-confirm" onClick={() => ask.answer(true)}>
              删除
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {editor !== undefined && (
        <ServerEditor
          form={editor}
          saveEnabled={state.editorSaveEnabled}
          onCancel={closeEditor}
          onSave={() => void state.saveEditor(editor, closeEditor)}
        />
      )}
      {grant !== undefined && <LocalWorkspaceGrantDialog config={grant.config} onDone={grant.done} />}
      {invocation !== undefined && (
        <ToolInvocationDialog
          key={invocation.config.key}
          config={invocation.config}
          onClose={() => invocation.done(true)}
        />
      )}
      {phone !== undefined && <PhoneHostSetupSheet port={phone.config} onClose={() => phone.done(true)} />}
    </Box>
  );
}

/**
 * The order of the checks decides what is seen: loading hides the rest, then a pending renewal,
 * then an invalidated owner. The list is reached when none of the three holds.
 */
function PageBody({
  state,
  onDelete,
  onEdit,
  onInvoke,
  onWorkspace,
  onPhone,
}: {
  readonly state: ToolsPageState;
  readonly onDelete: (server: McpServerDefinition) => void;
  readonly onEdit: (server: McpServerDefinition | undefined) => void;
  readonly onInvoke: (server: McpServerDefinition, tool: McpToolSummary) => void;
  readonly onWorkspace: () => void;
  readonly onPhone: () => void;
}) {
  if (state.loading)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
        <CircularProgress />
      </Box>
    );
  if (state.renewalPending)
    return (
      <Typography data-testid="tools-renewal-pending" sx={{ textAlign: "center", p: 6 }}>
        {TOOLS_PAGE_TEXTS.renewalPending}
      </Typography>
    );
  if (state.ownerInvalidated)
    return (
      <Typography data-testid="tools-owner-invalidated" sx={{ textAlign: "center", p: 6 }}>
        {state.message ?? TOOLS_PAGE_TEXTS.ownerInvalidated}
      </Typography>
    );
  const library = state.library;
  const current = state.resourcesAreCurrent();
  // Blocks the actions of the server cards. With current resources and no mutation, modalOpen true
  // gives true; modalOpen false falls through to loading, which was false at the check above.
  const busy = !current || state.mutating || state.modalOpen ? true : state.loading;
  return (
    <PullToRefresh testId="tools-list" onRefresh={() => void state.reload()}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <DeviceCard enabled={state.idle} onWorkspace={onWorkspace} onPhone={onPhone} />
        <Box>
          <Typography variant="h6" component="h2">
            工具服务器
          </Typography>
          <Typography variant="body2" sx={mutedText}>
            远程工具可手动读取。安卓本地工作区启用时会读取工具列表。
          </Typography>
        </Box>
        {state.message !== undefined && (
          <ToolsCard data-testid="tools-error">
            <CardContent>
              <Typography color="error">{state.message}</Typography>
              <Button data-testid="tools-retry" onClick={() => void state.reload()}>
                重新读取
              </Button>
            </CardContent>
          </ToolsCard>
        )}
        {library !== undefined && library.servers.length === 0 && (
          <ToolsCard data-testid="tools-empty">
            <CardContent sx={{ textAlign: "center" }}>
              <Typography sx={{ mb: 1 }}>还没有工具服务器</Typography>
              <Button
                variant="outlined"
                data-testid="tools-add-server"
                disabled={!current || state.mutating || state.modalOpen || state.loading}
                onClick={() => onEdit(undefined)}
              >
                ＋ 添加服务器
              </Button>
            </CardContent>
          </ToolsCard>
        )}
        {library !== undefined && library.servers.length > 0 && (
          <>
            {library.servers.map((server) => (
              <ServerCard
                key={server.id}
                state={state}
                server={server}
                busy={busy}
                onDelete={onDelete}
                onEdit={onEdit}
                onInvoke={onInvoke}
              />
            ))}
            <Button
              variant="outlined"
              data-testid="tools-add-server"
              disabled={!state.idle}
              onClick={() => onEdit(undefined)}
            >
              ＋ 添加服务器
            </Button>
          </>
        )}
        <AuditCard audit={state.audit} />
      </Stack>
    </PullToRefresh>
  );
}
