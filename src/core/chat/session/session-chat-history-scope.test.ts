/*
 * Follows a history scope through sign-in, renewal, sign-out and disposal of a session from the
 * test rig, whose databases and secure storage are files in a temporary directory. A test changes
 * the session or the home tokens, then reads the scope's generation, binding, repository and
 * notification count to see whether the store was rebound or left alone. The rig, worker and
 * directory are made anew for each test, and scopes are collected in a list so that the teardown
 * can dispose of them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { ADA, BOB, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatSourceSelection } from "../records/chat-source-selection.ts";
import { failure } from "../testing/chat-repository-fixtures.ts";
import { SessionChatHistoryScope } from "./session-chat-history-scope.ts";

let directory: string;
let rig: SessionTestRig;
let worker: WorkerThreadsBackgroundWorker;
const scopes: SessionChatHistoryScope[] = [];

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-history-scope-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  worker = new WorkerThreadsBackgroundWorker(
    new URL("../repository/chat-repository-background-tasks.ts", import.meta.url),
  );
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its scopes, so the next test starts with none.
  // Scopes go first, letting go of the session's listeners before the rig closes.
  for (const scope of scopes.splice(0)) scope.dispose();
  await rig.close();
  await worker.close();
  // The directory goes last, once the rig whose databases lie in it has closed.
  rmSync(directory, { recursive: true, force: true });
});

/**
 * `notifications` is a function because a plain number would be fixed at the moment of return. The
 * listener joins after construction, so it counts only what comes later.
 */
function newScope(): { scope: SessionChatHistoryScope; notifications: () => number } {
  const scope = new SessionChatHistoryScope(rig.controller, { clock: rig.clock, backgroundWorker: worker });
  scopes.push(scope);
  let count = 0;
  scope.addListener(() => {
    count += 1;
  });
  return { scope, notifications: () => count };
}

async function signIn(user = ADA): Promise<void> {
  await rig.controller.login(new PasswordCredentials({ email: user.email, password: user.password }));
  // Stops a test here if the login did not finish, rather than at a later check on the scope.
  expect(rig.controller.phase).toBe("ready");
}

const platform = new ChatSourceSelection({ source: "platform", modelId: "model-1" });

describe("SessionChatHistoryScope", () => {
  test("synchronises once at construction without notifying", async () => {
    const before = newScope();
    expect(before.scope.generation).toBe(0);
    expect(before.scope.binding).toBeUndefined();
    expect(before.scope.repository).toBeUndefined();

    await signIn();
    // Built directly, since the counter of `newScope` attaches too late to see a notification sent
    // during construction. The constructor binds the store that is already there, moving the
    // generation from 0 to 1 in silence.
    const after = new SessionChatHistoryScope(rig.controller, { clock: rig.clock, backgroundWorker: worker });
    scopes.push(after);
    expect(after.notificationCount).toBe(0);
    expect(after.generation).toBe(1);
    expect(after.binding?.database).toBe(rig.controller.database);
  });

  test("a signed-in account's repository serves its store to the registered home screen", async () => {
    const { scope, notifications } = newScope();
    await signIn();
    expect(scope.generation).toBe(1);
    expect(notifications()).toBeGreaterThan(0);
    const repository = scope.repository;
    expect(repository?.scope.equals(rig.controller.grant?.scope)).toBe(true);
    // Without a home screen, the repository refuses.
    expect(await failure(repository!.loadSelection())).toBe(StaleSession.instance);
    // Registering after the repository was obtained is enough: the repository asks the scope for
    // the current token through a callback, so it need not be rebuilt.
    const home = scope.registerHome();
    expect(scope.isHomeOwnerCurrent(home)).toBe(true);
    await repository!.saveSelection(platform);
    expect(await repository!.loadSelection()).toEqual(platform);
  });

  test("a session notification that changes nothing about the store neither bumps nor notifies", async () => {
    const { scope, notifications } = newScope();
    await signIn();
    const seen = notifications();
    const repository = scope.repository;
    // Makes the scope capture the store again; database, lease and navigation generation are
    // equal, so it returns before it touches the generation.
    rig.controller.notifyListeners();
    expect(notifications()).toBe(seen);
    expect(scope.generation).toBe(1);
    expect(scope.repository).toBe(repository);
  });

  test("a renewal in place notifies nothing and keeps the repository, the binding and the home token", async () => {
    const { scope, notifications } = newScope();
    await signIn();
    const home = scope.registerHome();
    const first = scope.repository!;
    const binding = scope.binding;
    const seen = notifications();
    const grant = rig.controller.grant;

    // Leaves 45 seconds of a full access lifetime, which brings on the renewal awaited below.
    rig.clock.advance(rig.server.accessLifetimeMs - 45_000);
    await rig.server.waitForRequest("renew");
    // The request reaching the server does not mean the session has taken the answer; a new grant
    // object does.
    await expect.poll(() => rig.controller.grant !== grant).toBe(true);

    expect(notifications()).toBe(seen);
    expect(scope.generation).toBe(1);
    expect(scope.repository).toBe(first);
    expect(scope.binding).toBe(binding);
    expect(scope.isHomeOwnerCurrent(home)).toBe(true);
    await first.saveSelection(platform);
    expect(await first.loadSelection()).toEqual(platform);
  });

  // Signing in again as the same account must also bind anew, because the store is a new one even
  // if the subject is equal.
  test.each([
    ["the same account", ADA],
    ["another account", BOB],
  ])("sign-out drops the binding, the repository and the home token; signing in as %s binds anew", async (_n, next) => {
    const { scope, notifications } = newScope();
    await signIn();
    const home = scope.registerHome();
    const first = scope.repository!;
    const seen = notifications();

    await rig.controller.logout();
    expect(notifications()).toBeGreaterThan(seen);
    // Sign-in made it 1 and dropping the binding makes it 2; the next sign-in makes it 3.
    expect(scope.generation).toBe(2);
    expect(scope.binding).toBeUndefined();
    expect(scope.repository).toBeUndefined();
    expect(scope.isHomeOwnerCurrent(home)).toBe(false);

    await signIn(next);
    expect(scope.generation).toBe(3);
    expect(scope.repository).not.toBe(first);
    expect(scope.repository?.scope.subject).toBe(rig.controller.grant?.scope.subject);
    // The sign-out cleared the home token and no home screen has registered since, so the new
    // repository refuses.
    expect(await failure(scope.repository!.loadSelection())).toBe(StaleSession.instance);
  });

  // Needs no sign-in, as tokens do not depend on a bound store. The two registrations bring the
  // count to 2, the stale token leaves it there, and the owner's own token makes it 3.
  test("home tokens: a new registration replaces the owner; a stale token cannot unregister it", () => {
    const { scope, notifications } = newScope();
    const first = scope.registerHome();
    const second = scope.registerHome();
    expect(scope.isHomeOwnerCurrent(first)).toBe(false);
    expect(scope.isHomeOwnerCurrent(second)).toBe(true);
    const seen = notifications();
    scope.unregisterHome(first);
    expect(scope.isHomeOwnerCurrent(second)).toBe(true);
    expect(notifications()).toBe(seen);
    scope.unregisterHome(second);
    expect(scope.isHomeOwnerCurrent(second)).toBe(false);
    expect(notifications()).toBe(seen + 1);
  });

  test("after dispose no token is current, none is issued and the session is no longer followed", async () => {
    const { scope } = newScope();
    const home = scope.registerHome();
    // The teardown disposes of this scope again, which is harmless because a second `dispose`
    // returns at once.
    scope.dispose();
    expect(scope.isHomeOwnerCurrent(home)).toBe(false);
    expect(() => scope.registerHome()).toThrow("Chat history scope is disposed");
    await signIn();
    // Still 0 after a sign-in: the scope has removed its listener from the session.
    expect(scope.generation).toBe(0);
    expect(scope.repository).toBeUndefined();
  });
});
