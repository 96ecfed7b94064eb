/*
 * Runs two dialogs of the tools page: granting a local workspace to a stdio server entry, and
 * setting up the phone host. Both flows return at once while the page is busy, then pin the lease
 * and generation they started with and hold the page's modal flag while the dialog is open. The
 * pinned values are checked again later, so a flow whose page has moved on stops or stays silent.
 * The workspace flow also writes through the page and turns failures into fixed texts, while the
 * phone flow lets errors reach its caller.
 */
import { FormatException } from "#base/format-exception.ts";
import type { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import { McpServerRepositoryFailure } from "#core/mcp/servers/mcp-server-repository.ts";
import { OwnerBoundPhoneHostSetupPort } from "#core/phone/owner-bound-phone-host-setup-port.ts";
import type { PhoneHostSetupPort } from "#core/phone/phone-task-host-port.ts";
import { PhoneTaskScopeException } from "#core/phone/phone-task-scope-exception.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  DEFAULT_WORKSPACE_NAME,
  type LocalWorkspaceGrantDialogConfig,
  type LocalWorkspaceGrantDraft,
} from "./local-workspace-grant-dialog-state.ts";
import type { ToolsPageState } from "./tools-page-state.ts";

export const WORKSPACE_FLOW_TEXTS = Object.freeze({
  stale: "账号状态已变化，请重新读取工具设置。",
  uncertain: "授权保存状态待确认，请重新读取后检查。",
  refused: "本地工作区授权未保存，请检查目录和权限。",
  format: "工作区名称或目录无效，请重新选择。",
  unfinished: "本地工作区流程未完成，请重新读取后检查。",
});

function workspaceFailureText(error: unknown): string {
  if (error instanceof StaleSession) return WORKSPACE_FLOW_TEXTS.stale;
  // When the write may have gone through, the text asks for a fresh read; only a definite refusal
  // may say that nothing was saved.
  if (error instanceof McpServerRepositoryFailure)
    return error.mayHaveCommitted ? WORKSPACE_FLOW_TEXTS.uncertain : WORKSPACE_FLOW_TEXTS.refused;
  if (error instanceof FormatException) return WORKSPACE_FLOW_TEXTS.format;
  return WORKSPACE_FLOW_TEXTS.unfinished;
}

/**
 * Connects a local workspace (no server) or edits one: reads the stored grant, shows the grant dialog (kept
 * across a renewal pause), stores what it answers, and reads the tools of an enabled workspace at once.
 */
export async function editLocalWorkspace(
  page: ToolsPageState,
  server: McpServerDefinition | undefined,
  show: (config: LocalWorkspaceGrantDialogConfig) => Promise<LocalWorkspaceGrantDraft | undefined>,
): Promise<void> {
  const lease = page.lease;
  const library = page.library;
  // No await lies between these checks and setting `modalOpen`, so a second press finds the flag
  // already set and returns.
  if (lease === undefined || library === undefined || page.mutating || page.modalOpen || page.operationRunning) return;
  if (!page.resourcesAreCurrent(lease)) return;
  const generation = page.generation;
  const token = {};
  const current = () => page.operationIsCurrent(lease, token, generation);
  page.modalOpen = true;
  page.update();
  try {
    let material: McpLocalRuntimeMaterial | undefined;
    if (server !== undefined) {
      material = await lease.repository.readLocalRuntime(library.generation, server.id);
      // The account may have changed during the read. Returning here still runs the outer
      // `finally`, which clears the modal flag.
      if (!current()) return;
    }
    page.editorOpen = true;
    let draft: LocalWorkspaceGrantDraft | undefined;
    try {
      draft = await show({
        connections: lease.discovery.connectionFactory,
        initialName: server?.name ?? DEFAULT_WORKSPACE_NAME,
        initialEnabled: server?.enabled ?? true,
        initialMaterial: material,
      });
    } finally {
      // Cleared as soon as the dialog ends, even when it throws, so the write and the discovery
      // below run with no modal marked open.
      page.editorOpen = false;
      page.modalOpen = false;
    }
    if (draft === undefined || !current()) return;
    // An edit keeps the server's id and a new workspace gets a fresh one; the same id finds the
    // stored entry after the write.
    const serverDraft = new McpServerDraft({
      id: server?.id ?? newDeviceId(),
      name: draft.name,
      transport: "stdio",
      enabled: draft.enabled,
    });
    // Only an existing workspace needs this step. If it answers false, the flow ends with nothing
    // written.
    if (server !== undefined && !(await page.prepareLocalWorkspaceMutation(lease, token, generation))) return;
    const grant = draft.material;
    // Saves against the generation read when the flow began, not whatever the page holds by now.
    await page.mutate(lease, generation, () =>
      lease.repository.saveLocalRuntime(serverDraft, library.generation, grant),
    );
    if (draft.enabled && current()) {
      // Looks in `page.library` again because the captured `library` predates the save and lacks a
      // newly added server.
      const saved = page.library?.servers.find((item) => item.id === serverDraft.id);
      if (saved !== undefined) await page.discover(saved);
    }
  } catch (error) {
    // A flow that is no longer current drops its error, so it cannot overwrite the message of a
    // newer one.
    if (current()) page.message = workspaceFailureText(error);
  } finally {
    page.modalOpen = false;
    if (!page.disposed && current()) page.update();
  }
}

/** A host that is not there: every call fails as the sheet expects of a missing phone host. */
const NO_PHONE_HOST: PhoneHostSetupPort = {
  // Rejects instead of throwing, so a caller meets the failure in the promise, as with a real
  // host.
  status: () => Promise.reject(new PhoneTaskScopeException("PHONE_HOST_UNAVAILABLE")),
  startDiscovery: () => Promise.reject(new PhoneTaskScopeException("PHONE_HOST_UNAVAILABLE")),
  stopDiscovery: () => Promise.reject(new PhoneTaskScopeException("PHONE_HOST_UNAVAILABLE")),
  pair: () => Promise.reject(new PhoneTaskScopeException("PHONE_HOST_UNAVAILABLE")),
  connect: () => Promise.reject(new PhoneTaskScopeException("PHONE_HOST_UNAVAILABLE")),
  disconnect: () => Promise.reject(new PhoneTaskScopeException("PHONE_HOST_UNAVAILABLE")),
};

/** Opens the phone host setup sheet over a port bound to this step of the page; settles when it closes. */
export async function setupPhoneHost(
  page: ToolsPageState,
  show: (port: PhoneHostSetupPort) => Promise<void>,
): Promise<void> {
  const lease = page.lease;
  if (lease === undefined || page.mutating || page.modalOpen || page.operationRunning) return;
  if (!page.resourcesAreCurrent(lease)) return;
  const generation = page.generation;
  const token = {};
  page.modalOpen = true;
  page.update();
  try {
    // The port gets a check instead of a fixed answer, so currency can be asked again for as long
    // as the sheet stays open.
    await show(
      new OwnerBoundPhoneHostSetupPort(page.inputs.phoneHost ?? NO_PHONE_HOST, () =>
        page.operationIsCurrent(lease, token, generation),
      ),
    );
  } finally {
    page.modalOpen = false;
    if (!page.disposed && page.operationIsCurrent(lease, token, generation)) page.update();
  }
}
