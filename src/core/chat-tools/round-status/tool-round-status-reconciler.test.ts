/*
 * Drives the round reconciler through a whole chat controller, with the rig standing in for the
 * service and Node's own database, file and worker adapters underneath. A test first seeds a
 * stored tool turn and sets the answer of each round, and only then starts the controller, because
 * reconciliation runs at start-up. It then polls for the resolution and for the stored turn, and
 * compares evidence kinds, totals and the exact list of status requests. The `status` rig is the
 * state shared by tests and helpers, and it is started anew for each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatToolRoundFeeStatusRecord } from "#core/chat/records/chat-tool-round-fee-status-record.ts";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { DEFAULT_PLATFORM_CARD_ID } from "../../chat/turns/chat-tool-model-selection.ts";
import { testUuid } from "../testing/chat-tool-checkpoint-fixtures.ts";
import {
  type LedgerAnswer,
  LOGICAL,
  notStarted,
  REPLY,
  released,
  reserved,
  roundIdOf,
  settled,
  ToolRoundStatusRig,
} from "../testing/tool-round-status-rig.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * The largest integer a number holds exactly. A reservation of this size leaves no room for
 * another unit, which the overflow case relies on.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * The generation id that a seeded record already counts as verified. The mismatch case has the
 * service answer with a different one.
 */
const STORED_GENERATION = testUuid(0xd001);

let status: ToolRoundStatusRig;

beforeEach(async () => {
  status = await ToolRoundStatusRig.start(NODE);
});

afterEach(async () => {
  await status.close();
});

/**
 * The position in the list is the round index. An `undefined` entry sets no answer, so the service
 * does not know that round, and its evidence is expected to be `notFoundOrConflict`.
 */
function answerRounds(answers: readonly (LedgerAnswer | undefined)[]): void {
  answers.forEach((answer, index) => {
    if (answer !== undefined) status.answers.set(roundIdOf(index), answer);
  });
}

/** Starts the controller, which reconciles the stored turn at start-up, and waits for the answer to be stored. */
async function reconcileAtStartUp(
  stored: (turn: NonNullable<ReturnType<ToolRoundStatusRig["storedTurn"]>>) => boolean,
) {
  const { reconciler } = await status.startController();
  await expect.poll(() => reconciler.resolutions.length, { timeout: 10_000 }).toBe(1);
  // The resolution is recorded separately from the write to the turn, so a second poll is needed.
  // The `stored` predicate must be false for the seeded turn, otherwise this poll passes before
  // anything was reconciled.
  await expect.poll(() => stored(status.storedTurn()!), { timeout: 10_000 }).toBe(true);
  return { resolution: reconciler.resolutions[0]!, turn: status.storedTurn()! };
}

/** A stored record of round 0 whose identity was verified with `STORED_GENERATION`. */
function verifiedRecord(): ChatToolRoundFeeStatusRecord {
  // The round id serves as the request id too, since each round is its own request to the service
  // and the echo must equal the round's id.
  const roundId = roundIdOf(0);
  return new ChatToolRoundFeeStatusRecord({
    roundId,
    roundIndex: 0,
    checkpointState: "completed",
    evidenceKind: "verified",
    statusIdentityVerified: true,
    statusRequestId: roundId,
    statusCardId: DEFAULT_PLATFORM_CARD_ID,
    generationId: STORED_GENERATION,
    generationState: "completed",
    ledgerState: "settled",
    ledgerUnit: "coin_fen",
    ledgerScale: 2,
    reservationUnits: 8,
    heldUnits: 0,
    chargedUnits: 5,
    statusAsOf: UtcInstant.parse("2031-03-04T05:30:00.000Z"),
  });
}

interface FeeCase {
  readonly name: string;
  readonly answers: readonly (LedgerAnswer | undefined)[];
  /**
   * Round records present before the start. Giving them also switches on the check that round 0
   * keeps its stored generation id.
   */
  readonly stored?: readonly ChatToolRoundFeeStatusRecord[];
  /**
   * The expected evidence kind of each round, in round order.
   */
  readonly evidence: readonly string[];
  /**
   * Matched as a subset of the stored turn. A key set to `undefined` demands that the turn holds
   * no value there.
   */
  readonly ledger: Record<string, unknown>;
  readonly needsReconciliation: boolean;
}

/**
 * A total exists only when every round is verified, the units agree and the sums stay exact. In
 * the first case the reservations 8 + 4 + 2 give 14 and the charges 5 + 0 + 2 give 7, the released
 * round charging nothing. If one round falls short, the whole total becomes `unknown` and no
 * partial sum is stored.
 */
const CASES: readonly FeeCase[] = [
  {
    name: "settled, released and settled in coin_fen",
    answers: [settled(5, 8), released(4), settled(2, 2)],
    evidence: ["verified", "verified", "verified"],
    ledger: {
      ledgerState: "settled",
      reservationUnits: 14,
      heldUnits: 0,
      chargedUnits: 7,
      ledgerUnit: "coin_fen",
      ledgerScale: 2,
    },
    needsReconciliation: false,
  },
  {
    name: "every round not started",
    answers: [notStarted, notStarted, notStarted],
    evidence: ["verified", "verified", "verified"],
    ledger: {
      ledgerState: "notStarted",
      reservationUnits: 0,
      heldUnits: 0,
      chargedUnits: undefined,
      ledgerUnit: "coin_fen",
    },
    needsReconciliation: false,
  },
  {
    name: "one round still reserved",
    answers: [settled(5, 8), reserved(6), settled(2, 2)],
    evidence: ["verified", "ledgerUnresolved", "verified"],
    ledger: {
      ledgerState: "unknown",
      reservationUnits: undefined,
      heldUnits: undefined,
      chargedUnits: undefined,
      ledgerUnit: undefined,
    },
    needsReconciliation: true,
  },
  {
    name: "rounds in two units",
    answers: [settled(5, 8), { ...settled(1, 3), unit: "credit_micro" }, settled(2, 2)],
    evidence: ["verified", "verified", "verified"],
    ledger: {
      ledgerState: "unknown",
      reservationUnits: undefined,
      chargedUnits: undefined,
      ledgerUnit: undefined,
      ledgerScale: undefined,
    },
    needsReconciliation: true,
  },
  {
    name: "reservations summing above 2^53 − 1",
    answers: [settled(0, MAX), released(1), settled(2, 2)],
    evidence: ["verified", "verified", "verified"],
    ledger: { ledgerState: "unknown", reservationUnits: undefined, chargedUnits: undefined },
    needsReconciliation: true,
  },
  {
    name: "a round the service does not know, the later rounds still asked",
    answers: [undefined, settled(1, 2), settled(2, 2)],
    evidence: ["notFoundOrConflict", "verified", "verified"],
    ledger: { ledgerState: "unknown", reservationUnits: undefined },
    needsReconciliation: true,
  },
  {
    name: "a generation other than the verified one",
    answers: [{ ...settled(5, 8), generationId: testUuid(0xd002) }, settled(1, 2), settled(2, 2)],
    stored: [verifiedRecord()],
    evidence: ["generationMismatch", "verified", "verified"],
    ledger: { ledgerState: "unknown", reservationUnits: undefined },
    needsReconciliation: true,
  },
];

describe("the fees of a three-round service tool turn, reconciled at start-up", () => {
  test.each(CASES)("$name", async (feeCase) => {
    await status.seed(3, { toolRoundStatuses: feeCase.stored ?? [] });
    answerRounds(feeCase.answers);
    // Three records is a state the seed never has: it holds none, or one in the mismatch case.
    const { resolution, turn } = await reconcileAtStartUp((stored) => stored.toolRoundStatuses.length === 3);
    expect(resolution.kind).toBe("queried");
    // The catalog is read once per turn, before the first round is asked, and not once per round.
    expect(status.catalogRequests).toBe(1);
    // Exact order and count: a round that is unknown or mismatched neither stops the later ones
    // nor is asked twice.
    expect(status.statusRequests).toEqual([roundIdOf(0), roundIdOf(1), roundIdOf(2)]);
    expect(turn.toolRoundStatuses.map((record) => record.evidenceKind)).toEqual(feeCase.evidence);
    expect(turn).toMatchObject(feeCase.ledger);
    expect(turn.needsReconciliation).toBe(feeCase.needsReconciliation);
    // Each round's record shows what its round answered, whether or not the turn's total could be made.
    feeCase.answers.forEach((answer, index) => {
      const record = turn.toolRoundStatuses[index]!;
      expect(record.roundIndex).toBe(index);
      // An unanswered round must not count as verified, while a verified one must carry its own
      // reservation and not a share of the total. A round that was answered but failed the
      // identity check is covered by the block below.
      if (answer === undefined) expect(record.statusIdentityVerified).toBe(false);
      else if (record.statusIdentityVerified) expect(record.reservationUnits).toBe(answer.reservationUnits);
    });
    if (feeCase.stored !== undefined) {
      // The answer named another generation, yet the record keeps the earlier id and merely loses
      // its verified mark.
      expect(turn.toolRoundStatuses[0]).toMatchObject({
        statusIdentityVerified: false,
        generationId: STORED_GENERATION,
      });
    }
    // The turn's own request is not asked about: the rounds answered for it.
    expect(status.statusRequests).not.toContain(LOGICAL);
  });
});

describe("an owner lost while the rounds are asked", () => {
  test("a sign-out during the third of five rounds marks rounds three to five stale and applies nothing", async () => {
    await status.seed(5);
    answerRounds([settled(1, 2), settled(1, 2), settled(1, 2), settled(1, 2), settled(1, 2)]);
    // Signs out while the third request is still pending, so its answer reaches an owner that is
    // already gone. Rounds are counted from 0, hence index 2.
    status.onStatus = async (requestId) => {
      if (requestId === roundIdOf(2)) await status.rig.session.controller.logout();
    };
    const { reconciler } = await status.startController();
    await expect.poll(() => reconciler.resolutions.length, { timeout: 10_000 }).toBe(1);
    const resolution = reconciler.resolutions[0]!;
    expect(resolution.kind).toBe("staleOwner");
    expect(resolution.ownerCurrent).toBe(false);
    expect(resolution.evidence.map((round) => round.kind)).toEqual([
      "verified",
      "verified",
      "staleOwner",
      "staleOwner",
      "staleOwner",
    ]);
    // Rounds four and five appear in the evidence but were never requested.
    expect(status.statusRequests).toEqual([roundIdOf(0), roundIdOf(1), roundIdOf(2)]);
    // A write that must not happen cannot be polled for, so the test gives a late one 100 ms to
    // show up before it reads the turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const turn = status.storedTurn(REPLY)!;
    expect(turn.toolRoundStatuses).toEqual([]);
    expect(turn.ledgerState).toBeUndefined();
    expect(turn.needsReconciliation).toBe(true);
  });
});

describe("the start-up reconciliation of turns", () => {
  test("a regenerated tool reply reconciles as a first reply does", async () => {
    await status.seed(2, { regenerated: true });
    answerRounds([settled(5, 8), settled(2, 2)]);
    const { resolution, turn } = await reconcileAtStartUp((stored) => stored.toolRoundStatuses.length === 2);
    expect(resolution.kind).toBe("queried");
    // The two rounds add up to 8 + 2 = 10 reserved and 5 + 2 = 7 charged.
    expect(turn).toMatchObject({
      ledgerState: "settled",
      reservationUnits: 10,
      chargedUnits: 7,
      needsReconciliation: false,
    });
    // The first reply is settled and keeps its own turn untouched.
    expect(status.storedTurn(REPLY)?.toolRoundStatuses).toEqual([]);
  });

  test("a turn without a tool run is not applicable, and its own status is asked instead", async () => {
    await status.seed(1, { withRun: false });
    status.answers.set(LOGICAL, settled(3, 4));
    // This turn never gains round records, so the settled ledger is the sign that its own status
    // was stored.
    const { resolution, turn } = await reconcileAtStartUp((stored) => stored.ledgerState === "settled");
    expect(resolution.kind).toBe("notApplicable");
    expect(status.statusRequests).toEqual([LOGICAL]);
    // Without a run for the question the reconciler returns before it reads the catalog.
    expect(status.catalogRequests).toBe(0);
    expect(turn).toMatchObject({ chargedUnits: 3, reservationUnits: 4, needsReconciliation: false });
    expect(turn.toolRoundStatuses).toEqual([]);
  });
});

describe("a turn the reconciler cannot match to one run", () => {
  // Both cases stop before any round is asked. In the first, the turn's rate version differs from
  // the catalog's; in the second, the transcript has three rounds and the run only two, so one
  // verified round id is foreign to the run.
  test.each([
    {
      name: "the catalog's rate version is no longer the turn's",
      seed: { rateVersion: "2000-01", toolRoundStatuses: [verifiedRecord()] },
      kind: "modelSnapshotMismatch",
      records: [
        { evidenceKind: "modelSnapshotMismatch", statusIdentityVerified: false, generationId: STORED_GENERATION },
      ],
    },
    {
      name: "the stored transcript holds a round the run does not know",
      seed: { runRounds: 2 },
      kind: "identityConflict",
      records: [],
    },
  ])("$name", async ({ seed, kind, records }) => {
    await status.seed(3, seed);
    answerRounds([settled(1, 2), settled(1, 2), settled(1, 2)]);
    const { resolution, turn } = await reconcileAtStartUp((stored) => stored.ledgerState === "unknown");
    expect(resolution.kind).toBe(kind);
    expect(status.statusRequests).toEqual([]);
    // Arrays must match in length as well, so an empty list here demands that no record was
    // stored.
    expect(turn.toolRoundStatuses).toMatchObject(records);
    // The seeded record was settled with 5 of 8 units charged; once the turn cannot be matched,
    // these ledger values must be gone from it.
    for (const record of turn.toolRoundStatuses) expect(record.ledgerState).toBeUndefined();
    expect(turn).toMatchObject({ needsReconciliation: true, reservationUnits: undefined, chargedUnits: undefined });
  });
});
