/*
 * Holds a phone task that the host has begun together with the owner it was begun for. A grant
 * comes from capture, which checks the scope against the owner and the time and then builds the
 * approval from both. From then on matchesHomeOwner tells whether the grant still fits the home's
 * present owner, until the scope expires or end is called. A begun task that never became a grant
 * is ended through endUncapturedTask instead.
 */
import { ChatToolLocalAuthorizationApproval } from "#core/chat-tools/authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "#core/chat-tools/authorizations/chat-tool-phone-scope-snapshot.ts";
import type { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import type { PhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { PhoneTaskScopeException } from "#core/phone/phone-task-scope-exception.ts";

export const PHONE_TASK_END_UNKNOWN = "本机控制任务结束状态未知，请先检查本机任务状态。";

/** The same local owner: window, session, account and workspace grant. */
export function sameOwner(a: LocalToolsOwnerScope, b: LocalToolsOwnerScope): boolean {
  // Compared field by field, because scopes built at different times are different objects even
  // for one owner.
  return (
    a.taskId === b.taskId &&
    a.sessionId === b.sessionId &&
    a.generation === b.generation &&
    a.accountEpoch === b.accountEpoch &&
    a.accountScopeId === b.accountScopeId &&
    a.workspaceGrantId === b.workspaceGrantId
  );
}

/** Ends a begun task that no grant owns; a failure changes nothing for the caller. */
export async function endUncapturedTask(port: PhoneTaskHostPort, scope: PhoneTaskScope): Promise<void> {
  // The await has to stay inside the try: a returned promise would reject outside it and reach the
  // caller.
  try {
    await port.endTask(scope);
  } catch {}
}

/**
 * One phone task the user consented to and the host began, bound to the home owner it was made for. It is
 * ended exactly once, however many callers end it.
 */
export class ChatPhoneAuthorizationGrant {
  readonly scope: PhoneTaskScope;
  readonly owner: LocalToolsOwnerScope;
  readonly approval: ChatToolLocalAuthorizationApproval;
  readonly hostPort: PhoneTaskHostPort;
  /**
   * Set as soon as an ending starts, not when the host confirms it.
   */
  #ended = false;
  /**
   * The first ending's promise, shared by later callers; undefined until end is called.
   */
  #endResult: Promise<boolean> | undefined;

  /**
   * Private, so that a grant can be made only through the checks in capture.
   */
  private constructor(
    scope: PhoneTaskScope,
    owner: LocalToolsOwnerScope,
    approval: ChatToolLocalAuthorizationApproval,
    hostPort: PhoneTaskHostPort,
  ) {
    this.scope = scope;
    this.owner = owner;
    this.approval = approval;
    this.hostPort = hostPort;
  }

  static capture(
    hostPort: PhoneTaskHostPort,
    nowMs: number,
    owner: LocalToolsOwnerScope,
    scope: PhoneTaskScope,
    libraryGeneration: number,
    serverId: string,
  ): ChatPhoneAuthorizationGrant {
    // A library generation of 0 is accepted, a negative one is not. These three refusals share one
    // code, so a caller cannot tell them apart by it.
    if (serverId === "" || libraryGeneration < 0 || !scope.matchesOwner(owner)) {
      throw new PhoneTaskScopeException("PHONE_OWNER_STALE");
    }
    // Throws for a scope that is not valid at nowMs, before any approval is built.
    scope.validate(nowMs);
    const phoneScope = new ChatToolPhoneScopeSnapshot({
      taskId: scope.taskId,
      generation: scope.generation,
      accountEpoch: scope.accountEpoch,
      accountScopeId: scope.accountScopeId,
      apps: scope.apps,
      allApplications: scope.allApplications,
      navigationOnly: scope.navigationOnly,
      allowText: scope.allowText,
      allowScreenshots: scope.allowScreenshots,
      allowShell: scope.allowShell,
      taskWideConsent: scope.taskWideConsent,
      expiresAtMs: scope.expiresAtMs,
    });
    // The owner's taskId serves as the window id, and its generation as the session generation.
    const approval = new ChatToolLocalAuthorizationApproval({
      windowId: owner.taskId,
      sessionId: owner.sessionId,
      sessionGeneration: owner.generation,
      workspaceGrantId: owner.workspaceGrantId,
      phoneScope,
    });
    return new ChatPhoneAuthorizationGrant(scope, owner, approval, hostPort);
  }

  get ended(): boolean {
    return this.#ended;
  }

  matchesHomeOwner(
    accountEpoch: number,
    accountScopeId: string,
    generation: number,
    sessionId: string,
    taskId: string,
    nowMs: number,
  ): boolean {
    // Refuses from the moment end is called, even while the host is still answering.
    if (this.#ended) return false;
    try {
      this.scope.validate(nowMs);
    } catch (error) {
      // An invalid scope, such as an expired one, is an ordinary "no" here; other errors are
      // passed on.
      if (error instanceof PhoneTaskScopeException) return false;
      throw error;
    }
    // The workspace grant is not among the values compared here; sameOwner covers it.
    const owner = this.owner;
    return (
      owner.taskId === taskId &&
      owner.sessionId === sessionId &&
      owner.generation === generation &&
      owner.accountEpoch === accountEpoch &&
      owner.accountScopeId === accountScopeId &&
      this.approval.matchesOwner(accountScopeId, generation, sessionId, taskId)
    );
  }

  /** Ends the task; true when the host can begin a new one afterwards. Every later call shares the first. */
  end(): Promise<boolean> {
    // A failed ending is kept as well: later calls get the same false and the host is not asked
    // again.
    if (this.#endResult !== undefined) return this.#endResult;
    // Set before the host call, so that no check made while it is pending still accepts the grant.
    this.#ended = true;
    this.#endResult = (async () => {
      try {
        return (await this.hostPort.endTask(this.scope)).canBeginTask;
      } catch {
        // The promise resolves to false instead of rejecting, so callers need no handler of their
        // own.
        return false;
      }
    })();
    return this.#endResult;
  }
}
