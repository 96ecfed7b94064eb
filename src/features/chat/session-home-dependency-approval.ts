/*
 * Produces the callback that turns a user's confirmation of a dependency installation into an
 * approval receipt. The callback checks the route, takes a snapshot of the owner and the runtime
 * configuration, opens the dialog, then reads both again and issues a receipt only if neither
 * differs. Since things can change during each await, the owner is compared again after each one.
 * Each refusal ends in undefined, with a notice unless the user declined or the prompt had
 * stopped.
 */
import { writePreservingJson } from "#base/preserving-json.ts";
import { ChatToolDependencyNetworkApproval } from "#core/chat-tools/authorizations/chat-tool-dependency-network-approval.ts";
import {
  type ChatToolDependencyNetworkApprovalPrompt,
  ChatToolDependencyNetworkApprovalReceipt,
} from "#core/chat-tools/authorizations/chat-tool-dependency-network-approval-prompt.ts";
import { ChatToolLocalAuthorizationApproval } from "#core/chat-tools/authorizations/chat-tool-local-authorization-approval.ts";
import type { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import type { McpServerRepository } from "#core/mcp/servers/mcp-server-repository.ts";
import type { Clock } from "#device/ports/clock.ts";
import { newDeviceId } from "#domain/new-device-id.ts";

/**
 * Ten minutes, counted from the moment the receipt is built, so time spent in the open dialog
 * doesn't shorten it.
 */
export const DEPENDENCY_APPROVAL_LIFETIME_MS = 600_000;

/**
 * The keys ending in During are for changes found after the user confirmed; the others refuse
 * before the dialog opens, except notConfirmable, which covers a failure while building the
 * receipt.
 */
export const DEPENDENCY_APPROVAL_NOTICES = Object.freeze({
  settingsUnreadable: "无法确认本机依赖安装配置，本次未发送。",
  ownerChangedDuring: "确认期间账户或聊天窗口已变化，本次未发送。",
  workspaceChangedDuring: "确认期间本机工作区授权已变化，本次未发送。",
  configurationChangedDuring: "确认期间账户、窗口或工具配置发生变化，本次未发送。",
  ownerChanged: "账户、聊天窗口或工作区授权已变化，本次未发送。",
  notEnabled: "当前本机运行时未启用受控依赖安装，本次未发送。",
  notConfirmable: "无法确认本机依赖安装授权，本次未发送。",
  mismatch: "依赖安装授权与当前本机工具配置不匹配，本次未发送。",
});

/** The session an approval is granted under, while the home still owns it. */
export interface DependencyApprovalOwner {
  readonly sessionId: string;
  /**
   * The session's generation, a different number from the library generation passed to
   * requestChatDependencyNetworkAuthorization.
   */
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
}

/**
 * Owner and clock are read through the host at the time of need, so the checks see current values
 * and not those from when the callback was made.
 */
export interface DependencyApprovalHost {
  readonly repository: McpServerRepository;
  /** The owner now for that window: undefined once the account, store or active window moved on. */
  readonly owner: (windowId: string) => DependencyApprovalOwner | undefined;
  readonly clock: Clock;
  /** Shows the approval dialog: true when the user confirms; false when declined or once `closed` settles. */
  readonly confirm: (prompt: ChatToolDependencyNetworkApprovalPrompt, closed: Promise<unknown>) => Promise<boolean>;
  readonly show: (notice: string) => void;
}

/**
 * Compares field by field, so a host may return a new object on each call. An undefined current
 * owner never matches.
 */
const sameOwner = (a: DependencyApprovalOwner | undefined, b: DependencyApprovalOwner) =>
  a !== undefined &&
  a.sessionId === b.sessionId &&
  a.generation === b.generation &&
  a.accountEpoch === b.accountEpoch &&
  a.accountScopeId === b.accountScopeId;

/**
 * Serialises the runtime so that two separate reads can be compared by content instead of object
 * identity.
 */
const runtimeText = (runtime: McpLocalRuntimeMaterial) => writePreservingJson(runtime.toCredentialJson());

/**
 * The confirmation of a networked "runtime.install" for one enabled stdio server of one library generation:
 * only the built-in runtime with dependency installation switched on, and only while owner and runtime stay
 * as they were when the dialog opened.
 */
export function requestChatDependencyNetworkAuthorization(
  host: DependencyApprovalHost,
  server: McpServerDefinition,
  generation: number,
): (prompt: ChatToolDependencyNetworkApprovalPrompt) => Promise<ChatToolDependencyNetworkApprovalReceipt | undefined> {
  return async (prompt) => {
    let stopped = false;
    // A rejection counts as a stop just like a fulfilment, and handling it here keeps it from
    // surfacing as an unhandled rejection. The flag can flip only while the callback is awaiting,
    // hence the checks after the awaits.
    prompt.stopped.then(
      () => {
        stopped = true;
      },
      () => {
        stopped = true;
      },
    );
    // Returns undefined so that callers can refuse in one statement, and stays silent once the
    // prompt has stopped.
    const refuse = (notice: string) => {
      if (!stopped) host.show(notice);
      return undefined;
    };
    const route = prompt.route;
    // The prompt must name this very server and library generation, and the server must be
    // enabled. This runs before any read or dialog, so a prompt for another tool costs neither.
    if (
      route.kind !== "mcp" ||
      route.transport !== "stdio" ||
      route.toolName !== "runtime.install" ||
      route.serverId !== server.id ||
      route.generation !== generation ||
      server.transport !== "stdio" ||
      !server.enabled
    ) {
      return refuse(DEPENDENCY_APPROVAL_NOTICES.mismatch);
    }
    // This snapshot is the reference for the later comparisons and the source of the session
    // fields in the receipt.
    const owner = host.owner(prompt.windowId);
    if (owner === undefined) return refuse(DEPENDENCY_APPROVAL_NOTICES.ownerChanged);
    let runtime: McpLocalRuntimeMaterial;
    try {
      runtime = await host.repository.readLocalRuntime(generation, server.id);
    } catch {
      return refuse(DEPENDENCY_APPROVAL_NOTICES.settingsUnreadable);
    }
    // The window may have changed hands while the runtime was being read; without this check the
    // dialog could open for an owner that is gone.
    if (!sameOwner(host.owner(prompt.windowId), owner)) return refuse(DEPENDENCY_APPROVAL_NOTICES.ownerChanged);
    if (!runtime.capabilities.dependencyInstall || runtime.launchConfig.launchMode !== "builtinMcp") {
      return refuse(DEPENDENCY_APPROVAL_NOTICES.notEnabled);
    }
    if (stopped) return undefined;
    // The prompt's stop promise goes along so that the dialog can close by itself when the call
    // ends.
    const confirmed = await host.confirm(prompt, prompt.stopped);
    // Declining is the user's own choice, so it gets no notice.
    if (!confirmed || stopped) return undefined;
    if (!sameOwner(host.owner(prompt.windowId), owner)) return refuse(DEPENDENCY_APPROVAL_NOTICES.ownerChangedDuring);
    let after: McpLocalRuntimeMaterial;
    try {
      // Reads the same generation and server again, because the settings may have been edited
      // while the dialog was open.
      after = await host.repository.readLocalRuntime(generation, server.id);
    } catch {
      return refuse(DEPENDENCY_APPROVAL_NOTICES.configurationChangedDuring);
    }
    // The second read was another await, so the owner is compared once more before anything is
    // issued.
    if (!sameOwner(host.owner(prompt.windowId), owner)) return refuse(DEPENDENCY_APPROVAL_NOTICES.ownerChangedDuring);
    // Any difference in the serialised runtime refuses, not just a changed workspace grant, so the
    // user's yes covers exactly the configuration read before the dialog.
    if (runtimeText(after) !== runtimeText(runtime)) return refuse(DEPENDENCY_APPROVAL_NOTICES.workspaceChangedDuring);
    if (stopped) return undefined;
    try {
      const workspaceGrantId = runtime.workspaceGrantId;
      // Call id, route, fingerprint and argument hash are copied from the prompt, tying the
      // receipt to that one call. Both nested approvals carry the same workspace grant and the
      // owner's session generation, and the window id doubles as taskId.
      return new ChatToolDependencyNetworkApprovalReceipt({
        callId: prompt.callId,
        route: prompt.route,
        authorizationFingerprint: prompt.authorizationFingerprint,
        argumentsSha256: prompt.argumentsSha256,
        approval: new ChatToolLocalAuthorizationApproval({
          windowId: prompt.windowId,
          sessionId: owner.sessionId,
          sessionGeneration: owner.generation,
          workspaceGrantId,
          dependencyNetwork: new ChatToolDependencyNetworkApproval({
            taskId: prompt.windowId,
            generation: owner.generation,
            accountEpoch: owner.accountEpoch,
            accountScopeId: owner.accountScopeId,
            workspaceGrantId,
            approvalId: newDeviceId(),
            expiresAtMs: host.clock.now() + DEPENDENCY_APPROVAL_LIFETIME_MS,
          }),
        }),
      });
    } catch {
      // If building any part of the receipt throws, the call ends as a refusal with a notice
      // instead of a rejected promise.
      return refuse(DEPENDENCY_APPROVAL_NOTICES.notConfirmable);
    }
  };
}
