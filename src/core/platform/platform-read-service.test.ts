/*
 * Pins down what `PlatformReadService` sends and accepts, using a local recording server. Building
 * a request checks its arguments, and `run` with a grant sends it, so the suites can test the two
 * stages apart. Rows of `endpoints` drive the checks of the exact request, the reply size cap and
 * the deadline; the later suites cover refused arguments, decoding details and the mapping of
 * error replies to failure classes. One server is shared by the file and reset before each test,
 * and a test sets its handler before running a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { NativeWindowAgentNotFound } from "#core/memory/window-agents/native-window-agent-not-found.ts";
import { NativeWindowProvisionConflict } from "#core/memory/window-agents/native-window-provision-conflict.ts";
import { NativeWindowProvisionRequestV1 } from "#core/memory/window-agents/native-window-provision-request-v1.ts";
import { SyncChange } from "#core/sync/wire/sync-change.ts";
import { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import { WorkshopPublicWorldBook } from "#core/workshop/workshop-public-world-book.ts";
import { AccountFailure } from "../account-service/account-failure.ts";
import { PlatformCancelFailure } from "./platform-cancel-failure.ts";
import type { PlatformReadService } from "./platform-read-service.ts";
import type { PlatformRequest } from "./platform-request.ts";
import { failureOf, RecordingPlatformServer, replyJson } from "./testing/recording-platform-server.ts";
import { CloudMemoryStatusFailure } from "./windows/cloud-memory-status-failure.ts";
import { CloudMemoryWindowSelectionNotFound } from "./windows/cloud-memory-window-selection-not-found.ts";
import { WorkshopWriteFailure } from "./workshop-write-failure.ts";

/**
 * A lower-case version 4 UUID. Both properties count: the argument tests expect its upper-case
 * form and a version 1 id to be refused as a window selection id.
 */
const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
/**
 * Serves both as an operation id and as the logical request id of the chat calls.
 */
const OPERATION = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";
const CARD = "00000000-0000-4000-8000-000000000001";
const FINGERPRINT = "a".repeat(64);
const OWNER_FINGERPRINT = "b".repeat(64);
/**
 * Caps are counted in bytes, so 256 * KiB stands for 262,144 bytes.
 */
const KiB = 1024;

/**
 * Started once for the whole file, as a fresh server per test is not needed when `reset` runs in
 * between.
 */
let server: RecordingPlatformServer;

beforeAll(async () => {
  server = await RecordingPlatformServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Assertions such as exactly one received request, or no client at all, rely on this because the
  // server outlives each test.
  server.reset();
});

/**
 * "unknown" is the ledger state that demands all three amounts be absent, which is why they are
 * null here and not 0. The scale must be 6 to agree with "credit_micro".
 */
const ledger = {
  state: "unknown",
  reservationUnits: null,
  heldUnits: null,
  chargedUnits: null,
  unit: "credit_micro",
  scale: 6,
};

/**
 * A chat status that echoes the request and card ids used by the calls below. The flag is false in
 * the reply to a status call and true in the reply to a cancel.
 */
function chatStatus(cancelRequested: boolean) {
  return {
    clientRequestId: OPERATION,
    generationId: null,
    generationState: "running",
    cancelRequested,
    cardId: CARD,
    ledger,
    asOf: "2031-03-04T05:06:07Z",
  };
}

/**
 * Overrides are spread last and therefore win, but the merge is shallow: overriding `permissions`
 * replaces the whole object. Overriding only `workType` keeps "rev-3", which one refusal below
 * depends on.
 */
function receiptJson(overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    actorId: "ada",
    workType: "worldbook",
    workId: "book-7",
    ownerId: "bob",
    revisionId: "rev-3",
    sourceFingerprint: FINGERPRINT,
    hidden: false,
    hiddenLocalUseVersion: 0,
    permissions: { localUse: true, byokAllowed: true, editable: false, readOnly: true, externalExportAllowed: true },
    ...overrides,
  };
}

/**
 * Decodes the receipt from JSON text, the same way a receipt in a reply is read, so that a test
 * can pass it back as an argument.
 */
function receipt(overrides: Record<string, unknown> = {}): AuthorizedWorkshopSourceReceipt {
  return AuthorizedWorkshopSourceReceipt.fromReceiptJson(parsePreservingJson(JSON.stringify(receiptJson(overrides))));
}

/**
 * The owner is the part that varies: "ada" for a work of the signed-in subject, "bob" for the
 * public book.
 */
function detailItem(ownerId: string) {
  return {
    id: "book-7",
    title: "Atlas",
    description: "Maps",
    ownerId,
    author: "Bob",
    revision: 3,
    revisionId: "rev-3",
    downloads: 0,
    created: 1,
    status: "approved",
    coverUrl: "",
    reviewReason: "",
  };
}

/**
 * Its id, owner and revision agree with `detailItem("bob")`, so the detail reply describes the
 * very book that was asked for.
 */
const publicBook = new WorkshopPublicWorldBook({
  workId: "book-7",
  title: "Atlas",
  description: "Maps",
  ownerId: "bob",
  author: "Bob",
  revision: 3,
  revisionId: "rev-3",
  downloads: 0,
});

/**
 * Carries no operation id; that is passed separately to `submitWorkshop` and appears beside these
 * fields in the body.
 */
const draft = new WorkshopEditorDraft({
  workId: "book-7",
  expectedRevision: "r3",
  title: "Atlas",
  description: "Maps",
  content: { sections: [{ title: "一", text: "正文", enabled: true }] },
});

/**
 * The payload is read with the preserving parser so that `1.0` is still written as `1.0` in the
 * push body. With plain `JSON.parse` it would become the number 1 and be sent as `1`.
 */
const change = new SyncChange({
  operationId: "op-1",
  entityType: "message",
  entityId: "m-1",
  conversationId: "c-1",
  baseRevision: 0,
  observedSequence: 5,
  action: "put",
  payload: parsePreservingJson('{"text":"你好","weight":1.0}'),
});

const cursor = SyncCursor.of("ada", 1, 5);
/**
 * The wire form of `cursor`, used both in expected bodies and in replies; the two must be changed
 * together.
 */
const cursorJson = { subject: "ada", epoch: 1, sequence: 5 };
/**
 * A valid page without entities, enough for both snapshot rows.
 */
const snapshotPage = { entities: [], cursor: cursorJson };

/**
 * One call with the request it must produce and a reply it must accept. Fields left out have
 * defaults in the tests: status 200, a deadline of 20,000 ms, no extra headers and an empty body.
 */
interface EndpointRow {
  /**
   * More than a label: the tests look for "cancel" by name, because that call fails with its own
   * class. Renaming that row would break them.
   */
  readonly name: string;
  /**
   * Called anew for each run, so a test that needs two attempts builds two requests.
   */
  readonly build: (service: PlatformReadService) => PlatformRequest<unknown>;
  readonly method: string;
  /**
   * Path and query exactly as the server receives them, encoding included.
   */
  readonly url: string;
  /** Headers beyond the standard ones. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The exact body text; none for a request without a body. */
  readonly body?: string;
  /** The success status the service answers with. */
  readonly status?: number;
  /**
   * Must decode successfully and be shorter than `cap`, since the size test pads it up to that
   * length.
   */
  readonly reply: unknown;
  /**
   * The largest reply body in bytes that is still read; one byte more must fail.
   */
  readonly cap: number;
  /**
   * Set only where the call is allowed longer than the usual 20,000 ms.
   */
  readonly deadlineMs?: number;
}

/**
 * Expected on the pull and snapshot calls but not on push or acknowledge. As headers are compared
 * as a whole, sending it there would fail the test too.
 */
const SYNC_TYPES = { "x-ovra-sync-entity-types": "conversation,message,worldbook,worldbook_entry,asset_ref" };

/**
 * Every row goes through all the tests of the "endpoints" suite. Bodies are compared as text, not
 * as parsed JSON, so the order of keys matters.
 */
const endpoints: EndpointRow[] = [
  {
    name: "models",
    build: (service) => service.models(),
    method: "GET",
    url: "/v1/models",
    headers: { "x-ovra-catalog-version": "5" },
    reply: { object: "list", data: [] },
    cap: 256 * KiB,
  },
  {
    name: "status",
    // Passed in upper case while the expected path has the lower-case form, which shows that the
    // id is normalised before it is put in the URL.
    build: (service) => service.status(OPERATION.toUpperCase(), CARD),
    method: "GET",
    url: `/v1/chat/requests/${OPERATION}`,
    reply: chatStatus(false),
    cap: 256 * KiB,
  },
  {
    name: "cancel",
    // The only status this call accepts is 202, so the row has to name it. The body is an empty
    // JSON object, not an absent body.
    build: (service) => service.cancel(OPERATION, CARD),
    method: "POST",
    url: `/v1/chat/requests/${OPERATION}/cancel`,
    body: "{}",
    status: 202,
    reply: chatStatus(true),
    cap: 256 * KiB,
  },
  {
    name: "cloudMemoryStatus",
    // The spaces become `+` in the query. Unlike the other window calls, this one accepts a
    // selector that is not a UUID.
    build: (service) => service.cloudMemoryStatus("legacy window 7"),
    method: "GET",
    url: "/v1/memory/status?windowId=legacy+window+7",
    reply: { available: true, active: false },
    cap: 256 * KiB,
  },
  {
    name: "cloudMemoryEligibility",
    build: (service) => service.cloudMemoryEligibility(),
    method: "GET",
    url: "/v1/memory/eligibility",
    reply: { eligible: true },
    cap: 256 * KiB,
  },
  {
    name: "cloudMemoryWindowSelection",
    build: (service) => service.cloudMemoryWindowSelection(WINDOW),
    method: "GET",
    url: `/v1/memory/windows/${WINDOW}/selection`,
    reply: { scheme: "cloud", policyVersion: "cloud-memory-window-v1", updatedAt: null },
    cap: 256 * KiB,
  },
  {
    name: "saveCloudMemoryWindowSelection",
    // The window goes in the path and only the scheme in the body.
    build: (service) => service.saveCloudMemoryWindowSelection(WINDOW, "compressed"),
    method: "PUT",
    url: `/v1/memory/windows/${WINDOW}/selection`,
    body: '{"scheme":"compressed"}',
    reply: { scheme: "compressed", policyVersion: "cloud-memory-window-v1", updatedAt: "2031-03-04T05:06:07.000Z" },
    cap: 256 * KiB,
  },
  {
    name: "importLegacyMemory",
    // Runs under a deadline of 70,000 ms. A "deferred" reply is a normal result of the import and
    // resolves.
    build: (service) => service.importLegacyMemory(WINDOW),
    method: "POST",
    url: `/v1/memory/windows/${WINDOW}/import`,
    body: "{}",
    reply: { kind: "deferred", reason: "source_generation_changed" },
    cap: 256 * KiB,
    deadlineMs: 70_000,
  },
  {
    name: "legacyWindowAgentProfile",
    // The subject "ada" is not sent in the path; it is there for checking the reply. The cap is 72
    // * 1024 = 73,728 bytes, and an "unavailable" profile still resolves.
    build: (service) => service.legacyWindowAgentProfile(WINDOW, "ada"),
    method: "GET",
    url: `/v1/sync/windows/${WINDOW}/agent-profile`,
    headers: { "x-ovra-agent-profile-capabilities": "authorized-workshop-agent-v1, window-agent-binding-v1" },
    reply: { status: "unavailable", reason: "profile_too_large" },
    cap: 72 * KiB,
  },
  {
    name: "provisionNativeWindowAgent",
    // A 202 with `success` false and "waiting_sync" is a valid outcome, not a failure: the promise
    // resolves although provisioning is not finished.
    build: (service) =>
      service.provisionNativeWindowAgent(
        new NativeWindowProvisionRequestV1({ windowId: WINDOW, operationId: OPERATION, windowName: "新对话" }),
      ),
    method: "POST",
    url: "/v1/window-agents/provision",
    body: `{"windowId":"${WINDOW}","operationId":"${OPERATION}","windowName":"新对话"}`,
    status: 202,
    reply: {
      success: false,
      state: "waiting_sync",
      windowId: WINDOW,
      operationId: OPERATION,
      source: "ovra_native_window_v1",
      provisionVersion: 1,
    },
    cap: 256 * KiB,
  },
  {
    name: "nativeWindowAgent",
    // Only the window is in the path. The operation id is not sent but comes back in the reply.
    build: (service) => service.nativeWindowAgent(WINDOW, OPERATION),
    method: "GET",
    url: `/v1/window-agents/${WINDOW}`,
    reply: {
      success: true,
      source: "ovra_native_window_v1",
      provisionVersion: 1,
      windowId: WINDOW,
      operationId: OPERATION,
      agentId: "9f1c2d3e-4b5a-4c6d-8e7f-a0b1c2d3e4f5",
      ownerFingerprint: OWNER_FINGERPRINT,
      sourceFingerprint: FINGERPRINT,
      profile: {},
    },
    cap: 256 * KiB,
  },
  {
    name: "workshopMine",
    build: (service) => service.workshopMine("ada"),
    method: "POST",
    url: "/v1/workshop/source",
    body: '{"action":"mine"}',
    reply: { agentWorks: [], worldBookWorks: [] },
    cap: 512 * KiB,
  },
  {
    name: "browseWorkshopWorldBooks",
    // The limit of 20 is added by the service. Offset 40 equals the total of 40, so an empty page
    // with no next offset is a consistent answer.
    build: (service) => service.browseWorkshopWorldBooks(40, "地图"),
    method: "POST",
    url: "/v1/workshop/source",
    body: '{"action":"browse_worldbooks","offset":40,"limit":20,"search":"地图"}',
    reply: { items: [], total: 40, hasMore: false, nextOffset: null },
    cap: 512 * KiB,
  },
  {
    name: "importWorkshopWorldBook",
    // The subject stays out of the body; it matches the `actorId` of the receipt in the reply.
    build: (service) => service.importWorkshopWorldBook("ada", OPERATION, "book-7"),
    method: "POST",
    url: "/v1/workshop/source",
    body: `{"action":"import_worldbook","workId":"book-7","operationId":"${OPERATION}"}`,
    reply: { item: {}, book: { id: "book-7", name: "Atlas" }, sourceReceipt: receiptJson() },
    cap: 512 * KiB,
  },
  {
    name: "workshopDetail",
    // The item's owner is the subject passed in, as this call is for the account's own works.
    build: (service) => service.workshopDetail("ada", "worldbook", "book-7"),
    method: "POST",
    url: "/v1/workshop/source",
    body: '{"action":"detail","workType":"worldbook","workId":"book-7"}',
    reply: { workType: "worldbook", item: detailItem("ada"), book: { id: "book-7" } },
    cap: 512 * KiB,
  },
  {
    name: "publicWorkshopWorldBookDetail",
    // The request is identical to that of `workshopDetail`; what differs is the expected owner,
    // taken from the book and not from the account.
    build: (service) => service.publicWorkshopWorldBookDetail(publicBook),
    method: "POST",
    url: "/v1/workshop/source",
    body: '{"action":"detail","workType":"worldbook","workId":"book-7"}',
    reply: { workType: "worldbook", item: detailItem("bob"), book: { id: "book-7" } },
    cap: 512 * KiB,
  },
  {
    name: "authorizeWorkshopSource",
    // The receipt's revision is left out of the body, while its fingerprint is sent. The
    // additional `grantedAt` in the reply must not upset decoding.
    build: (service) => service.authorizeWorkshopSource(receipt()),
    method: "POST",
    url: "/v1/workshop/source",
    body: `{"action":"authorize_source","workType":"worldbook","workId":"book-7","sourceFingerprint":"${FINGERPRINT}"}`,
    reply: { receipt: receiptJson(), grantedAt: "ignored" },
    cap: 256 * KiB,
  },
  {
    name: "recordWorkshopSourceUsage",
    // Here the revision is sent along with the fingerprint, unlike in an authorisation, and the
    // receipt's actor is not.
    build: (service) => service.recordWorkshopSourceUsage(OPERATION, [receipt()]),
    method: "POST",
    url: "/v1/workshop/source",
    body:
      `{"action":"record_usage","operationId":"${OPERATION}","sources":[{"workType":"worldbook",` +
      `"workId":"book-7","revisionId":"rev-3","sourceFingerprint":"${FINGERPRINT}"}]}`,
    reply: { recorded: 1 },
    cap: 256 * KiB,
  },
  {
    name: "submitWorkshop",
    // The operation id and work id come back in the reply, and "pending" counts as a successful
    // submission.
    build: (service) => service.submitWorkshop(draft, OPERATION),
    method: "POST",
    url: "/v1/workshop/write",
    body:
      `{"action":"submit_work","workType":"worldbook","workId":"book-7","expectedRevision":"r3",` +
      `"operationId":"${OPERATION}","title":"Atlas","description":"Maps",` +
      `"content":{"sections":[{"title":"一","text":"正文","enabled":true}]}}`,
    reply: { workType: "worldbook", operationId: OPERATION, status: "pending", workId: "book-7" },
    cap: 256 * KiB,
  },
  {
    name: "workshopEditor",
    // Shares its URL with the submission; the `action` in the body tells the two apart.
    build: (service) => service.workshopEditor("worldbook", "book-7"),
    method: "POST",
    url: "/v1/workshop/write",
    body: '{"action":"editor","workType":"worldbook","workId":"book-7"}',
    reply: {
      workType: "worldbook",
      workId: "book-7",
      expectedRevision: "r3",
      title: "Atlas",
      description: "Maps",
      content: { sections: [{ title: "一", text: "正文", enabled: true }] },
    },
    cap: 256 * KiB,
  },
  {
    name: "pushSyncChanges",
    // The body has `version` and `syncScope` although the change was built without them, and keeps
    // `1.0` as written. The reply uses 207, which counts as success for a push.
    build: (service) => service.pushSyncChanges([change]),
    method: "POST",
    url: "/v1/sync/changes",
    body:
      '{"changes":[{"version":0,"operationId":"op-1","entityType":"message","entityId":"m-1",' +
      '"conversationId":"c-1","baseRevision":0,"observedSequence":5,"syncScope":"ordinary_single_chat",' +
      '"action":"put","payload":{"text":"你好","weight":1.0}}]}',
    status: 207,
    reply: { results: [{ operationId: "op-1", accepted: true }] },
    cap: 1024 * KiB,
  },
  {
    name: "pullSyncChanges",
    // No events, an unmoved cursor and `more` false: the reply of a client that is already up to
    // date.
    build: (service) => service.pullSyncChanges(cursor, 50),
    method: "POST",
    url: "/v1/sync/pull",
    headers: SYNC_TYPES,
    body: '{"cursor":{"subject":"ada","epoch":1,"sequence":5},"limit":50}',
    reply: { events: [], cursor: cursorJson, more: false },
    cap: 1024 * KiB,
  },
  {
    name: "syncSnapshot (first page)",
    // Without a token the query has no `page` parameter at all, only the page size of 200.
    build: (service) => service.syncSnapshot(),
    method: "GET",
    url: "/v1/sync/snapshot?limit=200",
    headers: SYNC_TYPES,
    reply: snapshotPage,
    cap: 1024 * KiB,
  },
  {
    name: "syncSnapshot (next page)",
    // The token is encoded for the query: the slash becomes `%2F` and each space `+`.
    build: (service) => service.syncSnapshot("page/2 of 3"),
    method: "GET",
    url: "/v1/sync/snapshot?limit=200&page=page%2F2+of+3",
    headers: SYNC_TYPES,
    reply: snapshotPage,
    cap: 1024 * KiB,
  },
  {
    name: "acknowledgeSync",
    build: (service) => service.acknowledgeSync(cursor),
    method: "POST",
    url: "/v1/sync/ack",
    body: '{"cursor":{"subject":"ada","epoch":1,"sequence":5}}',
    reply: { cursor: cursorJson },
    cap: 1024 * KiB,
  },
];

/** The reply text padded with trailing white space (still one JSON value) to exactly `bytes` bytes. */
function padded(reply: unknown, bytes: number): Buffer {
  // Measured as a buffer because the cap counts UTF-8 bytes, which differ from the string length
  // once the text is not ASCII.
  const text = Buffer.from(JSON.stringify(reply));
  // 0x20 is a space, which JSON allows after the value. For `{"eligible":true}`, 17 bytes long,
  // and 262,144 wanted, 262,127 spaces are added. `bytes` must not be below the text length, as a
  // negative size makes `Buffer.alloc` throw.
  return Buffer.concat([text, Buffer.alloc(bytes - text.length, 0x20)]);
}

/**
 * Takes raw bytes so that a test controls the exact size of the reply. The handler stays in place
 * until it is replaced or the server is reset.
 */
function answer(status: number, body: Buffer): void {
  server.handler = (_, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  };
}

/** The headers the client controls, by lower-case name. */
function clientHeaders(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Matching by prefix also picks up an unexpected `x-ovra` header, so the comparison fails on
    // it. Headers added by the transport, such as `host`, are left out because the tests do not
    // fix them.
    if (["accept", "authorization", "content-type"].includes(name) || name.startsWith("x-ovra")) {
      picked[name] = String(value);
    }
  }
  return picked;
}

describe("endpoints", () => {
  test.each(endpoints)("$name: method, path, headers and body", async (row) => {
    answer(row.status ?? 200, Buffer.from(JSON.stringify(row.reply)));
    await row.build(server.service()).run(server.grant());
    // Exactly one request: the call is neither repeated nor preceded by another.
    expect(server.received).toHaveLength(1);
    const [sent] = server.received;
    expect(sent?.method).toBe(row.method);
    expect(sent?.url).toBe(row.url);
    // An exact match, so a missing or a surplus header fails. `content-type` is expected only
    // where the row has a body.
    expect(clientHeaders(sent!.headers)).toEqual({
      accept: "application/json",
      authorization: "Bearer access-token-1",
      "x-ovra-client": "ovra.android",
      ...row.headers,
      ...(row.body === undefined ? {} : { "content-type": "application/json; charset=utf-8" }),
    });
    expect(sent?.body.toString("utf8")).toBe(row.body ?? "");
  });

  test.each(endpoints)("$name: a reply of exactly the cap is read, one byte more is refused", async (row) => {
    // The padding leaves the JSON value unchanged, so of the two attempts only the size can
    // explain why the second fails.
    answer(row.status ?? 200, padded(row.reply, row.cap));
    await expect(row.build(server.service()).run(server.grant())).resolves.toBeDefined();
    answer(row.status ?? 200, padded(row.reply, row.cap + 1));
    const failure = await failureOf(row.build(server.service()).run(server.grant()));
    // Cancelling reports its failures through its own class, so the `kind` check on the next line
    // is left to the other rows.
    expect(failure).toBeInstanceOf(row.name === "cancel" ? PlatformCancelFailure : AccountFailure);
    if (row.name !== "cancel") expect(failure).toMatchObject({ kind: "invalidResponse" });
  });

  test.each(endpoints)("$name: the deadline", async (row) => {
    const held = server.hold();
    // Not awaited yet, because the call cannot end before the clock is moved; the failure handler
    // is attached already when the deadline strikes.
    const outcome = failureOf(row.build(server.service()).run(server.grant()));
    // The clock must not move before the request has reached the server, otherwise the deadline
    // would not be tested on a call in flight.
    await held.arrived;
    // Stops one millisecond short, at 19,999 or, for the import, 69,999. The client must still be
    // open there and time out on the next step.
    server.clock.advance((row.deadlineMs ?? 20_000) - 1);
    expect(server.clients[0]?.closed).toBe(false);
    server.clock.advance(1);
    const failure = await outcome;
    if (row.name === "cancel") expect(failure).toBeInstanceOf(PlatformCancelFailure);
    else expect(failure).toMatchObject({ kind: "network" });
    // Waits until the server sees the connection end, so a deadline that rejected the promise but
    // left the request open would hang here.
    await held.closed;
  });
});

describe("argument checks refuse before any request exists", () => {
  // Returns a function because the constructor itself refuses bad ids. It has to run inside the
  // `try` of the test, not while the table is being built.
  const provision =
    (windowId: string, operationId = OPERATION) =>
    () =>
      new NativeWindowProvisionRequestV1({ windowId, operationId, windowName: "窗口" });
  // One more than the 32 allowed. The work ids all differ, so the refusal cannot be due to a
  // repeated work.
  const tooManyReceipts = Array.from({ length: 33 }, (_, index) => receipt({ workId: `book-${index}` }));
  // Operation ids are numbered from 0 within each call, so one batch has no duplicates while two
  // joined batches do: `changes(1)` twice gives "op-0" twice.
  const changes = (count: number) =>
    Array.from(
      { length: count },
      (_, index) =>
        new SyncChange({
          operationId: `op-${index}`,
          entityType: "worldbook",
          entityId: `wb-${index}`,
          baseRevision: 0,
          observedSequence: 0,
          action: "delete",
        }),
    );
  // Six of these hold 1,200,000 characters of text, above the 1,048,576 bytes of 1 MiB, while the
  // batch is far below the limit of 200 changes. Only the size of the request can cause the
  // refusal.
  const largeChange = (index: number) =>
    new SyncChange({
      operationId: `big-${index}`,
      entityType: "worldbook",
      entityId: `wb-${index}`,
      baseRevision: 0,
      observedSequence: 0,
      action: "put",
      payload: { text: "x".repeat(200_000) },
    });

  // Each row gives a title, the call and the exact message. Where a limit is numeric the row lies
  // just past it: 161 code points, offset 1,000,001, 33 receipts, 201 changes, a token of 4,097
  // bytes. The receipt rows show two more rules: an agent source must not have a revision, and a
  // work listed twice is refused even when the revisions differ.
  test.each<[string, (service: PlatformReadService) => unknown, string]>([
    ["status with a malformed id", (s) => s.status("not-a-uuid", CARD), "Invalid logical request id"],
    ["cancel with a malformed card", (s) => s.cancel(OPERATION, "card"), "Invalid expected card id"],
    ["memory status with a slash", (s) => s.cloudMemoryStatus("a/b"), "Invalid cloud-memory window selector"],
    ["memory status with a backslash", (s) => s.cloudMemoryStatus("a\\b"), "Invalid cloud-memory window selector"],
    ["memory status padded", (s) => s.cloudMemoryStatus("window "), "Invalid cloud-memory window selector"],
    ["memory status empty", (s) => s.cloudMemoryStatus(""), "Invalid cloud-memory window selector"],
    [
      "memory status of 161 code points",
      (s) => s.cloudMemoryStatus("𝄞".repeat(161)),
      "Invalid cloud-memory window selector",
    ],
    ["memory status with DEL", (s) => s.cloudMemoryStatus("a\u007fb"), "Invalid cloud-memory window selector"],
    [
      "selection of an upper-case id",
      (s) => s.cloudMemoryWindowSelection(WINDOW.toUpperCase()),
      "Invalid memory-window selection ID",
    ],
    [
      "selection save of a version 1 id",
      (s) => s.saveCloudMemoryWindowSelection("1b4e28ba-2fa1-11d2-8c5e-2a6f0e9b7c11", "cloud"),
      "Invalid memory-window selection ID",
    ],
    [
      "import of an upper-case id",
      (s) => s.importLegacyMemory(WINDOW.toUpperCase()),
      "Invalid memory import window ID",
    ],
    [
      "profile of an upper-case id",
      (s) => s.legacyWindowAgentProfile(WINDOW.toUpperCase(), "ada"),
      "Invalid profile window ID",
    ],
    [
      "lookup of an upper-case window",
      (s) => s.nativeWindowAgent(WINDOW.toUpperCase(), OPERATION),
      "Invalid native-window lookup ID",
    ],
    ["lookup of a bad operation", (s) => s.nativeWindowAgent(WINDOW, "op"), "Invalid native-window lookup ID"],
    [
      "provision request of an upper-case window",
      () => provision(WINDOW.toUpperCase())(),
      "Invalid native-window provision ID",
    ],
    ["browse at offset -1", (s) => s.browseWorkshopWorldBooks(-1, ""), "Invalid public workshop browse query"],
    [
      "browse at offset 1000001",
      (s) => s.browseWorkshopWorldBooks(1_000_001, ""),
      "Invalid public workshop browse query",
    ],
    ["browse at offset 2.5", (s) => s.browseWorkshopWorldBooks(2.5, ""), "Invalid public workshop browse query"],
    [
      "browse with 81 characters",
      (s) => s.browseWorkshopWorldBooks(0, "x".repeat(81)),
      "Invalid public workshop browse query",
    ],
    ["browse with a tab", (s) => s.browseWorkshopWorldBooks(0, "a\tb"), "Invalid public workshop browse query"],
    ["import with a dotted work id", (s) => s.importWorkshopWorldBook("ada", OPERATION, "a.b"), "Invalid work id"],
    [
      "import with an upper-case operation",
      (s) => s.importWorkshopWorldBook("ada", OPERATION.toUpperCase(), "w"),
      "Invalid workshop operation ID",
    ],
    ["detail of a 129-character id", (s) => s.workshopDetail("ada", "worldbook", "w".repeat(129)), "Invalid work id"],
    ["editor of an empty id", (s) => s.workshopEditor("worldbook", ""), "Invalid work id"],
    ["submit with a bad operation", (s) => s.submitWorkshop(draft, "op"), "Invalid workshop operation ID"],
    [
      "usage of 33 receipts",
      (s) => s.recordWorkshopSourceUsage(OPERATION, tooManyReceipts),
      "Too many workshop sources",
    ],
    [
      "usage of an agent receipt with a revision",
      (s) => s.recordWorkshopSourceUsage(OPERATION, [receipt({ workType: "agent" })]),
      "Invalid completed workshop source set",
    ],
    [
      "usage of one work twice",
      (s) => s.recordWorkshopSourceUsage(OPERATION, [receipt(), receipt({ revisionId: "rev-4" })]),
      "Invalid completed workshop source set",
    ],
    ["push of no changes", (s) => s.pushSyncChanges([]), "Invalid sync batch size"],
    ["push of 201 changes", (s) => s.pushSyncChanges(changes(201)), "Invalid sync batch size"],
    [
      "push of one operation twice",
      (s) => s.pushSyncChanges([...changes(1), ...changes(1)]),
      "Duplicate sync operation ID",
    ],
    ["push above 1 MiB", (s) => s.pushSyncChanges([0, 1, 2, 3, 4, 5].map(largeChange)), "Sync request is too large"],
    ["pull of 0", (s) => s.pullSyncChanges(cursor, 0), "Invalid sync page size"],
    ["pull of 201", (s) => s.pullSyncChanges(cursor, 201), "Invalid sync page size"],
    ["snapshot with an empty token", (s) => s.syncSnapshot(""), "Invalid sync snapshot page token"],
    ["snapshot with a 4097-byte token", (s) => s.syncSnapshot("t".repeat(4097)), "Invalid sync snapshot page token"],
    ["snapshot with a newline in the token", (s) => s.syncSnapshot("a\nb"), "Invalid sync snapshot page token"],
    [
      "upload of 16 MiB + 1",
      (s) => s.uploadSyncAsset("0".repeat(32), 16_777_217, "image/png", emptyStream, "0".repeat(64)),
      "Invalid private asset upload",
    ],
    ["download of a short id", (s) => s.downloadSyncAsset("0".repeat(31)), "Invalid private asset ID"],
  ])("%s", (_, build, message) => {
    const service = server.service();
    let thrown: unknown;
    // The request is built but never run. A refusal delivered as a rejected promise would leave
    // `thrown` undefined and fail the test, so it must be a synchronous throw.
    try {
      build(service);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(message);
    // Not even an HTTP client may have been created by then.
    expect(server.clients).toHaveLength(0);
  });

  // Counterpart of the table above: the requests are only built, to show that the limits
  // themselves pass the argument checks.
  test("the edges of the accepted ranges are sent", async () => {
    const service = server.service();
    expect(() => service.browseWorkshopWorldBooks(1_000_000, "x".repeat(80))).not.toThrow();
    // The character lies outside the basic plane, so 160 of them take 320 UTF-16 units. Accepting
    // them shows that the limit counts code points, not `length`.
    expect(() => service.cloudMemoryStatus("𝄞".repeat(160))).not.toThrow();
    expect(() => service.syncSnapshot("t".repeat(4096))).not.toThrow();
    expect(() => service.pullSyncChanges(cursor, 200)).not.toThrow();
    expect(() => service.pushSyncChanges(changes(200))).not.toThrow();
    // An empty list is accepted here, unlike an empty batch of sync changes: a turn may have used
    // no sources.
    expect(() => service.recordWorkshopSourceUsage(OPERATION, [])).not.toThrow();
  });
});

/**
 * Yields nothing. The upload it is passed to is refused for its declared size, so the content
 * plays no part.
 */
async function* emptyStream(): AsyncIterable<Uint8Array> {}

describe("decoding", () => {
  test("status decodes against the lower-cased ids", async () => {
    // The reply also writes the id in upper case, so this covers the comparison with the requested
    // id as well as the lower-case form in the result.
    answer(200, Buffer.from(JSON.stringify({ ...chatStatus(false), clientRequestId: OPERATION.toUpperCase() })));
    const status = await server.service().status(OPERATION.toUpperCase(), CARD).run(server.grant());
    expect(status.clientRequestId).toBe(OPERATION);
  });

  test("cancel treats only 202 as success", async () => {
    // The body would be accepted with 202; the status alone turns it into a failure.
    answer(200, Buffer.from(JSON.stringify(chatStatus(true))));
    expect(await failureOf(server.service().cancel(OPERATION, CARD).run(server.grant()))).toBeInstanceOf(
      PlatformCancelFailure,
    );
  });

  test("a rejected cloud-memory status is an invalid response", async () => {
    // The status is 200 and the JSON is well formed. The row above with `active` false is
    // accepted, so it is the pair of true flags that decoding refuses.
    answer(200, Buffer.from('{"available":true,"active":true}'));
    const failure = await failureOf(server.service().cloudMemoryStatus("w").run(server.grant()));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind: "invalidResponse" });
  });

  test("a usage reply above 32 is an invalid response", async () => {
    // One above the 32 sources that a report may contain.
    answer(200, Buffer.from('{"recorded":33}'));
    const failure = await failureOf(server.service().recordWorkshopSourceUsage(OPERATION, []).run(server.grant()));
    expect(failure).toMatchObject({ kind: "invalidResponse" });
  });

  test("a push answered 200 decodes too", async () => {
    // The table covers a push answered with 207; a plain 200 must lead to the same decoding.
    answer(200, Buffer.from(JSON.stringify({ results: [{ operationId: "op-1", accepted: true }] })));
    const results = await server.service().pushSyncChanges([change]).run(server.grant());
    expect(results.results.map((result) => result.accepted)).toEqual([true]);
  });
});

describe("failure decoding", () => {
  // These shorthands fix valid arguments for each call, so that a failure in the table can only
  // come from the reply.
  const memoryStatus = (service: PlatformReadService) => service.cloudMemoryStatus("w");
  const selection = (service: PlatformReadService) => service.cloudMemoryWindowSelection(WINDOW);
  const profile = (service: PlatformReadService) => service.legacyWindowAgentProfile(WINDOW, "ada");
  const submit = (service: PlatformReadService) => service.submitWorkshop(draft, OPERATION);
  const editor = (service: PlatformReadService) => service.workshopEditor("worldbook", "book-7");
  const provision = (service: PlatformReadService) =>
    service.provisionNativeWindowAgent(
      new NativeWindowProvisionRequestV1({ windowId: WINDOW, operationId: OPERATION, windowName: "窗口" }),
    );
  const lookup = (service: PlatformReadService) => service.nativeWindowAgent(WINDOW, OPERATION);

  // Each row gives the call, the status and body of the error reply, and a check on the failure.
  // Where `toBe` is used the failure must be the shared instance itself, not just one of its
  // class. The same code can mean different things by endpoint, which is why calls are paired with
  // codes here.
  test.each<
    [string, (service: PlatformReadService) => PlatformRequest<unknown>, number, unknown, (failure: unknown) => void]
  >([
    [
      "memory status 404 unmapped",
      memoryStatus,
      404,
      { error: { code: "MEMORY_SCOPE_NOT_FOUND" } },
      (f) => expect(f).toBe(CloudMemoryStatusFailure.windowNotMapped),
    ],
    [
      "memory status 403 ineligible",
      memoryStatus,
      403,
      { error: { code: "CLOUD_MEMORY_INELIGIBLE" } },
      (f) => expect(f).toBe(CloudMemoryStatusFailure.ineligible),
    ],
    [
      "memory status 404 of another code",
      memoryStatus,
      404,
      { error: { code: "NOPE" } },
      (f) => {
        // A 404 alone does not mean that the window is unmapped; with an unfamiliar code it stays
        // the general "notFound" failure.
        expect(f).not.toBeInstanceOf(CloudMemoryStatusFailure);
        expect(f).toMatchObject({ kind: "notFound" });
      },
    ],
    [
      "selection 404 unmapped",
      selection,
      404,
      { error: { code: "MEMORY_SCOPE_NOT_FOUND" } },
      (f) => expect(f).toBeInstanceOf(CloudMemoryWindowSelectionNotFound),
    ],
    [
      "profile 404 unmapped",
      profile,
      404,
      { error: { code: "MEMORY_SCOPE_NOT_FOUND" } },
      (f) => expect(f).toBe(CloudMemoryStatusFailure.windowNotMapped),
    ],
    [
      "submit 413",
      submit,
      413,
      {},
      (f) => {
        // The body is empty, so the message for the user is chosen by the status alone. The status
        // is kept on the failure next to the general kind.
        expect(f).toBeInstanceOf(WorkshopWriteFailure);
        expect(f).toMatchObject({
          status: 413,
          kind: "invalidResponse",
          message: "作品内容过大，请缩短内容后再提交。",
        });
      },
    ],
    ["editor 409", editor, 409, "not json", (f) => expect(f).toMatchObject({ status: 409 })],
    [
      "submit 401 stays plain",
      submit,
      401,
      {},
      (f) => {
        // An expired or refused sign-in must keep its "unauthorized" kind and is therefore not
        // wrapped in the write failure that 409 and 413 produce.
        expect(f).not.toBeInstanceOf(WorkshopWriteFailure);
        expect(f).toMatchObject({ kind: "unauthorized" });
      },
    ],
    [
      "provision 409",
      provision,
      409,
      { error: { code: "WINDOW_TAKEN" } },
      (f) => {
        // The code from the reply is carried along, while code that looks only at `kind` sees an
        // ordinary invalid response.
        expect(f).toBeInstanceOf(NativeWindowProvisionConflict);
        expect(f).toMatchObject({ code: "WINDOW_TAKEN", kind: "invalidResponse" });
      },
    ],
    [
      "provision 404 stays plain",
      provision,
      404,
      { error: { code: "WINDOW_AGENT_NOT_FOUND" } },
      (f) => {
        // The lookup row below gets the same status and body and does yield
        // `NativeWindowAgentNotFound`; for provisioning that code has no special meaning.
        expect(f).not.toBeInstanceOf(NativeWindowAgentNotFound);
        expect(f).toMatchObject({ kind: "notFound" });
      },
    ],
    [
      "lookup 404 not found",
      lookup,
      404,
      { error: { code: "WINDOW_AGENT_NOT_FOUND" } },
      (f) => expect(f).toBeInstanceOf(NativeWindowAgentNotFound),
    ],
    [
      "lookup 409 without a code",
      lookup,
      409,
      {},
      (f) => {
        // The status is enough to make it a conflict; the code is optional. The next two rows show
        // that a lower-case code or one of 65 characters is dropped in the same way, without
        // changing the class.
        expect(f).toBeInstanceOf(NativeWindowProvisionConflict);
        expect((f as NativeWindowProvisionConflict).code).toBeUndefined();
      },
    ],
    [
      "lookup 409 with a lower-case code",
      lookup,
      409,
      { error: { code: "taken" } },
      (f) => expect((f as NativeWindowProvisionConflict).code).toBeUndefined(),
    ],
    [
      "lookup 409 with a 65-character code",
      lookup,
      409,
      { error: { code: "A".repeat(65) } },
      (f) => expect((f as NativeWindowProvisionConflict).code).toBeUndefined(),
    ],
  ])("%s", async (_, build, status, body, check) => {
    server.handler = (__, response) => replyJson(response, status, body);
    // `failureOf` hands over the rejection value itself, which lets the checks compare by
    // identity.
    check(await failureOf(build(server.service()).run(server.grant())));
  });
});
