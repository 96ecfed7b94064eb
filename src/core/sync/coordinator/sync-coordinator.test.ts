/*
 * Checks the coordinator's paging and acknowledgement rules with one table of cases. Each case
 * scripts the service's replies, acts on the coordinator, and states both the settled outcome and
 * the exact trace of requests, applies and compactions. The trace matters as much as the outcome:
 * where it stops shows which check refused a reply, and whether that happened before anything was
 * applied or acknowledged.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  echoAck,
  pullPage,
  SUBJECT,
  SyncCoordinatorRig,
  type SyncReply,
  settle,
  snapshotPage,
  snapshotPages,
} from "../testing/sync-coordinator-rig.ts";
import { eventJson } from "../testing/sync-wire-fixtures.ts";
import type { SyncCursorWire } from "../wire/sync-cursor.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";

let rig: SyncCoordinatorRig;

beforeAll(async () => {
  rig = await SyncCoordinatorRig.start((directory) => ({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  }));
});

afterAll(() => rig.close());

beforeEach(() => rig.reset());

const at = (sequence: number) => SyncCursor.of(SUBJECT, 1, sequence);

/**
 * Reads `rig` when called. The case table is built while the file loads, before `beforeAll` has
 * assigned the rig, so cases must reach it through functions like this one.
 */
const pull = (from: number) => rig.coordinator.pull(at(from), rig.applyPull, rig.afterAcknowledge);
const snapshot = () => rig.coordinator.snapshot(rig.applySnapshot);

/** The trace of one pulled page from `from` to `to`, acknowledged as sent. */
const pulled = (from: number, to: number) => [
  `pull ada/1/${from} limit 50`,
  `apply ${from}→${to}`,
  `ack ada/1/${to}`,
  `compact ${to}`,
];

/** The trace of a snapshot page requested with `token` and applied. */
const page = (token: string, complete = false) => [`snapshot ${token}`, `apply ${token}${complete ? " complete" : ""}`];

/** Answers 503 the first `failures` times, then as `then`. */
function failingFirst<A extends unknown[]>(
  failures: number,
  then: (...args: A) => SyncReply,
): (...args: A) => SyncReply {
  // Belongs to the returned function and is not reset, so each case needs its own `failingFirst`
  // call. With `failures` at 1, the first call gets 503 and the second is answered by `then`.
  let calls = 0;
  return (...args) => {
    calls += 1;
    return calls <= failures ? { status: 503, body: { error: { code: "BUSY" } } } : then(...args);
  };
}

/**
 * Alters the cursor before echoing it, to imitate a service that acknowledges something other than
 * what was sent.
 */
const ackAt = (change: (cursor: SyncCursorWire) => SyncCursorWire) => (cursor: SyncCursorWire) =>
  echoAck(change(cursor));

test.each<{
  case: string;
  pull?: (cursor: SyncCursorWire, limit: number) => SyncReply;
  snapshot?: (token: string | undefined) => SyncReply;
  ack?: (cursor: SyncCursorWire) => SyncReply;
  act: () => Promise<unknown>;
  outcome: unknown;
  trace: string[];
}>([
  {
    case: "a pull whose first page has no more applies, acknowledges and compacts it once",
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 2, false),
    act: () => pull(0),
    outcome: { hasMore: false },
    trace: pulled(0, 2),
  },
  {
    case: "a pull whose eight pages all report more stops without a ninth request",
    // Each page claims more, so the page budget alone ends the run: 0→1 up to 7→8, four trace
    // entries a page, and `hasMore` stays true for the caller to go on from 8.
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 1, true),
    act: () => pull(0),
    outcome: { hasMore: true },
    trace: Array.from({ length: 8 }, (_, index) => pulled(index, index + 1)).flat(),
  },
  {
    case: "a page reporting more at the requested sequence is refused before apply, the earlier page stays acknowledged",
    // The second request starts at 3 and is answered with cursor 3 while `more` is set. Following
    // that would repeat the same request, so `requirePullCursor` throws. The first page was
    // already acknowledged and stays so.
    pull: (cursor) =>
      cursor.sequence === 0
        ? pullPage(0, 3, true)
        : {
            status: 200,
            body: { events: [eventJson(3)], cursor: { subject: SUBJECT, epoch: 1, sequence: 3 }, more: true },
          },
    act: () => pull(0),
    outcome: "FormatException: Invalid sync pull progress",
    trace: [...pulled(0, 3), "pull ada/1/3 limit 50"],
  },
  {
    case: "a page in another epoch is refused before apply",
    // The last argument puts the page in epoch 2 while the request was in epoch 1; a higher
    // sequence doesn't make up for that.
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 1, false, 2),
    act: () => pull(0),
    outcome: "FormatException: Invalid sync pull progress",
    trace: ["pull ada/1/0 limit 50"],
  },
  {
    case: "a page with an event at the requested sequence is refused before apply",
    // The page's cursor, 6, does lie beyond the requested 5, but its events start at 5, which the
    // device already has. The events are therefore checked as well as the cursor.
    pull: () => pullPage(4, 6, false),
    act: () => pull(5),
    outcome: "FormatException: Invalid sync pull progress",
    trace: ["pull ada/1/5 limit 50"],
  },
  {
    case: "a pull cursor of another subject is refused before any request",
    // The session's subject is "ada". The comparison comes before the page loop, so the trace
    // stays empty.
    act: () => rig.coordinator.pull(SyncCursor.of("bob", 1, 0), rig.applyPull, rig.afterAcknowledge),
    outcome: "FormatException: Sync cursor subject does not match session",
    trace: [],
  },
  {
    case: "an acknowledgement answered past the sent cursor is accepted",
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 2, false),
    ack: ackAt((cursor) => ({ ...cursor, sequence: cursor.sequence + 10 })),
    act: () => pull(0),
    outcome: { hasMore: false },
    trace: pulled(0, 2),
  },
  {
    case: "an acknowledgement answered behind the sent cursor fails before compaction",
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 2, false),
    ack: ackAt((cursor) => ({ ...cursor, sequence: cursor.sequence - 1 })),
    act: () => pull(0),
    outcome: "FormatException: Invalid sync acknowledgement",
    trace: pulled(0, 2).slice(0, 3),
  },
  {
    case: "an acknowledgement answered in another epoch fails",
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 2, false),
    ack: ackAt((cursor) => ({ ...cursor, epoch: 2 })),
    act: () => pull(0),
    outcome: "FormatException: Invalid sync acknowledgement",
    trace: pulled(0, 2).slice(0, 3),
  },
  {
    case: "a durable pull cursor is probed with one event, acknowledged and compacted once",
    // The probe's page reaches 5 and reports more, yet it is neither applied nor followed. The
    // acknowledgement names 4, the cursor that is durable.
    pull: (cursor) => pullPage(cursor.sequence, cursor.sequence + 1, true),
    act: () => rig.coordinator.acknowledgeDurablePullCursor(at(4), rig.afterAcknowledge),
    outcome: undefined,
    trace: ["pull ada/1/4 limit 1", "ack ada/1/4", "compact 4"],
  },
  {
    case: "a durable pull cursor whose probe goes back is not acknowledged",
    // Asked from 4, the service answers with cursor 3, so it doesn't show that it knows the cursor
    // and nothing is acknowledged.
    pull: () => pullPage(2, 3, false),
    act: () => rig.coordinator.acknowledgeDurablePullCursor(at(4), rig.afterAcknowledge),
    outcome: "FormatException: Invalid sync pull progress",
    trace: ["pull ada/1/4 limit 1"],
  },
  {
    case: "a snapshot of one page applies it as complete without a token and acknowledges its cursor",
    snapshot: snapshotPages(1),
    act: snapshot,
    outcome: { complete: true, cursor: 7 },
    trace: [...page("first", true), "ack ada/1/7"],
  },
  {
    case: "a snapshot of nine pages takes two calls, the second going on with the ninth token",
    snapshot: snapshotPages(9),
    // Array elements are awaited in order, so the second call starts after the first has settled.
    // The first uses its budget of eight on "first" and "t2" to "t8" and keeps "t9" as its
    // continuation; the second fetches just that page.
    act: async () => [await settle(snapshot()), await settle(snapshot())],
    outcome: [{ complete: false }, { complete: true, cursor: 7 }],
    trace: [
      ...page("first"),
      ...Array.from({ length: 7 }, (_, index) => page(`t${index + 2}`)).flat(),
      ...page("t9", true),
      "ack ada/1/7",
    ],
  },
  {
    case: "a ninth page whose cursor differs from the first page's kept in the continuation is refused",
    snapshot: snapshotPages(9, snapshotPage(8, undefined)),
    // The last page carries cursor 8 where the earlier ones had 7. The second call knows the 7
    // from the continuation alone, so this fails if the cursor isn't carried from run to run.
    act: async () => [await settle(snapshot()), await settle(snapshot())],
    outcome: [{ complete: false }, "FormatException: Sync snapshot cursor changed between pages"],
    trace: [...page("first"), ...Array.from({ length: 7 }, (_, index) => page(`t${index + 2}`)).flat(), "snapshot t9"],
  },
  {
    case: "a page token handed out again is refused before apply",
    // The tokens run first, "t2", "t3" and back to "t2". When "t3" is answered, "t2" is already in
    // the seen set, so the loop is caught before that page is applied.
    snapshot: (token) => snapshotPage(7, token === undefined ? "t2" : token === "t2" ? "t3" : "t2"),
    act: snapshot,
    outcome: "FormatException: Repeated sync snapshot page token",
    trace: [...page("first"), ...page("t2"), "snapshot t3"],
  },
  {
    case: "a next token equal to the requested one is refused before apply",
    snapshot: (token) => snapshotPage(7, "t2", { id: `m-${token ?? "first"}` }),
    act: snapshot,
    outcome: "FormatException: Repeated sync snapshot page token",
    trace: [...page("first"), "snapshot t2"],
  },
  {
    case: "an entity changed after the snapshot's cursor is refused",
    // The entity's 8 lies past the page's cursor of 7, so the page can't be the state at that
    // cursor. An entity at exactly 7 would pass.
    snapshot: () => snapshotPage(7, undefined, { lastSequence: 8 }),
    act: snapshot,
    outcome: "FormatException: Invalid sync snapshot sequence",
    trace: ["snapshot first"],
  },
  {
    case: "a snapshot page of another subject is refused",
    snapshot: () => snapshotPage(7, undefined, { subject: "bob" }),
    act: snapshot,
    outcome: "FormatException: Sync cursor subject does not match session",
    trace: ["snapshot first"],
  },
  {
    case: "a failed last acknowledgement is sent first by the next call, which fetches no page",
    snapshot: snapshotPages(1),
    ack: failingFirst(1, echoAck),
    // The pending acknowledgement is recorded before it is sent, so it survives the 503. The
    // second call sends it again and returns, which is why the trace has two acknowledgements but
    // one page.
    act: async () => [await settle(snapshot()), await settle(snapshot())],
    outcome: ["AccountFailure unavailable", { complete: true, cursor: 7 }],
    trace: [...page("first", true), "ack ada/1/7", "ack ada/1/7"],
  },
  {
    case: "a pull while a continuation is held is refused, and the next snapshot call resumes at the token",
    snapshot: (() => {
      // Becomes 1 at the first request for "t2", which gets the 503, and 2 at the next, which is
      // answered normally. A restart from the first page would also meet the 503 while the count
      // is 1, so success proves that the call resumed at the token.
      let secondPages = 0;
      return (token: string | undefined) => {
        if (token === "t2") secondPages += 1;
        return secondPages === 1 ? { status: 503, body: {} } : snapshotPages(2)(token);
      };
    })(),
    act: async () => [await settle(snapshot()), await settle(pull(0)), await settle(snapshot())],
    outcome: [
      "AccountFailure unavailable",
      "StateError: Complete the current sync snapshot first",
      { complete: true, cursor: 7 },
    ],
    trace: [...page("first"), "snapshot t2", ...page("t2", true), "ack ada/1/7"],
  },
  {
    case: "a pull while a pending acknowledgement is held is refused",
    snapshot: snapshotPages(1),
    ack: failingFirst(1, echoAck),
    // Refused even though 7 is the very cursor awaiting acknowledgement: pulls wait until the
    // snapshot is settled.
    act: async () => [await settle(snapshot()), await settle(pull(7))],
    outcome: ["AccountFailure unavailable", "StateError: Complete the current sync snapshot first"],
    trace: [...page("first", true), "ack ada/1/7"],
  },
  {
    case: "a checkpoint acknowledgement of another cursor than the pending one is refused",
    snapshot: snapshotPages(1),
    ack: failingFirst(1, echoAck),
    // The pending cursor is 7 and the call names 6. The comparison precedes the probe, so no pull
    // shows in the trace.
    act: async () => [await settle(snapshot()), await settle(rig.coordinator.acknowledgeSnapshotCheckpoint(at(6)))],
    outcome: ["AccountFailure unavailable", "StateError: A different sync snapshot ACK is pending"],
    trace: [...page("first", true), "ack ada/1/7"],
  },
  {
    case: "closing twice changes nothing the second time; every run after it is refused",
    act: async () => {
      rig.coordinator.close();
      rig.coordinator.close();
      rig.coordinator.cancel();
      // Started together, yet none reports a run in progress, because `#beginRun` tests for
      // closure before it tests the running flag.
      return Promise.all([
        settle(pull(0)),
        settle(snapshot()),
        settle(rig.coordinator.acknowledgeDurablePullCursor(at(0), rig.afterAcknowledge)),
        settle(rig.coordinator.acknowledgeSnapshotCheckpoint(at(0))),
      ]);
    },
    outcome: Array.from({ length: 4 }, () => "StateError: Sync coordinator is closed"),
    trace: [],
  },
])("$case", async ({ pull: pulls, snapshot: snapshots, ack, act, outcome, trace }) => {
  // Keys for replies a case doesn't give are left out rather than set to undefined, while
  // acknowledgements default to an echo of the sent cursor.
  rig.script = { ...(pulls && { pull: pulls }), ...(snapshots && { snapshot: snapshots }), ack: ack ?? echoAck };
  // `settle` turns a rejection into text such as "StateError: …", so one equality check covers
  // results and failures alike.
  expect(await settle(act())).toEqual(outcome);
  expect(rig.trace).toEqual(trace);
});
