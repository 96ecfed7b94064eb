/*
 * Exchanges a call id for a grant by way of the authorization store. The id, owner and scope
 * expiry are checked first; then the store consumes the authorization, whose fields must fit the
 * scope and whose arguments must fit the grant built from them. The owner is asked again after the
 * wait and before the grant is returned. The set of presented ids is the state that calls share.
 */
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { LocalToolsBridgeException } from "#core/mcp/local-tools/local-tools-bridge-exception.ts";
import { LocalToolsInvocationGrant } from "#core/mcp/local-tools/local-tools-invocation-grant.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { PersistedPhoneCallAuthorizationStore } from "./persisted-phone-call-authorization.ts";
import { PhoneInvocationGrantException } from "./phone-invocation-grant-exception.ts";
import { isSafeOpaqueId, type PhoneTaskScope } from "./phone-task-scope.ts";

const MAX_PRESENTED_IDS = 512;

/**
 * Issues the one-time grant of each phone call of one task, only after the call's stored authorization was
 * consumed. A call id is taken at most once, whether or not its grant came about.
 */
export class PhoneInvocationGrantProducer {
  readonly #ownerIsCurrent: () => boolean;
  readonly #scope: PhoneTaskScope;
  readonly #store: PersistedPhoneCallAuthorizationStore;
  readonly #clock: Clock;
  /**
   * Ids are never removed, so one producer serves at most 512 of them. Freezing the instance does
   * not stop this set from growing.
   */
  readonly #presented = new Set<string>();

  constructor(
    ownerIsCurrent: () => boolean,
    scope: PhoneTaskScope,
    store: PersistedPhoneCallAuthorizationStore,
    clock: Clock,
  ) {
    this.#ownerIsCurrent = ownerIsCurrent;
    this.#scope = scope;
    this.#store = store;
    this.#clock = clock;
    Object.freeze(this);
  }

  get scope(): PhoneTaskScope {
    return this.#scope;
  }

  /** Fails with `PhoneInvocationGrantException`; the id checks run before the first wait. */
  async issueFromPersistedCall(callId: string): Promise<LocalToolsInvocationGrant> {
    const scope = this.#scope;
    if (!isSafeOpaqueId(callId) || this.#presented.size >= MAX_PRESENTED_IDS || this.#presented.has(callId)) {
      throw unavailable();
    }
    // Recorded before the await, so a concurrent call with the same id is refused. The id stays
    // taken when a later check fails, even the owner check on the next line.
    this.#presented.add(callId);
    if (!this.#owner() || this.#clock.now() >= scope.expiresAtMs) throw unavailable();
    // A rejection by the store reaches the caller unchanged.
    const authorization = await this.#store.consumeAuthorizedCall(callId, scope);
    if (authorization === undefined || authorization === null || !this.#owner()) throw unavailable();
    // The authorization may expire before the scope but not after it. The clock is read again
    // because time may have passed during the wait.
    if (
      authorization.callId !== callId ||
      authorization.taskId !== scope.taskId ||
      authorization.generation !== scope.generation ||
      authorization.accountEpoch !== scope.accountEpoch ||
      authorization.accountScopeId !== scope.accountScopeId ||
      authorization.scopeSha256 !== scope.sha256 ||
      scope.expiresAtMs < authorization.expiresAtMs ||
      this.#clock.now() >= authorization.expiresAtMs ||
      !LocalToolsInvocationGrant.isPhoneTool(authorization.tool)
    ) {
      throw new PhoneInvocationGrantException("PHONE_GRANT_SCOPE_MISMATCH");
    }
    let grant: LocalToolsInvocationGrant;
    try {
      const decoded = parsePreservingJson(authorization.canonicalArgumentsJson);
      grant = new LocalToolsInvocationGrant(
        {
          callId,
          taskId: authorization.taskId,
          generation: authorization.generation,
          accountEpoch: authorization.accountEpoch,
          accountScopeId: authorization.accountScopeId,
          tool: authorization.tool,
          canonicalArgumentsJson: authorization.canonicalArgumentsJson,
          argumentsSha256: authorization.argumentsSha256,
          expiresAtMs: authorization.expiresAtMs,
        },
        this.#clock,
      );
      if (!grant.matchesArguments(decoded)) throw new PhoneInvocationGrantException("PHONE_GRANT_ARGUMENTS_INVALID");
    } catch (error) {
      // The refusal thrown just above is neither of these types, so it passes through with its
      // code intact, as does an unexpected error.
      if (error instanceof FormatException || error instanceof LocalToolsBridgeException) {
        throw new PhoneInvocationGrantException("PHONE_GRANT_ARGUMENTS_INVALID");
      }
      throw error;
    }
    // A refusal here drops a finished grant, and the id stays used.
    if (!this.#owner()) throw new PhoneInvocationGrantException("PHONE_GRANT_OWNER_STALE");
    return grant;
  }

  /** A throwing owner check counts as an owner that is gone. */
  #owner(): boolean {
    try {
      // Only a literal true counts as current.
      return this.#ownerIsCurrent() === true;
    } catch {
      return false;
    }
  }
}

/**
 * One code covers a bad, repeated or surplus id, a stale owner, an expired scope and an absent
 * authorization.
 */
const unavailable = () => new PhoneInvocationGrantException("PHONE_GRANT_UNAVAILABLE");
