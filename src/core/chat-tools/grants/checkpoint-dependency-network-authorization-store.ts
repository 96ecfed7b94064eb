/*
 * Turns an approval and a stored call into a one-time network authorization for the local tools
 * bridge. The order is fixed: owner and approval are checked first, then the repository consumes
 * the stored authorization, then the returned record is compared with the approval and the
 * arguments. A refusal in the first step costs nothing, while one after the consumption leaves the
 * authorization spent.
 */
import { sha256Hex } from "#base/sha256-hex.ts";
import { LocalToolsBridgeException } from "#core/mcp/local-tools/local-tools-bridge-exception.ts";
import { LocalToolsDependencyNetworkAuthorization } from "#core/mcp/local-tools/local-tools-dependency-network-authorization.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { ChatToolConsumedDependencyNetworkAuthorization } from "../authorizations/chat-tool-consumed-dependency-network-authorization.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";

const RUNTIME_INSTALL_TOOL = "runtime.install";
/**
 * Also thrown when the repository fails or the owner is lost during the consumption, so this code
 * alone does not prove that the authorization is still unspent.
 */
const UNAVAILABLE = "DEPENDENCY_NETWORK_AUTHORIZATION_UNAVAILABLE";
const MISMATCH = "DEPENDENCY_NETWORK_AUTHORIZATION_MISMATCH";

export interface CheckpointDependencyNetworkConsumption {
  readonly accountStorageId: string;
  readonly approval: ChatToolLocalAuthorizationApproval;
  readonly callId: string;
  readonly canonicalArgumentsJson: string;
  readonly windowId: string;
}

/** The network authorization of a "runtime.install" call, consumed once from the checkpoint while its run owns it. */
export class CheckpointDependencyNetworkAuthorizationStore {
  readonly repository: ChatToolCheckpointRepository;
  readonly #ownerIsCurrent: () => boolean;
  readonly #clock: Clock;

  constructor(repository: ChatToolCheckpointRepository, ownerIsCurrent: () => boolean, clock: Clock) {
    this.repository = repository;
    this.#ownerIsCurrent = ownerIsCurrent;
    this.#clock = clock;
    // Keeps the public repository field from being replaced at run time, where readonly has no
    // effect.
    Object.freeze(this);
  }

  /** Fails with `LocalToolsBridgeException`: unavailable before the consumption, mismatch after it. */
  async consume(step: CheckpointDependencyNetworkConsumption): Promise<LocalToolsDependencyNetworkAuthorization> {
    const { approval, callId, canonicalArgumentsJson, windowId } = step;
    if (!this.#ownerIsCurrentNow()) throw new LocalToolsBridgeException(UNAVAILABLE);
    const network = approval.dependencyNetwork;
    // These checks must come before the repository call, because a wrong approval found later
    // would already have used up the stored authorization.
    if (
      approval.windowId !== windowId ||
      approval.accountScopeId !== step.accountStorageId ||
      network === undefined ||
      network.taskId !== windowId ||
      network.generation !== approval.sessionGeneration ||
      !approval.allowsTool(RUNTIME_INSTALL_TOOL, this.#clock.now())
    ) {
      throw new LocalToolsBridgeException(UNAVAILABLE);
    }
    let consumed: ChatToolConsumedDependencyNetworkAuthorization | undefined;
    try {
      // The point of no return: once this succeeds, no later failure gives the authorization back.
      consumed = await this.repository.consumeDependencyNetworkAuthorization(callId);
    } catch {
      throw new LocalToolsBridgeException(UNAVAILABLE);
    }
    // Ownership may have changed during the await, so the earlier answer no longer counts.
    if (!this.#ownerIsCurrentNow()) throw new LocalToolsBridgeException(UNAVAILABLE);
    // A missing record is refused like a differing one. The record's call id is in lower case, so
    // the given id is lowered before comparing. The digest is computed again from the caller's
    // arguments, and a record is expired from the very millisecond of its expiry.
    if (
      consumed === undefined ||
      consumed.callId !== callId.toLowerCase() ||
      consumed.taskId !== network.taskId ||
      consumed.generation !== network.generation ||
      consumed.accountEpoch !== network.accountEpoch ||
      consumed.accountScopeId !== network.accountScopeId ||
      consumed.approvalId !== network.approvalId ||
      consumed.expiresAtMs !== network.expiresAtMs ||
      consumed.workspaceGrantId !== network.workspaceGrantId ||
      consumed.workspaceGrantId !== approval.workspaceGrantId ||
      consumed.tool !== RUNTIME_INSTALL_TOOL ||
      consumed.canonicalArgumentsJson !== canonicalArgumentsJson ||
      consumed.argumentsSha256 !== sha256Hex(canonicalArgumentsJson) ||
      this.#clock.now() >= consumed.expiresAtMs
    ) {
      throw new LocalToolsBridgeException(MISMATCH);
    }
    // The conversion applies checks of its own and refuses, for example, arguments with
    // "allowNetwork" false. Its errors are replaced so that callers meet a single exception type.
    try {
      return LocalToolsDependencyNetworkAuthorization.fromProtocolMap(
        consumed.toProtocolMap(),
        consumed.approvalId,
        approval.sessionId,
        consumed.workspaceGrantId,
        this.#clock,
      );
    } catch {
      throw new LocalToolsBridgeException(MISMATCH);
    }
  }

  /** A throwing owner check counts as an owner that is gone. */
  #ownerIsCurrentNow(): boolean {
    try {
      // The strict comparison turns away truthy values that are not true, such as the promise an
      // async callback would return.
      return this.#ownerIsCurrent() === true;
    } catch {
      return false;
    }
  }
}
