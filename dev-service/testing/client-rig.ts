/*
 * Lets tests run the client's real service objects against an account service, and starts such a
 * service inside the test process. A test calls startInProcess, builds a ClientOf for the
 * service's origin and logs in; the resulting grant is what lease turns into the lease for chat.
 * ALICE exists as soon as startInProcess returns, so her login needs no further setup. Nothing
 * here stops the service, which is left to the caller.
 */
import { HttpIdentityService } from "#core/auth/http-identity-service.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { Clock } from "#device/ports/clock.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { DevService, type DevServiceOptions } from "../dev-service.ts";
import { createAccount } from "../identity/identity-routes.ts";
import { hashPasswordSync } from "../identity/password-hash.ts";

export const CLIENT_ID = "ovra.android";
export const DEVICE_ID = "3f2b8c1d-4e5a-4b6c-9d7e-8f9a0b1c2d3e";
/**
 * Serves both as the service's default password cost and as the cost of the hashes that the test
 * accounts are created with.
 */
export const TEST_COST = 1024;
export const ALICE = { email: "alice@example.com", password: "wonderland" } as const;

/** The client's own service objects for one account-service origin: identity, platform reads and chat. */
export class ClientOf {
  readonly origin: ServiceOrigin;
  readonly identity: HttpIdentityService;
  readonly platform: PlatformReadService;
  readonly chat: PlatformChatService;
  readonly fence = new SessionFence();

  /**
   * The given clock drives platform reads and chat; the identity service runs on the system clock
   * whatever is passed.
   */
  constructor(origin: string, clock: Clock = new SystemClock(), deviceId = DEVICE_ID) {
    this.origin = ServiceOrigin.parse(origin);
    const httpClientFactory = () => new FetchHttpClient();
    this.identity = new HttpIdentityService({
      origin: this.origin,
      clientId: CLIENT_ID,
      deviceId,
      httpClientFactory,
      clock: new SystemClock(),
    });
    this.platform = new PlatformReadService({
      origin: this.origin,
      clientId: CLIENT_ID,
      enabled: true,
      httpClientFactory,
      clock,
    });
    this.chat = new PlatformChatService({
      origin: this.origin,
      clientId: CLIENT_ID,
      enabled: true,
      httpClientFactory,
      clock,
    });
  }

  /** Signs in on a fresh channel, as the session controller would. */
  async login(email: string, password: string): Promise<SessionGrant> {
    const channel = this.identity.open();
    try {
      // Awaited inside the try, because a bare return would run the finally block and close the
      // channel while the login was still under way.
      return await channel.login(new PasswordCredentials({ email, password }));
    } finally {
      channel.close();
    }
  }

  /** One operation on a fresh identity channel. */
  async withChannel<T>(work: (channel: ReturnType<HttpIdentityService["open"]>) => Promise<T>): Promise<T> {
    const channel = this.identity.open();
    try {
      // Awaited for the same reason as in login. The channel is closed once the work settles, so
      // the work must not hand it on for later use.
      return await work(channel);
    } finally {
      channel.close();
    }
  }

  /** The lease a chat request is bound to, for the grant's account. */
  lease(grant: SessionGrant): SessionLease {
    // Repeated calls share the active lease as long as the scope is equal. The session id is not
    // compared, so a grant with an equal scope from another login gets the lease that is already
    // active.
    const current = this.fence.current;
    if (current?.scope.equals(grant.scope)) return current;
    return this.fence.activate(grant.scope, grant.sessionId);
  }
}

/** A stand-in in this process, on a free port with an in-memory store, streaming without pause. */
export async function startInProcess(
  options: Partial<DevServiceOptions> = {},
): Promise<{ readonly service: DevService; readonly log: string[] }> {
  const log: string[] = [];
  const service = await DevService.start({
    database: ":memory:",
    port: 0,
    tokensPerSecond: 0,
    passwordCost: TEST_COST,
    // The caller's options are spread after the defaults and win over them. A caller that passes
    // its own log function therefore gets back an array that stays empty.
    log: (line) => log.push(line),
    ...options,
  });
  // Written straight into the service's context, which exists only after the start, rather than
  // through a request.
  createAccount(service.context, {
    email: ALICE.email,
    name: "Alice",
    passwordHash: hashPasswordSync(ALICE.password, TEST_COST),
  });
  return { service, log };
}
