/*
 * Checks which events leave a captured store binding current and which end it, using a session
 * controller with its database and secure storage in a temporary directory. Every test gets a
 * fresh rig, signs in and captures a binding; where it then changes the session, it reads
 * `isCurrent` again, which compares the captured values with the controller's at that moment.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { PasswordCredentials } from "./password-credentials.ts";
import { SessionStoreBinding } from "./session-store-binding.ts";
import { ADA, BOB, SessionTestRig } from "./testing/session-test-rig.ts";

let directory: string;
let rig: SessionTestRig;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-store-binding-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
});

afterEach(async () => {
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * A refused login settles without throwing, so the phase is what tells that the sign-in worked.
 */
async function signIn(user = ADA): Promise<void> {
  await rig.controller.login(new PasswordCredentials({ email: user.email, password: user.password }));
  expect(rig.controller.phase).toBe("ready");
}

function capture(): SessionStoreBinding {
  const binding = SessionStoreBinding.capture(rig.controller);
  if (binding === undefined) throw new Error("nothing to bind");
  return binding;
}

describe("SessionStoreBinding", () => {
  test("binds the installed store of a ready session", async () => {
    expect(SessionStoreBinding.capture(rig.controller)).toBeUndefined();
    await signIn();
    const binding = capture();
    const { controller } = rig;
    expect(binding.controller).toBe(controller);
    expect(binding.database).toBe(controller.database);
    expect(binding.scope.equals(controller.grant?.scope)).toBe(true);
    expect(binding.lease).toBe(controller.fence.current);
    expect(binding.accountEpoch).toBe(controller.grant?.accountEpoch);
    expect(binding.navigationGeneration).toBe(controller.navigationGeneration);
    expect(binding.isCurrent).toBe(true);
  });

  test("a renewal replaces the grant in place: the binding captured before it stays current", async () => {
    await signIn();
    const before = capture();
    const grant = rig.controller.grant!;
    // Moves the clock to 45 s before expiry, when the scheduled renewal is due; a lifetime of 3
    // 600 000 ms gives 3 555 000.
    rig.clock.advance(rig.server.accessLifetimeMs - 45_000);
    expect(rig.controller.phase).toBe("ready");
    expect(before.isCurrent).toBe(true);
    await rig.server.waitForRequest("renew");
    // The request arriving does not mean the client has installed the answer, so the test polls
    // for a new grant object.
    await expect.poll(() => rig.controller.grant !== grant).toBe(true);
    // `isCurrent` compares the grant's scope and account epoch but not the grant object, so the
    // replacement goes unnoticed.
    expect(before.isCurrent).toBe(true);
    const after = capture();
    expect(after.database).toBe(before.database);
    expect(after.lease).toBe(before.lease);
    expect(after.navigationGeneration).toBe(before.navigationGeneration);
  });

  test.each([
    { case: "the same account signing in again", next: ADA },
    { case: "another account", next: BOB },
  ])("a sign-out ends the binding for good, also for $case", async ({ next }) => {
    await signIn();
    const before = capture();
    await rig.controller.logout();
    expect(before.isCurrent).toBe(false);
    await signIn(next);
    // With ADA again the scope is equal, so the old binding must differ in something else, such as
    // its lease or navigation generation.
    expect(before.isCurrent).toBe(false);
    expect(capture().isCurrent).toBe(true);
  });

  test("dispose ends the binding", async () => {
    await signIn();
    const binding = capture();
    rig.controller.dispose();
    expect(binding.isCurrent).toBe(false);
  });
});
