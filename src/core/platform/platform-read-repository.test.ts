/*
 * Runs `PlatformReadRepository` against the session controller and HTTP server of a
 * `SessionTestRig`, with databases and secure storage in a temporary directory. Each test gets a
 * new rig, service and repository, so neither the sign-in nor the recorded requests carry over. A
 * test normally signs in to obtain a lease, sets the reply with `answer`, makes the call and then
 * inspects the result or `sent`. An empty `sent` proves that a refusal came before any request
 * left, while `invalidResponse` marks a reply that was received and then refused.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../account-service/account-failure.ts";
import { PlatformReadRepository } from "./platform-read-repository.ts";
import { PlatformReadService } from "./platform-read-service.ts";
import { failureOf, replyJson } from "./testing/recording-platform-server.ts";

const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const OPERATION = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";
const FINGERPRINT = "c".repeat(64);

let directory: string;
let rig: SessionTestRig;
/**
 * Platform requests in order of arrival. The handler installed by `answer` appends to it, and a
 * second `answer` in the same test does not clear it.
 */
let sent: RecordedIdentityRequest[];
let repository: PlatformReadRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-platform-repository-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  sent = [];
  // A default handler has to be in place even for tests that expect no traffic: without it a stray
  // request would not be recorded, and the check for an empty `sent` would prove nothing.
  answer({});
  const service = new PlatformReadService({
    origin: rig.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.identityClock,
  });
  repository = new PlatformReadRepository(rig.controller, service);
});

afterEach(async () => {
  // The rig comes first because its databases and secure storage live in the directory that is
  // removed next.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Sets the reply for the platform requests that follow, until the next call replaces it. The
 * request is recorded before the reply goes out, so `sent` is up to date once the caller has its
 * result.
 */
function answer(body: unknown): void {
  rig.server.platform = (request, response) => {
    sent.push(request);
    replyJson(response, 200, body);
  };
}

/**
 * Signs in as `ADA` and returns the lease object held by the controller's fence, not a rebuilt
 * one. That matters because the gate refuses a copy with equal fields.
 */
async function signIn(): Promise<SessionLease> {
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  return rig.controller.fence.current!;
}

/**
 * A receipt as the service writes it. `actorId` is the account that the subject checks compare; an
 * "agent" receipt carries a null revision, a "worldbook" one "rev-1".
 */
function receiptJson(actorId: string, workType = "worldbook") {
  return {
    version: 1,
    actorId,
    workType,
    workId: "work-1",
    ownerId: "author",
    revisionId: workType === "agent" ? null : "rev-1",
    sourceFingerprint: FINGERPRINT,
    hidden: false,
    hiddenLocalUseVersion: 0,
    permissions: { localUse: true, byokAllowed: false, editable: false, readOnly: true, externalExportAllowed: true },
  };
}

/**
 * Goes through JSON text so that the decoder gets a value read by `parsePreservingJson`, as it
 * would from a real reply.
 */
function receipt(actorId: string): AuthorizedWorkshopSourceReceipt {
  return AuthorizedWorkshopSourceReceipt.fromReceiptJson(parsePreservingJson(JSON.stringify(receiptJson(actorId))));
}

/**
 * A profile reply whose account is named only inside the nested receipt, so changing `actorId`
 * changes nothing but the ownership.
 */
const workshopProfile = (actorId: string) => ({
  status: "available",
  state: "authorized_workshop_source",
  windowId: WINDOW,
  sourceReceipt: receiptJson(actorId, "agent"),
  baseProfile: { name: "Lin", personality: [], traits: [], speakingStyle: "", background: "", greeting: "" },
});

describe("current lease", () => {
  test("runs with the session's token", async () => {
    await signIn();
    answer({ object: "list", data: [] });
    expect((await repository.models()).models).toEqual([]);
    // One entry also shows that the call was sent once, not repeated.
    expect(sent.map((request) => request.bearer)).toEqual([rig.controller.grant?.accessToken]);
  });

  test("the legacy profile needs a ready session and checks receipts against its subject", async () => {
    // Nobody has signed in yet, so the repository's check of phase and grant rejects with the
    // shared `StaleSession` instance before the service is asked to build anything.
    expect(await failureOf(repository.legacyWindowAgentProfile(WINDOW))).toBe(StaleSession.instance);
    expect(sent).toHaveLength(0);
    await signIn();
    answer(workshopProfile(ADA.uid));
    expect((await repository.legacyWindowAgentProfile(WINDOW)).contextBaseProfile?.name).toBe("Lin");
    // The same profile under another account: the reply arrives and is then refused, hence
    // `invalidResponse` and not `StaleSession`.
    answer(workshopProfile("someone-else"));
    expect(await failureOf(repository.legacyWindowAgentProfile(WINDOW))).toMatchObject({ kind: "invalidResponse" });
  });

  test("an argument refusal is a rejection, not a throw", async () => {
    await signIn();
    // Not awaited on purpose: were the refusal thrown synchronously, this line would fail the test
    // before `failureOf` could see a rejection.
    const outcome = repository.cloudMemoryWindowSelection("not-a-window");
    expect(await failureOf(outcome)).toMatchObject({ message: "Invalid memory-window selection ID" });
    expect(sent).toHaveLength(0);
  });
});

describe("under the caller's lease", () => {
  test("an equal copy of the lease is stale and sends nothing", async () => {
    const lease = await signIn();
    // Scope, session id and generation all match; only the object differs, which is enough to make
    // the lease stale.
    const copy = new SessionLease(lease.scope, lease.sessionId, lease.generation);
    expect(await failureOf(repository.loadOwnedWorks(copy))).toBe(StaleSession.instance);
    expect(sent).toHaveLength(0);
  });

  test("own works are decoded for the lease's subject", async () => {
    const lease = await signIn();
    answer({ agentWorks: [], worldBookWorks: [] });
    await repository.loadOwnedWorks(lease);
    // The subject is used for decoding the reply and does not appear in the body.
    expect(sent[0]?.body).toEqual({ action: "mine" });
  });

  test("browsing always asks for 20", async () => {
    const lease = await signIn();
    answer({ items: [], total: 0, hasMore: false, nextOffset: null });
    // The caller asks for 5, which the repository drops; the service puts its own 20 in the body.
    await repository.browsePublicWorldBooks(lease, 5, 0, "");
    expect(sent[0]?.body).toMatchObject({ limit: 20 });
  });

  test("an import whose receipt names another account is an invalid response", async () => {
    const lease = await signIn();
    answer({ item: {}, book: { id: "b" }, sourceReceipt: receiptJson("someone-else") });
    const failure = await failureOf(repository.importWorkshopWorldBookForLease(lease, OPERATION, "work-1"));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind: "invalidResponse" });
  });

  test("authorising another account's receipt is stale and sends nothing", async () => {
    const lease = await signIn();
    // The actor is compared with the lease's subject before the request is built, so no reply
    // needs to be prepared here.
    expect(await failureOf(repository.authorizeWorkshopSourceForLease(lease, receipt("someone-else")))).toBe(
      StaleSession.instance,
    );
    // A single foreign receipt is enough to refuse the whole report.
    expect(await failureOf(repository.recordWorkshopSourceUsageForLease(lease, OPERATION, [receipt("x")]))).toBe(
      StaleSession.instance,
    );
    expect(sent).toHaveLength(0);
  });

  test("a fresh authorisation must still be the subject's", async () => {
    const lease = await signIn();
    answer({ receipt: receiptJson(ADA.uid) });
    expect((await repository.authorizeWorkshopSourceForLease(lease, receipt(ADA.uid))).actorId).toBe(ADA.uid);
    // The receipt handed in is still the subject's own, so the check before sending passes and
    // only the one on the reply can fail.
    answer({ receipt: receiptJson("someone-else") });
    expect(await failureOf(repository.authorizeWorkshopSourceForLease(lease, receipt(ADA.uid)))).toMatchObject({
      kind: "invalidResponse",
    });
  });

  test("usage returns the recorded count", async () => {
    const lease = await signIn();
    answer({ recorded: 1 });
    expect(await repository.recordWorkshopSourceUsageForLease(lease, OPERATION, [receipt(ADA.uid)])).toBe(1);
  });
});
