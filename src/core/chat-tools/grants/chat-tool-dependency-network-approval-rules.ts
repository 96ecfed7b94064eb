import { sha256Hex } from "#base/sha256-hex.ts";
import {
  type ChatToolDependencyManager,
  ChatToolDependencyNetworkApprovalPrompt,
  type ChatToolDependencyNetworkApprovalReceipt,
} from "../authorizations/chat-tool-dependency-network-approval-prompt.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import type { ChatToolLoopRequest } from "../request/chat-tool-loop-request.ts";
import { sameRoute } from "../request/chat-tool-loop-request-validator.ts";

const RUNTIME_INSTALL_TOOL = "runtime.install";
const MAX_TASK_PREVIEW_CODE_POINTS = 240;
const MAX_PATH_LENGTH = 4_096;

/**
 * Whether a local stdio "runtime.install" asks for the network: its "allowNetwork" member, false when
 * absent; undefined (no answer) when that member is not a bool.
 */
export function runtimeInstallRequiresNetworkAuthorization(
  route: ChatToolCatalogRoute,
  canonicalArgumentsJson: string,
): boolean | undefined {
  if (route.kind !== "mcp" || route.transport !== "stdio" || route.toolName !== RUNTIME_INSTALL_TOOL) return false;
  let value: unknown;
  try {
    value = JSON.parse(canonicalArgumentsJson);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  if (!Object.hasOwn(value, "allowNetwork")) return false;
  const allow: unknown = (value as Record<string, unknown>).allowNetwork;
  return typeof allow === "boolean" ? allow : undefined;
}

/** At most 240 code points as given; a longer text cut to its first 240 followed by "…". */
export function approvalTaskPreview(text: string): string {
  const points = Array.from(text);
  return points.length <= MAX_TASK_PREVIEW_CODE_POINTS
    ? text
    : `${points.slice(0, MAX_TASK_PREVIEW_CODE_POINTS).join("")}…`;
}

/** A path argument: absent or null gives `absent`; else text of 1 to 4,096 code units, or undefined. */
function pathArgument(value: unknown, absent: string | null): string | null | undefined {
  if (value === undefined || value === null) return absent;
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_PATH_LENGTH ? value : undefined;
}

/**
 * What the screen is asked to confirm for a local stdio "runtime.install" whose arguments ask for the
 * network; undefined when the arguments do not make a valid install request.
 */
export function dependencyNetworkApprovalPrompt(
  callId: string,
  stopped: Promise<unknown>,
  argumentsJson: string,
  request: ChatToolLoopRequest,
  route: ChatToolCatalogRoute,
): ChatToolDependencyNetworkApprovalPrompt | undefined {
  if (route.kind !== "mcp" || route.transport !== "stdio" || route.toolName !== RUNTIME_INSTALL_TOOL) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(argumentsJson);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const members = new Map(Object.entries(value));
  if (members.get("allowNetwork") !== true) return undefined;
  const manager = members.get("manager");
  if (manager !== "pip" && manager !== "npm") return undefined;
  const projectPath = pathArgument(members.get("projectPath"), ".");
  const requirementsPath = pathArgument(members.get("requirementsPath"), null);
  if (typeof projectPath !== "string" || requirementsPath === undefined) return undefined;
  if (manager === "pip" && requirementsPath === null) return undefined;
  return new ChatToolDependencyNetworkApprovalPrompt({
    callId,
    route,
    authorizationFingerprint: request.authorizationFingerprint,
    argumentsSha256: sha256Hex(argumentsJson),
    manager: manager satisfies ChatToolDependencyManager,
    projectPath,
    requirementsPath: requirementsPath ?? undefined,
    windowId: request.windowId,
    taskPreview: approvalTaskPreview(request.sourceText),
    stopped,
  });
}

/**
 * The receipt answers the prompt of this call: its approval is a dependency-network approval of this
 * owner, usable now, and no other call of the run has used its approval id.
 */
export function validDependencyNetworkApprovalReceipt(
  argumentsSha256: string,
  callId: string,
  receipt: ChatToolDependencyNetworkApprovalReceipt,
  request: ChatToolLoopRequest,
  route: ChatToolCatalogRoute,
  run: ChatToolRunRecord,
  nowMs: number,
): boolean {
  const { approval } = receipt;
  const network = approval?.dependencyNetwork;
  if (network === undefined || approval.phoneScope !== undefined) return false;
  if (
    receipt.callId !== callId ||
    !sameRoute(receipt.route, route) ||
    receipt.authorizationFingerprint !== request.authorizationFingerprint ||
    receipt.argumentsSha256 !== argumentsSha256
  ) {
    return false;
  }
  const { storageId } = request.scope;
  const generation = request.lease.generation;
  if (!approval.matchesOwner(storageId, generation, request.lease.sessionId, request.windowId)) return false;
  if (
    network.taskId !== request.windowId ||
    network.generation !== generation ||
    network.accountScopeId !== storageId
  ) {
    return false;
  }
  if (!approval.allowsTool(RUNTIME_INSTALL_TOOL, nowMs)) return false;
  return !run.calls.some(
    (call) => call.draft.localAuthorization?.approval.dependencyNetwork?.approvalId === network.approvalId,
  );
}
