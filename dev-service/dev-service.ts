/*
 * Assembles the account service and ties its lifetime to one HTTP server and one store. Starting
 * it fills in the settings, opens the store, builds the Hono app and listens on the loopback
 * address; an instance exists only once the port is known. The routes and the instance share a
 * single context and settings object, so a setting changed on a running service reaches code that
 * reads it at request time. Closing goes the other way and leaves the store for last.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { registerAccountFigureRoutes } from "./account-figures-routes.ts";
import { ActiveGenerations } from "./chat/active-generations.ts";
import { registerChatRoutes } from "./chat/chat-routes.ts";
import { registerOwnKeyRoutes } from "./chat/own-key-routes.ts";
import { registerPlatformRoutes } from "./chat/platform-routes.ts";
import {
  DEFAULT_ACCESS_LIFETIME_MS,
  DEFAULT_REFRESH_LIFETIME_MS,
  DEFAULT_STALL_MS,
  DEFAULT_STARTING_BALANCES,
  DEFAULT_TOKENS_PER_SECOND,
  type DevServiceContext,
  type DevServiceSettings,
  NATIVE_CLIENT_IDS,
} from "./dev-service-settings.ts";
import { DevStore } from "./dev-store.ts";
import { registerIdentityRoutes } from "./identity/identity-routes.ts";
import { DEFAULT_SCRYPT_COST } from "./identity/password-hash.ts";
import { newEmailCode } from "./identity/secret-token.ts";
import { registerMemoryRoutes } from "./memory/memory-routes.ts";
import { DEFAULT_DEV_RELEASE, registerReleaseRoutes } from "./release-routes.ts";
import { registerSyncRoutes, SYNC_ASSET_PATH, SyncKeys } from "./sync/sync-routes.ts";
import { registerWindowAgentRoutes } from "./sync/window-agent-routes.ts";
import { errorReply } from "./wire.ts";
import { registerWorkshopRoutes } from "./workshop/workshop-routes.ts";

/**
 * `clientIds` is left out of the inherited settings because callers pass a plain list, which
 * `start` turns into a set.
 */
export interface DevServiceOptions extends Partial<Omit<DevServiceSettings, "clientIds">> {
  /** The SQLite file, or ":memory:". */
  readonly database: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /**
   * Replaces the native clients' ids rather than adding to them.
   */
  readonly clientIds?: readonly string[];
  /**
   * Defaults to `Date.now`. Opening the store does not use it: calls left over from an earlier
   * process are settled by the system clock.
   */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly newEmailCode?: () => string;
  /** Runs before the routes on every request but preflights; the test configurations record and steer here. */
  readonly before?: readonly MiddlewareHandler[];
}

/** The browser sends these with the client's calls; preflights allow exactly them. */
const REQUEST_HEADERS = [
  "accept",
  "authorization",
  "content-type",
  "idempotency-key",
  "x-ovra-agent-profile-capabilities",
  "x-ovra-asset-length",
  "x-ovra-asset-mime",
  "x-ovra-asset-scope",
  "x-ovra-asset-sha256",
  "x-ovra-card",
  "x-ovra-catalog-version",
  "x-ovra-client",
  "x-ovra-sync-entity-types",
  "x-ovra-usage-capabilities",
  "x-ovra-window-id",
];
/**
 * 4,194,304 bytes.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
/**
 * A page of another origin can read only a few basic response headers unless the answer exposes
 * more; these are the ones added.
 */
const RESPONSE_HEADERS = [
  "content-disposition",
  "location",
  "x-ovra-asset-length",
  "x-ovra-asset-mime",
  "x-ovra-asset-scope",
  "x-ovra-asset-sha256",
  "x-ovra-client-request-id",
  "x-ovra-generation-id",
  // Asset transfers are refused by the client unless it can read that the body is never sniffed.
  "x-content-type-options",
];

/**
 * The stand-in account service on 127.0.0.1: identity, platform, streamed chat and sync routes over its own SQLite
 * file, with the built-in stand-in model. For trying and testing the client; not a production service.
 */
export class DevService {
  /** "http://127.0.0.1:" + port. */
  readonly origin: string;
  /**
   * The same object as `context.settings`, not a copy, so a change made here is seen by the
   * routes.
   */
  readonly settings: DevServiceSettings;
  readonly context: DevServiceContext;
  /** This start's page-token key and the sync test hook's admin token. */
  readonly syncKeys: SyncKeys;
  readonly #server: Server;
  /**
   * Shared with the platform and chat routes, so that `close` can stop what they have running.
   */
  readonly #active: ActiveGenerations;
  #closed = false;

  /**
   * Private because the origin needs the port actually bound, which `start` knows only after
   * listening.
   */
  private constructor(
    server: Server,
    port: number,
    context: DevServiceContext,
    active: ActiveGenerations,
    syncKeys: SyncKeys,
  ) {
    this.#server = server;
    this.syncKeys = syncKeys;
    this.origin = `http://127.0.0.1:${port}`;
    this.context = context;
    this.settings = context.settings;
    this.#active = active;
  }

  get store(): DevStore {
    return this.context.store;
  }

  static async start(options: DevServiceOptions): Promise<DevService> {
    // `??` replaces only null and undefined, so a 0 is kept: `emailCodeIntervalMs: 0` turns the
    // limit off instead of becoming 60,000. `release` is tested for undefined alone, since its
    // null has a meaning of its own: no release is offered.
    const settings: DevServiceSettings = {
      serverId: options.serverId ?? "ovra-dev",
      accessLifetimeMs: options.accessLifetimeMs ?? DEFAULT_ACCESS_LIFETIME_MS,
      refreshLifetimeMs: options.refreshLifetimeMs ?? DEFAULT_REFRESH_LIFETIME_MS,
      clientIds: new Set(options.clientIds ?? NATIVE_CLIENT_IDS),
      clientOrigin: options.clientOrigin ?? null,
      tokensPerSecond: options.tokensPerSecond ?? DEFAULT_TOKENS_PER_SECOND,
      emailCodeLifetimeMs: options.emailCodeLifetimeMs ?? 600_000,
      emailCodeIntervalMs: options.emailCodeIntervalMs ?? 60_000,
      emailCodeAttempts: options.emailCodeAttempts ?? 5,
      passwordCost: options.passwordCost ?? DEFAULT_SCRYPT_COST,
      startingBalances: options.startingBalances ?? DEFAULT_STARTING_BALANCES,
      ownKey: options.ownKey ?? null,
      upstream: options.upstream ?? null,
      stallMs: options.stallMs ?? DEFAULT_STALL_MS,
      legacySeed: options.legacySeed ?? false,
      release: options.release === undefined ? DEFAULT_DEV_RELEASE : options.release,
      releasePaceMs: options.releasePaceMs ?? 50,
    };
    // Opened before the server listens, so no request arrives before the schema is in place and
    // interrupted calls are settled.
    const store = DevStore.open(options.database);
    const context: DevServiceContext = {
      store,
      settings,
      now: options.now ?? Date.now,
      log: options.log ?? ((line) => console.log(line)),
      newEmailCode: options.newEmailCode ?? newEmailCode,
    };
    const active = new ActiveGenerations();
    const syncKeys = new SyncKeys();
    const app = createApp(context, active, options.before ?? [], syncKeys);
    // Only creates the server; listening starts below. The cast is needed because the adaptor's
    // return type also covers HTTP/2 servers.
    const server = createAdaptorServer({ fetch: app.fetch, hostname: "127.0.0.1" }) as Server;
    try {
      // Listening reports through events: a port already in use arrives as "error" and rejects,
      // while success resolves with the bound port. That is read from the server because a
      // requested 0 ends up as some other number.
      const port = await new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(options.port ?? 0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
      });
      return new DevService(server, port, context, active, syncKeys);
    } catch (error) {
      // Without an instance nobody could close the store later, so a failed start releases the
      // database before passing the error on.
      store.close();
      throw error;
    }
  }

  /** The browser origin whose pages may call the service (CORS); none when null. */
  allowClientOrigin(origin: string | null): void {
    // Applies from the next request, as the CORS check reads the setting each time.
    this.settings.clientOrigin = origin;
  }

  /**
   * Can be called repeatedly. The flag is set before the first wait, so a second call returns at
   * once, even while the first is still closing.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#active.stopAll();
    // `server.close` calls back only when the open connections have ended; a stream stalled for 90
    // s would otherwise hold it up.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    // Last, because the routes use the store for as long as the server is up.
    this.context.store.close();
  }
}

/**
 * Hono runs middleware and handlers in the order they are registered, so the order here is the
 * order a request passes through: CORS, the caller's middleware, the body bound, then the routes.
 */
function createApp(
  context: DevServiceContext,
  active: ActiveGenerations,
  before: readonly MiddlewareHandler[],
  syncKeys: SyncKeys,
): Hono {
  const app = new Hono();
  // Answers preflights itself, which is why nothing registered later sees them. A browser may
  // reuse such an answer for 600 s.
  app.use(
    "*",
    cors({
      // Only an exact match is echoed back; with null the answer carries no allowed origin and the
      // browser keeps it from the page.
      origin: (origin) =>
        context.settings.clientOrigin !== null && origin === context.settings.clientOrigin ? origin : null,
      allowMethods: ["GET", "POST", "PUT"],
      allowHeaders: REQUEST_HEADERS,
      exposeHeaders: RESPONSE_HEADERS,
      maxAge: 600,
    }),
  );
  for (const middleware of before) app.use("*", middleware);
  // Bodies are read whole: bound them before they are. Assets (up to 16 MiB) have their own bound.
  const limit = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: () => errorReply(413, "REQUEST_TOO_LARGE") });
  // A 5 MiB chat request is answered with 413 here, while a path under `SYNC_ASSET_PATH` goes past
  // this bound.
  app.use("*", (c, next) => (c.req.path.startsWith(SYNC_ASSET_PATH) ? next() : limit(c, next)));
  registerIdentityRoutes(app, context);
  // The platform and chat routes get the same `active`, so both work on one set of running
  // generations.
  registerPlatformRoutes(app, context, active);
  registerChatRoutes(app, context, active);
  registerOwnKeyRoutes(app, context);
  registerSyncRoutes(app, context, syncKeys);
  registerMemoryRoutes(app, context);
  registerWindowAgentRoutes(app, context);
  // The workshop routes receive only the admin token, the same one that the sync routes hold
  // within `syncKeys`.
  registerWorkshopRoutes(app, context, syncKeys.adminToken);
  registerAccountFigureRoutes(app, context);
  registerReleaseRoutes(app, context);
  app.notFound(() => errorReply(404, "NOT_FOUND"));
  // The details go to the service's log; the caller learns only that an internal error happened.
  app.onError((error) => {
    context.log(`Internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return errorReply(500, "INTERNAL");
  });
  return app;
}
