/*
 * Drives a session controller against a loopback identity server, with storage in a temporary
 * directory, to pin down when the binding attempts its marker write and when it counts it as done.
 * Sign-ins supply the controller notifications, and a counting write stores the marker in the
 * rig's preferences. Tests compare three things: attempts started, the binding's own flag, and
 * what the preferences hold. Since the binding does not expose its write promise, a test must
 * settle the write before reading the outcome.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { TrustedOvraOriginRouter } from "../account-service/trusted-ovra-origin-router.ts";
import { PasswordCredentials } from "./password-credentials.ts";
import { ADA, SessionTestRig } from "./testing/session-test-rig.ts";
import { TrustedOvraOriginMarkerBinding } from "./trusted-ovra-origin-marker-binding.ts";

/**
 * 100 seconds on the rig's manual clock, which no test here advances.
 */
const ACCESS_LIFETIME_MS = 100_000;

let directory: string;
let rig: SessionTestRig;
let binding: TrustedOvraOriginMarkerBinding | undefined;

const ada = new PasswordCredentials({ email: ADA.email, password: ADA.password });

/** The real marker write into the device preferences, counted, with an optional fault or hold before it. */
function markerWrite(before: (attempt: number) => Promise<void> | void = () => {}) {
  const write = {
    attempts: 0,
    last: undefined as Promise<void> | undefined,
    run: (): Promise<void> => {
      // Counted before anything is awaited, so a held or failing write already shows as an
      // attempt.
      write.attempts += 1;
      const attempt = write.attempts;
      // The async wrapper turns a synchronous throw from `before` into a rejection of `last`, so
      // the binding and `settle` see the same failed promise.
      write.last = (async () => {
        await before(attempt);
        await rig.preferences.markTrustedOvraOriginTransition(TrustedOvraOriginRouter.currentBuild);
      })();
      return write.last;
    },
  };
  return write;
}

function marked(): Promise<boolean> {
  return rig.preferences.hasTrustedOvraOriginTransition(TrustedOvraOriginRouter.currentBuild);
}

/** A renewal keeps the session ready without a notification; signing in again gives the next one. */
async function signInAgain(): Promise<void> {
  await rig.controller.login(ada);
  expect(rig.controller.phase).toBe("ready");
}

/** Lets the last write, and the binding's step around it, run to their end. */
async function settle(write: { readonly last: Promise<void> | undefined }): Promise<void> {
  // `last` is undefined when no write was attempted; a rejection is dropped here because the tests
  // judge failure by the binding's state.
  await write.last?.catch(() => {});
  // A timer turn comes after the pending promise callbacks, so the binding has updated its flags
  // by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-marker-binding-"));
  rig = await SessionTestRig.start(
    {
      databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
      secureStorage: new FileSecureStorage(join(directory, "secure")),
    },
    { server: { accessLifetimeMs: ACCESS_LIFETIME_MS } },
  );
});

afterEach(async () => {
  // Removes the listener before the rig closes the preferences that a write would go to; the
  // directory goes last because the databases live in it.
  binding?.dispose();
  binding = undefined;
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

test("the marker is written once, after the session first becomes ready", async () => {
  const write = markerWrite();
  binding = new TrustedOvraOriginMarkerBinding(rig.controller, () => true, write.run);
  expect(write.attempts).toBe(0);

  await rig.controller.login(ada);
  await settle(write);
  expect(write.attempts).toBe(1);
  expect(binding.written).toBe(true);
  expect(await marked()).toBe(true);

  await signInAgain();
  await rig.controller.logout();
  await rig.controller.login(ada);
  await settle(write);
  expect(write.attempts).toBe(1);
});

test("a binding made while the session is ready writes at once", async () => {
  // Signing in before the binding exists means its listener misses that notification, so the write
  // must come from the check in the constructor.
  await rig.controller.login(ada);
  const write = markerWrite();
  binding = new TrustedOvraOriginMarkerBinding(rig.controller, () => true, write.run);
  await settle(write);
  expect(write.attempts).toBe(1);
  expect(await marked()).toBe(true);
});

test("a failed write is retried at the next notification in phase ready", async () => {
  const write = markerWrite((attempt) => {
    // Attempt 1 throws before the preferences are touched; attempt 2 passes through and stores the
    // marker.
    if (attempt === 1) throw new Error("disk full");
  });
  binding = new TrustedOvraOriginMarkerBinding(rig.controller, () => true, write.run);
  await rig.controller.login(ada);
  await settle(write);
  expect(write.attempts).toBe(1);
  expect(binding.written).toBe(false);
  expect(await marked()).toBe(false);

  await signInAgain();
  await settle(write);
  expect(write.attempts).toBe(2);
  expect(binding.written).toBe(true);
  expect(await marked()).toBe(true);
});

test("a binding disposed while its write runs does not count the marker as written", async () => {
  let finish!: () => void;
  const held = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const write = markerWrite(() => held);
  binding = new TrustedOvraOriginMarkerBinding(rig.controller, () => true, write.run);
  await rig.controller.login(ada);
  expect(write.attempts).toBe(1);

  // The order matters: the held write still completes after disposal, but the binding sees it is
  // disposed and leaves `written` false.
  binding.dispose();
  finish();
  await settle(write);
  expect(binding.written).toBe(false);

  await signInAgain();
  await settle(write);
  expect(write.attempts).toBe(1);
});

test.each([
  { name: "false", isCurrent: () => false },
  {
    name: "throwing",
    // The binding calls this before looking at the phase, so it already throws during
    // construction, where the binding catches it.
    isCurrent: (): boolean => {
      throw new Error("unmounted");
    },
  },
])("a currency test that is $name writes nothing", async ({ isCurrent }) => {
  const write = markerWrite();
  binding = new TrustedOvraOriginMarkerBinding(rig.controller, isCurrent, write.run);
  await rig.controller.login(ada);
  await signInAgain();
  await settle(write);
  expect(write.attempts).toBe(0);
  expect(binding.written).toBe(false);
});
