import { writePreservingJson } from "#base/json/preserving-json.ts";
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

export const DEPENDENCY_APPROVAL_LIFETIME_MS = 600_000;

export const DEPENDENCY_APPROVAL_NOTICES = Object.freeze({
  settingsUnreadable: "无法确认本机依赖安装配置，本次未发送。",
  ownerChangedDuring: "确认期间账户或聊天窗口已变化，本次未发送。",
  workspaceChangedDuring: "确认期间本机工作区授权已变化，本次未发送。",
  configurationChangedDuring: "确认期间账户、窗口或工具配置发生变化，本次未发送。",
  ownerChanged: "账户、聊天窗口或工作区授权已变化，本次未发送。",
  notEnabled: "当前本机运行时未启用受控依赖安装，本次未发送。",
  notConfirmable: "无法确认本机依赖安装授权，本次未发送。",
  mismatch: "依赖安装授权与当前本机工具配置不匹配，本次未发送。",
  notGranted: "依赖安装提案与当前已选工具不匹配，本次未发送。",
  serverChanged: "本机依赖安装配置已变化，请重新读取工具目录后再试。",
});

/** The session an approval is granted under, while the home still owns it. */
export interface DependencyApprovalOwner {
  readonly sessionId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
}

export interface DependencyApprovalHost {
  readonly repository: McpServerRepository;
  /** The owner now for that window: undefined once the account, store or active window moved on. */
  readonly owner: (windowId: string) => DependencyApprovalOwner | undefined;
  readonly clock: Clock;
  /** Shows the approval dialog: true when the user confirms; false when declined or once `closed` settles. */
  readonly confirm: (prompt: ChatToolDependencyNetworkApprovalPrompt, closed: Promise<unknown>) => Promise<boolean>;
  readonly show: (notice: string) => void;
  /** The account, store, window and model are still those the tools were granted for. */
  readonly ownerIsCurrent: () => boolean;
  /** As `ownerIsCurrent`, and the server settings are still the generation granted. */
  readonly isRequestCurrent: () => Promise<boolean>;
}

const sameOwner = (a: DependencyApprovalOwner | undefined, b: DependencyApprovalOwner) =>
  a !== undefined &&
  a.sessionId === b.sessionId &&
  a.generation === b.generation &&
  a.accountEpoch === b.accountEpoch &&
  a.accountScopeId === b.accountScopeId;

const runtimeText = (runtime: McpLocalRuntimeMaterial) => writePreservingJson(runtime.toCredentialJson());

/**
 * The confirmation of a networked "runtime.install" for one enabled stdio server of one library generation:
 * only the built-in runtime with dependency installation switched on, and only while owner and runtime stay
 * as they were when the dialog opened. Refusals are shown only while the request is still the current one.
 */
export function requestChatDependencyNetworkAuthorization(
  host: DependencyApprovalHost,
  server: McpServerDefinition,
  generation: number,
): (prompt: ChatToolDependencyNetworkApprovalPrompt) => Promise<ChatToolDependencyNetworkApprovalReceipt | undefined> {
  return async (prompt) => {
    let stopped = false;
    const stop = () => {
      stopped = true;
    };
    prompt.stopped.then(stop, stop);
    const stillCurrent = () => {
      try {
        return !stopped && host.ownerIsCurrent();
      } catch {
        return false;
      }
    };
    const requestIsCurrent = async () => stillCurrent() && (await host.isRequestCurrent()) && stillCurrent();
    const refuse = (notice: string) => {
      if (stillCurrent()) host.show(notice);
      return undefined;
    };
    const readRuntime = async () => {
      try {
        return await host.repository.readLocalRuntime(generation, server.id);
      } catch {
        return undefined;
      }
    };
    const route = prompt.route;
    if (
      server.transport !== "stdio" ||
      !server.enabled ||
      route.kind !== "mcp" ||
      route.transport !== "stdio" ||
      route.toolName !== "runtime.install" ||
      route.serverId !== server.id ||
      route.generation !== generation
    ) {
      return refuse(DEPENDENCY_APPROVAL_NOTICES.mismatch);
    }
    try {
      const runtime = await readRuntime();
      if (!(await requestIsCurrent()) || runtime === undefined) {
        return refuse(DEPENDENCY_APPROVAL_NOTICES.settingsUnreadable);
      }
      if (!installsDependencies(runtime)) return refuse(DEPENDENCY_APPROVAL_NOTICES.notEnabled);
      const remembered = runtimeText(runtime);
      const owner = host.owner(prompt.windowId);
      if (owner === undefined || !host.ownerIsCurrent()) return refuse(DEPENDENCY_APPROVAL_NOTICES.ownerChanged);
      if (stopped) return undefined;
      const confirmed = await host.confirm(prompt, prompt.stopped);
      if (confirmed !== true) return undefined;
      if (!(await requestIsCurrent())) return refuse(DEPENDENCY_APPROVAL_NOTICES.configurationChangedDuring);
      const after = await readRuntime();
      if (
        after === undefined ||
        !(await requestIsCurrent()) ||
        runtimeText(after) !== remembered ||
        !installsDependencies(after)
      ) {
        return refuse(DEPENDENCY_APPROVAL_NOTICES.workspaceChangedDuring);
      }
      if (!sameOwner(host.owner(prompt.windowId), owner)) return refuse(DEPENDENCY_APPROVAL_NOTICES.ownerChangedDuring);
      const workspaceGrantId = after.workspaceGrantId;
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
      return refuse(DEPENDENCY_APPROVAL_NOTICES.notConfirmable);
    }
  };
}

const installsDependencies = (runtime: McpLocalRuntimeMaterial) =>
  runtime.capabilities.dependencyInstall && runtime.launchConfig.launchMode === "builtinMcp";

/** What the approval dialog shows of the task: at most 240 code points, then "…". */
export function taskPreview(text: string): string {
  const points = [...text];
  return points.length <= 240 ? text : `${points.slice(0, 240).join("")}…`;
}
