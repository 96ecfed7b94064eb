/*
 * Hands out phone grants and dependency-network authorizations for the calls of one request, as
 * long as its owner is still current. Phone grants rest on the approval held by the request, while
 * network ones rest on an approval passed in with the call. Both paths share the repository, the
 * owner check and the clock, and both end in a stored authorization being consumed from the
 * checkpoint.
 */
import { LocalToolsBridgeException } from "#core/mcp/local-tools/local-tools-bridge-exception.ts";
import type { LocalToolsDependencyNetworkAuthorization } from "#core/mcp/local-tools/local-tools-dependency-network-authorization.ts";
import type { LocalToolsInvocationGrant } from "#core/mcp/local-tools/local-tools-invocation-grant.ts";
import { PhoneInvocationGrantException } from "#core/phone/phone-invocation-grant-exception.ts";
import type { PhoneInvocationGrantProducer } from "#core/phone/phone-invocation-grant-producer.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolLoopRequest } from "../request/chat-tool-loop-request.ts";
import { CheckpointDependencyNetworkAuthorizationStore } from "./checkpoint-dependency-network-authorization-store.ts";
import { checkpointPhoneGrantProducer } from "./checkpoint-phone-authorization-store.ts";

/**
 * The same code the network store throws, so a caller sees one code for a lost owner whichever
 * layer notices it.
 */
const NETWORK_UNAVAILABLE = "DEPENDENCY_NETWORK_AUTHORIZATION_UNAVAILABLE";

/**
 * The one-time grants of one execution of a run: one phone grant producer and one dependency-network store,
 * each made on first use and kept for the later calls, so that a call id is granted at most once.
 */
export class ChatToolLocalGrantIssuers {
  readonly #request: ChatToolLoopRequest;
  readonly #repository: ChatToolCheckpointRepository;
  readonly #isCurrent: () => boolean;
  readonly #clock: Clock;
  /**
   * A producer limits how many call ids it will look at, and a new one starts that count afresh,
   * so it has to outlive a single call.
   */
  #producer: PhoneInvocationGrantProducer | undefined;
  /**
   * Carries no record of granted calls. What makes a network authorization one-time is the
   * consumed mark in the checkpoint.
   */
  #networkStore: CheckpointDependencyNetworkAuthorizationStore | undefined;

  constructor(
    request: ChatToolLoopRequest,
    repository: ChatToolCheckpointRepository,
    isCurrent: () => boolean,
    clock: Clock,
  ) {
    this.#request = request;
    this.#repository = repository;
    this.#isCurrent = isCurrent;
    this.#clock = clock;
  }

  /** The grant of a phone call from its stored authorization; fails with `PhoneInvocationGrantException`. */
  async issuePhoneGrant(callId: string): Promise<LocalToolsInvocationGrant> {
    if (!this.#isCurrent()) throw new PhoneInvocationGrantException("PHONE_GRANT_OWNER_STALE");
    const approval = this.#request.localAuthorizationApproval;
    if (approval?.phoneScope === undefined) throw new PhoneInvocationGrantException("PHONE_GRANT_UNAVAILABLE");
    // If making the producer throws, nothing is assigned and the next call tries again.
    this.#producer ??= checkpointPhoneGrantProducer(approval, this.#repository, this.#isCurrent, this.#clock);
    return this.#producer.issueFromPersistedCall(callId);
  }

  /** The network authorization of a "runtime.install" call; fails with `LocalToolsBridgeException`. */
  async issueDependencyNetworkGrant(grant: {
    readonly approval: ChatToolLocalAuthorizationApproval;
    readonly callId: string;
    readonly canonicalArgumentsJson: string;
  }): Promise<LocalToolsDependencyNetworkAuthorization> {
    if (!this.#isCurrent()) throw new LocalToolsBridgeException(NETWORK_UNAVAILABLE);
    this.#networkStore ??= new CheckpointDependencyNetworkAuthorizationStore(
      this.#repository,
      this.#isCurrent,
      this.#clock,
    );
    // Account and window are taken from the request, not from the approval, so an approval
    // belonging to another account or window is refused before anything is consumed.
    const authorization = await this.#networkStore.consume({
      accountStorageId: this.#request.scope.storageId,
      approval: grant.approval,
      callId: grant.callId,
      canonicalArgumentsJson: grant.canonicalArgumentsJson,
      windowId: this.#request.windowId,
    });
    // The owner can change while the store is awaited. The authorization is then withheld although
    // it is already spent, so the same call cannot obtain it again.
    if (!this.#isCurrent()) throw new LocalToolsBridgeException(NETWORK_UNAVAILABLE);
    return authorization;
  }
}
