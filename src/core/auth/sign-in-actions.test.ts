/*
 * Drives the session controller through password sign-in, registration with an e-mail code and
 * OAuth authorisation, and checks the phase, failure and grant it ends with. `openedAuthorization`
 * plays the browser and hands back the URI, `rig.server.authorize` turns that URI into the
 * callback link without an HTTP request, and `completeAuthorization` takes the link. Failed
 * sign-ins settle normally and show in `failure`, whereas a failed `sendEmailCode` rejects. Counts
 * of requests, notifications and navigation generations show what a call left undone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { IdentityFailure } from "./identity-failure.ts";
import { PasswordCredentials } from "./password-credentials.ts";
import { Registration } from "./registration.ts";
import type { AuthorizationLaunch } from "./session-controller.ts";
import { ADA, SessionTestRig } from "./testing/session-test-rig.ts";

let directory: string;
let rig: SessionTestRig;

const ada = new PasswordCredentials({ email: ADA.email, password: ADA.password });

/** Starts an authorisation that the browser "opened"; returns the URI it was given. */
async function openedAuthorization(): Promise<string> {
  let opened: string | undefined;
  // Returning true tells the controller that the browser opened, which moves it to
  // `waitingAuthorization`; false or a throw would end signed out.
  await rig.controller.openAuthorization(async (uri, stillCurrent) => {
    expect(stillCurrent()).toBe(true);
    opened = uri;
    return true;
  });
  expect(rig.controller.phase).toBe("waitingAuthorization");
  return opened!;
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-sign-in-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
});

afterEach(async () => {
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("password sign-in", () => {
  test("wrong credentials end signed out with credentials, after the stored grant was removed", async () => {
    // A grant is stored first so that the null below shows a removal rather than a vault that was
    // empty from the start.
    await rig.storeGrant(rig.grantOf(ADA.email));
    await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: "wrong" }));

    expect(rig.controller.phase).toBe("signedOut");
    expect(rig.controller.failure?.kind).toBe("credentials");
    expect(await rig.vault.load(rig.origin)).toBeNull();
  });

  test("login installs the account's session and stores its grant", async () => {
    await rig.controller.login(ada);

    expect(rig.controller.phase).toBe("ready");
    expect(rig.controller.grant?.displayName).toBe("Ada");
    expect((await rig.vault.load(rig.origin))?.accessToken).toBe(rig.controller.grant?.accessToken);
    const login = rig.server.requestsTo("login")[0]!;
    // `toEqual` on the key list also fixes its order and fails on any extra field.
    expect(Object.keys(login.body!)).toEqual(["clientId", "deviceId", "email", "password"]);
  });

  // 246810 is the code the test server mails by default; 135790 differs from it, so the service
  // refuses the registration.
  test.each([
    { emailCode: "246810", phase: "ready", failure: undefined },
    { emailCode: "135790", phase: "signedOut", failure: "registration" },
  ])("registration with the code $emailCode ends $phase", async ({ emailCode, phase, failure }) => {
    const { controller } = rig;
    const generation = controller.navigationGeneration;
    await controller.sendEmailCode("new@example.com");
    // Asking for a code is no phase change: the controller has not been restored yet and stays
    // where it started.
    expect(controller.phase).toBe("starting");
    expect(controller.navigationGeneration).toBe(generation);

    await controller.register(new Registration({ email: "new@example.com", password: "secret", emailCode }));

    expect(controller.phase).toBe(phase);
    expect(controller.failure?.kind).toBe(failure);
  });

  test("a failure of sending the code reaches the caller and leaves the phase alone", async () => {
    // With nothing stored, restore ends signed out; this settles the phase before the
    // notifications are counted.
    await rig.controller.restore();
    const notifications = rig.controller.notificationCount;
    // The reply is a 503 without a body, so the kind `unavailable` has to come from the status
    // alone.
    rig.server.failNext("emailCode", 503);

    await expect(rig.controller.sendEmailCode("new@example.com")).rejects.toEqual(new IdentityFailure("unavailable"));

    expect(rig.controller.phase).toBe("signedOut");
    expect(rig.controller.failure).toBeUndefined();
    expect(rig.controller.notificationCount).toBe(notifications);
  });
});

describe("OAuth authorisation", () => {
  test("a callback with a code completes the sign-in", async () => {
    const uri = await openedAuthorization();
    expect(uri.startsWith(`${rig.server.origin}/v1/oauth/authorize?client_id=ovra.android&`)).toBe(true);

    await rig.controller.completeAuthorization(rig.server.authorize(uri));

    expect(rig.controller.phase).toBe("ready");
    expect(rig.controller.grant?.scope.subject).toBe(ADA.uid);
  });

  test("a callback delivered twice at once completes once", async () => {
    const link = rig.server.authorize(await openedAuthorization());

    // Both calls start before either is awaited, so the second arrives while the first is still at
    // work; a single token request shows that it did not exchange the code again.
    await Promise.all([rig.controller.completeAuthorization(link), rig.controller.completeAuthorization(link)]);

    expect(rig.controller.phase).toBe("ready");
    expect(rig.controller.failure).toBeUndefined();
    expect(rig.server.requestsTo("token")).toHaveLength(1);
    expect(rig.opened).toHaveLength(1);
  });

  test("a redelivered callback is ignored when ready and only records a failure when signed out", async () => {
    const { controller } = rig;
    const link = rig.server.authorize(await openedAuthorization());
    await controller.completeAuthorization(link);
    const grant = controller.grant;

    await controller.completeAuthorization(link);
    expect(controller.phase).toBe("ready");
    expect(controller.grant).toBe(grant);
    expect(controller.failure).toBeUndefined();

    await controller.logout();
    const generation = controller.navigationGeneration;
    const notifications = controller.notificationCount;
    // The attempt was used up by the first delivery, so this one records `freshAuthorization` with
    // one notification and no new navigation generation.
    await controller.completeAuthorization(link);

    expect(controller.phase).toBe("signedOut");
    expect(controller.failure?.kind).toBe("freshAuthorization");
    expect(controller.navigationGeneration).toBe(generation);
    expect(controller.notificationCount).toBe(notifications + 1);
    expect(rig.server.requestsTo("token")).toHaveLength(1);
  });

  test("a callback with an error ends with freshAuthorization without asking the service", async () => {
    const link = rig.server.authorize(await openedAuthorization(), { error: "access_denied" });
    // Counted after `authorize`, and over all endpoints, so any call to the service would show.
    const requests = rig.server.requests.length;

    await rig.controller.completeAuthorization(link);

    expect(rig.controller.phase).toBe("signedOut");
    expect(rig.controller.failure?.kind).toBe("freshAuthorization");
    expect(rig.server.requests).toHaveLength(requests);
  });

  test.each<{ name: string; launch: AuthorizationLaunch }>([
    { name: "was not opened", launch: async () => false },
    {
      name: "failed",
      launch: async () => {
        throw new Error("no browser");
      },
    },
  ])("an authorisation that $name returns to signed out and drops the attempt", async ({ launch }) => {
    const { controller } = rig;
    let launched: string | undefined;
    await controller.openAuthorization((uri, stillCurrent) => {
      // The URI is kept although the launch fails, so that a callback the service would accept can
      // be built from it later.
      launched = uri;
      return launch(uri, stillCurrent);
    });

    expect(controller.phase).toBe("signedOut");
    expect(controller.failure).toBeUndefined();
    // The link carries a fresh code and the matching state, so only the dropped attempt can
    // explain the refusal.
    await controller.completeAuthorization(rig.server.authorize(launched!));
    expect(controller.failure?.kind).toBe("freshAuthorization");
    expect(rig.server.requestsTo("token")).toHaveLength(0);
  });

  test("a callback while starting or signing in is ignored", async () => {
    const { controller } = rig;
    await controller.completeAuthorization("org.vesk.ovra:/oauth/callback?code=c&state=s");
    expect(controller.phase).toBe("starting");
    expect(controller.failure).toBeUndefined();

    const link = rig.server.authorize(await openedAuthorization());
    // The hold is set before the login starts, because its request to `me` must stop there; once
    // it has arrived the phase is `signingIn` and stays so until the release.
    const me = rig.server.hold("me");
    const signingIn = controller.login(ada);
    await me.arrived;
    await controller.completeAuthorization(link);
    expect(controller.phase).toBe("signingIn");
    expect(controller.failure).toBeUndefined();
    me.release();
    await signingIn;

    expect(controller.phase).toBe("ready");
    // No token request means the password login, not the callback, made the session ready.
    expect(rig.server.requestsTo("token")).toHaveLength(0);
  });
});
