import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import {
  PersistedPhoneCallAuthorization,
  type PersistedPhoneCallAuthorizationStore,
} from "#core/phone/persisted-phone-call-authorization.ts";
import { PhoneInvocationGrantException } from "#core/phone/phone-invocation-grant-exception.ts";
import { PhoneInvocationGrantProducer } from "#core/phone/phone-invocation-grant-producer.ts";
import { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";

/** The phone grants' view of the checkpoint: a call's stored authorization, consumed once. */
export class CheckpointPhoneAuthorizationStore implements PersistedPhoneCallAuthorizationStore {
  readonly repository: ChatToolCheckpointRepository;

  constructor(repository: ChatToolCheckpointRepository) {
    this.repository = repository;
    Object.freeze(this);
  }

  /** A task scope outside the snapshot's rules raises "Invalid local phone authorization scope". */
  async consumeAuthorizedCall(
    callId: string,
    phoneTaskScope: PhoneTaskScope,
  ): Promise<PersistedPhoneCallAuthorization | undefined> {
    const snapshot = new ChatToolPhoneScopeSnapshot(phoneTaskScope.toJson());
    const consumed = await this.repository.consumeAuthorizedCall(callId, snapshot);
    if (consumed === undefined) return undefined;
    return new PersistedPhoneCallAuthorization({
      callId: consumed.callId,
      taskId: consumed.taskId,
      generation: consumed.generation,
      accountEpoch: consumed.accountEpoch,
      accountScopeId: consumed.accountScopeId,
      scopeSha256: consumed.scopeSha256,
      tool: consumed.tool,
      canonicalArgumentsJson: consumed.canonicalArgumentsJson,
      argumentsSha256: consumed.argumentsSha256,
      expiresAtMs: consumed.expiresAtMs,
    });
  }
}

/**
 * The grant producer of one execution, from the phone scope of the approval. "PHONE_GRANT_UNAVAILABLE"
 * without a phone scope of the approval's window and session generation; the owner and task scope raise
 * their own errors.
 */
export function checkpointPhoneGrantProducer(
  approval: ChatToolLocalAuthorizationApproval,
  repository: ChatToolCheckpointRepository,
  ownerIsCurrent: () => boolean,
  clock: Clock,
): PhoneInvocationGrantProducer {
  const phone = approval.phoneScope;
  if (phone === undefined || phone.taskId !== approval.windowId || phone.generation !== approval.sessionGeneration) {
    throw new PhoneInvocationGrantException("PHONE_GRANT_UNAVAILABLE");
  }
  const owner = new LocalToolsOwnerScope({
    taskId: phone.taskId,
    sessionId: approval.sessionId,
    generation: phone.generation,
    accountEpoch: phone.accountEpoch,
    accountScopeId: phone.accountScopeId,
    workspaceGrantId: approval.workspaceGrantId,
  });
  const scope = new PhoneTaskScope(
    {
      owner,
      apps: phone.apps,
      allApplications: phone.allApplications,
      navigationOnly: phone.navigationOnly,
      allowText: phone.allowText,
      allowScreenshots: phone.allowScreenshots,
      allowShell: phone.allowShell,
      taskWideConsent: phone.taskWideConsent,
      expiresAtMs: phone.expiresAtMs,
    },
    clock,
  );
  return new PhoneInvocationGrantProducer(
    ownerIsCurrent,
    scope,
    new CheckpointPhoneAuthorizationStore(repository),
    clock,
  );
}
