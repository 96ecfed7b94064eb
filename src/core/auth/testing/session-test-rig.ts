import { AccountDatabase } from "#core/storage/account-database.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { SqlDatabaseFactory } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { TrustedOvraOriginRouter } from "../../account-service/trusted-ovra-origin-router.ts";
import { CredentialVault } from "../credential-vault.ts";
import { HttpIdentityService } from "../http-identity-service.ts";
import { SessionController } from "../session-controller.ts";
import { IdentityTestServer, type IdentityTestServerOptions, type IdentityTestUser } from "./identity-test-server.ts";

export const RIG_CLIENT_ID = "ovra.android";
export const RIG_DEVICE_ID = "3f2b8c1d-4e5a-4b6c-9d7e-8f9a0b1c2d3e";
export const RIG_START_MS = Date.parse("2031-03-04T05:06:07.000Z");
export const ADA: IdentityTestUser = { email: "ada@example.com", password: "correct horse", uid: "ada", name: "Ada" };
export const BOB: IdentityTestUser = { email: "bob@example.com", password: "battery staple", uid: "bob", name: "Bob" };

/** The real parts a test supplies: a databases folder and a secure store, both on disk. */
export interface SessionRigDevice {
  readonly databases: SqlDatabaseFactory;
  readonly secureStorage: SecureStorage;
}

export interface SessionRigOptions {
  readonly server?: Omit<IdentityTestServerOptions, "now">;
  /**
   * Signs in on the legacy logical origin, whose traffic the build's router would send to the public origin;
   * here it goes to the loopback server instead, with the legacy origin's identity checks left in place.
   */
  readonly legacyOrigin?: boolean;
  /** Another device of the same service: the rig signs in there and leaves the server running on close. */
  readonly sharedServer?: IdentityTestServer;
}

/** The build's router, except that the legacy logical origin's requests go to `transport`. */
class LoopbackRouter extends TrustedOvraOriginRouter {
  readonly #transport: ServiceOrigin;

  constructor(transport: string) {
    super({ enabled: true });
    this.#transport = ServiceOrigin.parse(transport);
  }

  override endpoint(logicalOrigin: ServiceOrigin, relativePath: string): string {
    return this.isLegacyLogicalOrigin(logicalOrigin)
      ? this.#transport.endpoint(relativePath)
      : super.endpoint(logicalOrigin, relativePath);
  }
}

/**
 * A session controller wired as the bootstrap wires it, against a loopback identity server whose clock is the
 * controller's manual clock. The identity channels get a clock of their own that never moves, so advancing the
 * session's time cannot fire a request's time limit while real network traffic is in flight.
 */
export class SessionTestRig {
  readonly clock = new ManualClock(RIG_START_MS);
  readonly identityClock = new ManualClock(RIG_START_MS);
  readonly device: SessionRigDevice;
  readonly server: IdentityTestServer;
  readonly preferences: DevicePreferences;
  readonly vault: CredentialVault;
  readonly service: HttpIdentityService;
  readonly controller: SessionController;
  /** Every account database the controller opened, in order. */
  readonly opened: AccountDatabase[] = [];
  readonly #ownsServer: boolean;
  /** Runs before each database open; a test may make it wait or fail. */
  beforeOpen: () => Promise<void> | void = () => {};

  private constructor(
    device: SessionRigDevice,
    server: IdentityTestServer,
    preferences: DevicePreferences,
    legacyOrigin: boolean,
    ownsServer: boolean,
  ) {
    this.#ownsServer = ownsServer;
    this.device = device;
    this.server = server;
    this.preferences = preferences;
    this.vault = new CredentialVault(device.secureStorage, RIG_CLIENT_ID, preferences);
    this.service = new HttpIdentityService({
      origin: legacyOrigin ? TrustedOvraOriginRouter.legacyLogicalOrigin : ServiceOrigin.parse(server.origin),
      clientId: RIG_CLIENT_ID,
      deviceId: RIG_DEVICE_ID,
      httpClientFactory: () => new FetchHttpClient(),
      clock: this.identityClock,
      router: legacyOrigin ? new LoopbackRouter(server.origin) : TrustedOvraOriginRouter.currentBuild,
    });
    this.controller = new SessionController({
      identity: this.service,
      openDatabase: async (scope, fence, lease) => {
        await this.beforeOpen();
        const database = await AccountDatabase.open(device.databases, fence, lease, scope);
        this.opened.push(database);
        return database;
      },
      vault: this.vault,
      clock: this.clock,
    });
  }

  static async start(device: SessionRigDevice, options: SessionRigOptions = {}): Promise<SessionTestRig> {
    let rig: SessionTestRig | undefined;
    const server =
      options.sharedServer ??
      (await IdentityTestServer.start({
        users: [ADA, BOB],
        ...options.server,
        now: () => rig?.clock.now() ?? RIG_START_MS,
      }));
    const preferences = await DevicePreferences.open(device.databases);
    rig = new SessionTestRig(
      device,
      server,
      preferences,
      options.legacyOrigin ?? false,
      options.sharedServer === undefined,
    );
    return rig;
  }

  get origin(): ServiceOrigin {
    return this.service.origin;
  }

  /** A grant of a new server session of `email`, as the vault would hold it. */
  grantOf(email: string, accessLifetimeMs?: number): SessionGrant {
    const document = this.server.issueGrant(email, {
      deviceId: RIG_DEVICE_ID,
      ...(accessLifetimeMs === undefined ? {} : { accessLifetimeMs }),
    });
    return SessionGrant.fromJson(this.origin, document, RIG_CLIENT_ID);
  }

  async storeGrant(grant: SessionGrant): Promise<void> {
    await this.vault.save(grant, () => true);
  }

  /** Settles once `predicate` holds, testing it now and at every notification of the controller. */
  until(predicate: (controller: SessionController) => boolean, timeoutMs = 3_000): Promise<void> {
    const controller = this.controller;
    if (predicate(controller)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.removeListener(listener);
        reject(new Error(`Timed out in phase ${controller.phase} (${controller.failure?.kind ?? "no failure"})`));
      }, timeoutMs);
      const listener = () => {
        if (!predicate(controller)) return;
        clearTimeout(timer);
        controller.removeListener(listener);
        resolve();
      };
      controller.addListener(listener);
    });
  }

  /** Settles once the controller is ready. */
  ready(): Promise<void> {
    return this.until((controller) => controller.phase === "ready");
  }

  async close(): Promise<void> {
    this.controller.dispose();
    await Promise.allSettled(this.opened.map((database) => database.close()));
    if (this.#ownsServer) await this.server.close();
    await this.preferences.close();
  }
}
