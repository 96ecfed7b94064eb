/*
 * Drives the checkpoint repository against a real SQLite file and checks both the result the
 * caller gets and the text left in the store. Tests seed a document with `seed`, run one or more
 * steps, and read the row back outside the repository. Races are staged with the store's hooks
 * around reads and writes, which replace the lease, change the document or move the clock at an
 * exact point of a step. The outcomes depend on that point: before the write is issued a step is
 * known not to have committed, afterwards it may have.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  callDraft,
  evidence,
  platformBinding,
  roundDraft,
  testUuid,
} from "../testing/chat-tool-checkpoint-fixtures.ts";
import {
  CHECKPOINT_SCOPE,
  ChatToolCheckpointRig,
  OTHER_CHECKPOINT_SCOPE,
} from "../testing/chat-tool-checkpoint-rig.ts";
import {
  binding,
  callId,
  libraryOf,
  roundId,
  runId,
  runWithLocalCall,
  runWithRound,
  STORAGE_ID,
  textOf,
} from "../testing/chat-tool-checkpoint-runs.ts";
import { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import { hasQueuedCheckpointOperations } from "./chat-tool-checkpoint-queue.ts";
import { ChatToolCheckpointRepository } from "./chat-tool-checkpoint-repository.ts";
import {
  type ChatToolCheckpointCode,
  ChatToolCheckpointReadResult,
  ChatToolCheckpointWriteResult,
} from "./chat-tool-checkpoint-results.ts";
import { ChatToolRunRecord } from "./chat-tool-run-record.ts";

/**
 * The highest revision a run or library can hold, used to build documents that cannot be raised
 * any further.
 */
const MAX = Number.MAX_SAFE_INTEGER;

let rig: ChatToolCheckpointRig;
let repository: ChatToolCheckpointRepository;

beforeEach(async () => {
  rig = await ChatToolCheckpointRig.open((directory) => new NodeSqlDatabaseFactory(directory));
  repository = rig.repository();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Returns the exact text it stored, so that a test can later show the row is unchanged character
 * for character.
 */
function seed(runs: readonly ChatToolRunRecord[]): string {
  const text = textOf(libraryOf(runs));
  rig.writeText(text);
  return text;
}

/** The stored library as another reader of the file sees it. */
function storedLibrary(): ChatToolCheckpointLibrary {
  // Parsed afresh from the row rather than taken from the repository, so that a result and the
  // stored document can disagree and the test would notice.
  return ChatToolCheckpointLibrary.fromJson(JSON.parse(rig.storedText() ?? "null"));
}

/**
 * `mayHaveCommitted` is compared in every call and defaults to false, so a result that wrongly
 * admits a possible write fails even where the test does not mention the flag.
 */
function expectWrite(
  result: ChatToolCheckpointWriteResult,
  status: ChatToolCheckpointWriteResult["status"],
  code: ChatToolCheckpointCode,
  mayHaveCommitted = false,
): void {
  expect([result.status, result.code, result.mayHaveCommitted]).toEqual([status, code, mayHaveCommitted]);
}

describe("steps on a real file", () => {
  test("an account without a document reads empty, and its first run inserts the key", async () => {
    const empty = await repository.load();
    // An account without a row still gets a library, at revision 0 and without runs, so that
    // callers need no separate case for the first use.
    expect([empty.status, empty.code, empty.library?.revision, empty.library?.runs]).toEqual(["empty", "none", 0, []]);
    expect(rig.storedText()).toBeUndefined();

    const created = await repository.createRun(binding(1));
    expectWrite(created, "persisted", "none");
    expect(created.run?.revision).toBe(0);
    const stored = storedLibrary();
    // The run starts at revision 0, but storing it is already the library's first change, hence
    // library revision 1.
    expect([stored.revision, stored.runs.map((run) => run.runId)]).toEqual([1, [runId(1)]]);
    // The row must equal the library's own encoding, since later compare-and-writes depend on that
    // form.
    expect(rig.storedText()).toBe(textOf(stored));

    const loaded = await repository.load();
    expect([loaded.status, loaded.code, loaded.library?.revision]).toEqual(["loaded", "none", 1]);
  });

  test("each step of a run is persisted one run revision and one library revision up", async () => {
    // The steps are functions, so each is started only after the one before it has been checked.
    // Each expected revision is the run revision the preceding step left behind.
    const steps: (() => Promise<ChatToolCheckpointWriteResult>)[] = [
      () => repository.createRun(binding(1)),
      () => repository.prepareRound({ expectedRevision: 0, draft: roundDraft(101, 0), runId: runId(1) }),
      () =>
        repository.recordRoundFact({ expectedRevision: 1, roundId: roundId(1), runId: runId(1), state: "completed" }),
      () => repository.prepareCall({ draft: callDraft(110, 0, 0), expectedRevision: 2, runId: runId(1) }),
      () =>
        repository.recordCallFact({
          auditState: "completed",
          callId: callId(1),
          expectedRevision: 3,
          isError: false,
          resultRetrievable: true,
          runId: runId(1),
          state: "known",
        }),
      () => repository.transitionRun({ expectedRevision: 4, state: "completed", runId: runId(1) }),
    ];
    for (const [index, step] of steps.entries()) {
      const result = await step();
      expectWrite(result, "persisted", "none");
      // `createRun` at index 0 gives run revision 0 and library revision 1; the closing transition
      // at index 5 gives run revision 5 and library revision 6.
      expect(result.run?.revision).toBe(index);
      const stored = storedLibrary();
      expect(stored.revision).toBe(index + 1);
      // The run handed back must be the run as stored, because callers base their next step on it
      // without reading again.
      expect(stored.runs[0]?.toJson()).toEqual(result.run?.toJson());
    }
    expect(storedLibrary().runs[0]?.state).toBe("completed");
  });

  test("a round of unknown outcome is settled with evidence", async () => {
    const platform = platformBinding(100, { accountStorageId: STORAGE_ID });
    // Creating the run gives revision 0, the prepared round 1 and the unknown outcome 2, which is
    // why the step below expects 2.
    seed([
      ChatToolRunRecord.create(platform)
        .withPreparedRound(roundDraft(101, 0))
        .withRoundState("outcomeUnknown", roundId(1)),
    ]);
    const result = await repository.recordModelRoundResolution({
      evidence: evidence(platform, roundId(1)),
      expectedRevision: 2,
      roundId: roundId(1),
      runId: runId(1),
    });
    expectWrite(result, "persisted", "none");
    expect(storedLibrary().runs[0]?.rounds[0]?.modelResolution?.roundId).toBe(roundId(1));
  });

  // Edits the encoded text instead of building millions of revisions. A string pattern replaces
  // only its first match: a seeded library stands at revision 1 and its run with one completed
  // round at 2, so the number tells the two apart.
  const atRevisionLimit = (text: string, path: "library" | "run") =>
    path === "library"
      ? text.replace('"revision":1,', `"revision":${MAX},`)
      : text.replace('"revision":2,', `"revision":${MAX},`);

  // Each row gives a name, a function that stores the document and returns its text, the step to
  // try and the code expected. Both are functions because `rig` and `repository` are assigned only
  // in `beforeEach`, after this table has been built.
  test.each<[string, () => string | undefined, () => Promise<ChatToolCheckpointWriteResult>, ChatToolCheckpointCode]>([
    ["a run id that exists", () => seed([runWithRound(1)]), () => repository.createRun(binding(1)), "duplicateRunId"],
    [
      "a run id that is a round id",
      () => seed([runWithRound(1)]),
      () => repository.createRun(binding(1, { runId: roundId(1) })),
      "duplicateOperationId",
    ],
    [
      "a call id that is another run's id",
      () => seed([runWithRound(1), runWithRound(2)]),
      () => repository.prepareCall({ draft: callDraft(200, 0, 0), expectedRevision: 2, runId: runId(1) }),
      "duplicateOperationId",
    ],
    [
      "a run that does not exist",
      () => seed([runWithRound(1)]),
      () => repository.transitionRun({ expectedRevision: 2, state: "stopped", runId: runId(9) }),
      "runNotFound",
    ],
    [
      "an expected revision one below the stored one",
      () => seed([runWithRound(1)]),
      () => repository.transitionRun({ expectedRevision: 1, state: "stopped", runId: runId(1) }),
      "staleRevision",
    ],
    [
      "a round the run does not have",
      () => seed([runWithRound(1)]),
      () =>
        repository.recordRoundFact({ expectedRevision: 2, roundId: testUuid(5), runId: runId(1), state: "completed" }),
      "roundNotFound",
    ],
    [
      "a call the run does not have",
      () => seed([runWithRound(1)]),
      () =>
        repository.recordCallFact({
          auditState: "notDispatched",
          callId: testUuid(5),
          expectedRevision: 2,
          resultRetrievable: false,
          runId: runId(1),
          state: "notDispatched",
        }),
      "callNotFound",
    ],
    [
      "a run completed while its call is open",
      () => seed([runWithLocalCall(1)]),
      () => repository.transitionRun({ expectedRevision: 3, state: "completed", runId: runId(1) }),
      "invalidTransition",
    ],
    [
      "a ninth round",
      () => seed([eightRounds()]),
      () => repository.prepareRound({ expectedRevision: 16, draft: roundDraft(150, 7), runId: runId(1) }),
      "capacityReached",
    ],
    [
      "a twenty-fifth call",
      () => seed([twentyFourCalls()]),
      () => repository.prepareCall({ draft: callDraft(190, 3, 0), expectedRevision: 54, runId: runId(1) }),
      "capacityReached",
    ],
    [
      "a call whose authorization makes the library too large",
      () => seed([runWithRound(1)]),
      () => repository.prepareCall({ draft: hugeCall(), expectedRevision: 2, runId: runId(1) }),
      "capacityReached",
    ],
    [
      "a library at the last revision",
      () => {
        // The document is stored twice: `seed` writes the ordinary one, whose text is then edited
        // and written over it. The edited text is returned because that is what must survive the
        // step.
        const text = atRevisionLimit(seed([runWithRound(1)]), "library");
        rig.writeText(text);
        return text;
      },
      () => repository.transitionRun({ expectedRevision: 2, state: "stopped", runId: runId(1) }),
      "generationExhausted",
    ],
    [
      "a run at the last revision",
      () => {
        // The run itself now stands at the limit, so the step has to expect that revision too;
        // otherwise it would fail on the revision and not on the exhausted counter.
        const text = atRevisionLimit(seed([runWithRound(1)]), "run");
        rig.writeText(text);
        return text;
      },
      () => repository.transitionRun({ expectedRevision: MAX, state: "stopped", runId: runId(1) }),
      "generationExhausted",
    ],
  ])("%s is rejected and nothing is stored", async (_case, arrange, act, code) => {
    const before = arrange();
    // Guards the comparison below: had nothing been stored, undefined would equal undefined and
    // the test would prove nothing.
    expect(before).toBeDefined();
    expectWrite(await act(), "rejected", code);
    expect(rig.storedText()).toBe(before);
  });

  test("a binding of another account is rejected before anything is read", async () => {
    // The stored text is unreadable on purpose. A step that got as far as reading it would answer
    // "corruptCache", so "invalidInput" with no transaction shows that the binding is checked
    // first.
    rig.writeText("not a checkpoint");
    const result = await repository.createRun(binding(1, { accountStorageId: OTHER_CHECKPOINT_SCOPE.storageId }));
    expectWrite(result, "rejected", "invalidInput");
    expect(rig.store.transactions).toBe(0);
  });
});

/** A run with eight completed rounds: revision 16. */
function eightRounds(): ChatToolRunRecord {
  // Creation leaves revision 0 and each round adds two, one for preparing it and one for its
  // state: 8 × 2 = 16.
  let run = ChatToolRunRecord.create(binding(1));
  for (let round = 0; round < 8; round++) {
    run = run.withPreparedRound(roundDraft(101 + round, round)).withRoundState("completed", roundId(1, round));
  }
  return run;
}

/** A run with three completed rounds and eight settled calls after each: revision 54. */
function twentyFourCalls(): ChatToolRunRecord {
  // Each round adds 2 revisions for itself and 8 × 2 for its calls, so three rounds give 3 × 18 =
  // 54.
  let run = ChatToolRunRecord.create(binding(1));
  for (let round = 0; round < 3; round++) {
    run = run.withPreparedRound(roundDraft(101 + round, round)).withRoundState("completed", roundId(1, round));
    for (let proposal = 0; proposal < 8; proposal++) {
      // Numbers run from 110 to 133 without a gap: round 2, proposal 7 gives 110 + 16 + 7 = 133.
      // They stay clear of the round ids 101 to 103 because ids may not repeat within the library.
      const id = 110 + round * 8 + proposal;
      run = run.withPreparedCall(callDraft(id, round, proposal)).withCallFacts(testUuid(id), {
        state: "notDispatched",
        auditState: "notDispatched",
        isError: undefined,
        resultRetrievable: false,
      });
    }
  }
  return run;
}

/** A local call whose arguments alone are just within their own limit, 4 MiB. */
function hugeCall() {
  // The JSON around the blob takes 11 bytes, 9 before the text and 2 after it. With 4,194,292
  // letters of one byte each this makes 4,194,303 bytes, one below 4 MiB, so the arguments pass
  // alone and only the whole library is too large.
  const argumentsJson = `{"blob":"${"x".repeat(4_194_304 - 12)}"}`;
  return runWithLocalCall(1, "phone.open_app", undefined, argumentsJson).calls[0]!.draft;
}

describe("documents that are not a library of this account", () => {
  // The texts fail at different depths: no JSON at all, JSON that is not an object, an object with
  // a field of the wrong kind, and a well-formed library whose storage id belongs to another
  // account. All must give the same answer.
  test.each<[string, () => string]>([
    ["a library of another account", () => textOf(ChatToolCheckpointLibrary.empty(OTHER_CHECKPOINT_SCOPE.storageId))],
    ["text that is no JSON", () => "{not json"],
    ["a JSON array", () => "[]"],
    // JSON.parse would read 1.0 as the integer 1; the number-preserving reader keeps it a real.
    ["a version written as a real", () => textOf(libraryOf([])).replace('"version":1', '"version":1.0')],
  ])("%s reads corrupt, and a step on it is not committed", async (_case, text) => {
    rig.writeText(text());
    const read = await repository.load();
    expect([read.status, read.code, read.library]).toEqual(["corrupt", "corruptCache", undefined]);
    // A step must not treat a corrupt document as an empty one, because writing a new library
    // would destroy what is there.
    expectWrite(await repository.createRun(binding(1)), "notCommitted", "corruptCache");
    expect(rig.storedText()).toBe(text());
  });

  test("a stored text that is not its own compact encoding reads normally, but no step can replace it", async () => {
    // The indent of 1 adds white space but changes no value, so parsing gives the same library
    // from a different text.
    const spaced = JSON.stringify(libraryOf([runWithRound(1)]).toJson(), null, 1);
    rig.writeText(spaced);
    expect((await repository.load()).status).toBe("loaded");
    // The write passes the parsed object as the expected value, and white space is lost in
    // parsing. Its encoding therefore does not match the stored text and the store refuses, which
    // is reported like any other changed document.
    expectWrite(
      await repository.transitionRun({ expectedRevision: 2, state: "stopped", runId: runId(1) }),
      "rejected",
      "staleRevision",
    );
    expect(rig.storedText()).toBe(spaced);
  });
});

describe("outcomes of real causes", () => {
  test("a second writer that changes the document between read and write wins; the step stores nothing", async () => {
    const theirs = textOf(libraryOf([runWithRound(2)]));
    // The hook runs after the step has read an empty account. The step then writes expecting no
    // row, finds the other writer's and gives way.
    rig.store.afterRead = () => rig.writeText(theirs);
    expectWrite(await repository.createRun(binding(1)), "rejected", "staleRevision");
    expect(rig.storedText()).toBe(theirs);
  });

  test("a lease that moves while the write is in flight makes the step stale, and the write may have landed", async () => {
    rig.store.afterWrite = () => {
      rig.fence.activate(CHECKPOINT_SCOPE, "sess-2");
    };
    // The write has been issued, so the ownership check that follows it cannot say that nothing
    // happened; the flag must be true. Reading the row then shows that the run was in fact stored.
    expectWrite(await repository.createRun(binding(1)), "stale", "ownerStale", true);
    expect(storedLibrary().runs.map((run) => run.runId)).toEqual([runId(1)]);
  });

  test("a lease that moves during the read stops the step before any write", async () => {
    const before = seed([runWithRound(1)]);
    rig.store.afterRead = () => {
      rig.fence.activate(CHECKPOINT_SCOPE, "sess-2");
    };
    // The flag stays false here, because ownership is checked again right after the read, before
    // the write is marked as started.
    expectWrite(await repository.createRun(binding(2)), "stale", "ownerStale");
    expect(rig.store.writes).toBe(0);
    expect(rig.storedText()).toBe(before);
  });

  // Each case makes the repository fail to capture a store when the operation is called, so
  // nothing is queued. An owner check that throws counts the same as one that says no.
  test.each<[string, () => void]>([
    ["the caller no longer owns the work", () => (rig.owner = () => false)],
    [
      "the owner check fails",
      () =>
        (rig.owner = () => {
          throw new Error("owner gone");
        }),
    ],
    ["the session has no store", () => (rig.bound = false)],
    ["the lease was replaced", () => rig.fence.activate(CHECKPOINT_SCOPE, "sess-2")],
  ])("when %s, reads and steps are stale without touching the store", async (_case, arrange) => {
    arrange();
    const read = await repository.load();
    expect([read.status, read.code]).toEqual(["stale", "ownerStale"]);
    expectWrite(await repository.createRun(binding(1)), "stale", "ownerStale");
    expect(rig.store.transactions).toBe(0);
  });

  test("a deadline that passes before the write is issued: nothing is written, even after the work ends", async () => {
    // The clock moves inside the hook, so the deadline passes while the step is between its read
    // and its write.
    rig.store.afterRead = () => rig.clock.advance(5_000);
    expectWrite(await repository.createRun(binding(1)), "notCommitted", "timeout");
    // This load waits behind the timed-out step. When it is answered the step has ended, so the
    // write count below is final and not just early.
    expect((await repository.load()).status).toBe("empty");
    expect(rig.store.writes).toBe(0);
  });

  test("a deadline that passes after the write is issued: the outcome is unknown, and the write lands", async () => {
    // The hook runs once the write has been marked as started, so the same 5 s that gave
    // "notCommitted" in the test above now give "outcomeUnknown".
    rig.store.beforeWrite = () => rig.clock.advance(5_000);
    expectWrite(await repository.createRun(binding(1)), "outcomeUnknown", "timeout", true);
    // The next operation runs only when the first has really ended.
    expect((await repository.load()).library?.runs.map((run) => run.runId)).toEqual([runId(1)]);
  });

  test("a deadline that passes once the owner is gone answers stale", async () => {
    // Both things go wrong at once, and losing the owner takes precedence: a caller that no longer
    // owns the work is told "stale" and not "timeout".
    rig.store.afterRead = () => {
      rig.fence.activate(CHECKPOINT_SCOPE, "sess-2");
      rig.clock.advance(5_000);
    };
    expectWrite(await repository.createRun(binding(1)), "stale", "ownerStale");
  });

  test.each([
    [true, "timedOut", "timeout"],
    [false, "stale", "ownerStale"],
  ])("a read past its deadline with the owner still current (%s) is %s", async (ownerStays, status, code) => {
    rig.store.afterRead = () => {
      // The lost owner must win over the deadline for reads as well, and neither answer carries a
      // library, even though the read itself succeeded.
      if (!ownerStays) rig.owner = () => false;
      rig.clock.advance(5_000);
    };
    const read = await repository.load();
    expect([read.status, read.code, read.library]).toEqual([status, code, undefined]);
  });

  test.each<[string, () => Promise<void> | void]>([
    ["its table is gone", () => void rig.other.exec("DROP TABLE cache_entries")],
    ["the database was closed", () => rig.database.close()],
  ])("a store whose %s fails the read", async (_case, arrange) => {
    await arrange();
    const read = await repository.load();
    expect([read.status, read.code]).toEqual(["readFailed", "cacheReadFailed"]);
    // A failed read leaves a step surely uncommitted, since no write was issued, so
    // `mayHaveCommitted` stays false.
    expectWrite(await repository.createRun(binding(1)), "notCommitted", "cacheReadFailed");
  });

  test("a write that SQLite refuses has an unknown outcome", async () => {
    // The triggers cover both ways of storing the row, inserting it and updating it, so the
    // refusal does not depend on which one the store uses.
    rig.other.exec(`
      CREATE TRIGGER refuse_insert BEFORE INSERT ON cache_entries BEGIN SELECT RAISE(ABORT, 'refused'); END;
      CREATE TRIGGER refuse_update BEFORE UPDATE ON cache_entries BEGIN SELECT RAISE(ABORT, 'refused'); END;
    `);
    // The repository sees only that the write threw, which does not prove that nothing was stored.
    // It therefore reports an unknown outcome, although here the row is indeed missing.
    expectWrite(await repository.createRun(binding(1)), "outcomeUnknown", "cacheWriteFailed", true);
    expect(rig.storedText()).toBeUndefined();
    // A step that fails must still release its place in the queue, or later steps of the account
    // would wait for it forever.
    expect(hasQueuedCheckpointOperations(STORAGE_ID)).toBe(false);
  });
});

describe("the repository", () => {
  test("refuses a lease of another account", () => {
    // The lease is the fence's current one, so the mismatch between its scope and the repository's
    // is the one thing wrong with the setup.
    const lease = rig.fence.activate(OTHER_CHECKPOINT_SCOPE, "sess-2");
    const build = () =>
      new ChatToolCheckpointRepository({
        scope: CHECKPOINT_SCOPE,
        store: () => rig.store,
        fence: rig.fence,
        lease,
        ownerIsCurrent: () => true,
        clock: rig.clock,
      });
    expect(build).toThrow(ArgumentError);
    expect(build).toThrow("Invalid chat tool checkpoint repository setup");
  });

  test("results print their status and code, never the library or the run", async () => {
    const read = new ChatToolCheckpointReadResult("loaded", "none", libraryOf([runWithRound(1)]));
    const written = new ChatToolCheckpointWriteResult("persisted", "none", false, runWithRound(1));
    const readText = "ChatToolCheckpointReadResult(status: loaded, code: none, <redacted>)";
    const writeText =
      "ChatToolCheckpointWriteResult(status: persisted, code: none, mayHaveCommitted: false, <redacted>)";
    // Covers the ways a result could end up in a log: string conversion, Node's `inspect` and
    // JSON. `JSON.stringify` gives a quoted string, so the result encodes as its text and not as
    // an object with fields.
    expect([String(read), inspect(read), JSON.stringify(read)]).toEqual([readText, readText, JSON.stringify(readText)]);
    expect([`${written}`, inspect(written), JSON.stringify(written)]).toEqual([
      writeText,
      writeText,
      JSON.stringify(writeText),
    ]);
    // Nested in another object, the results must still print redacted; the storage id would appear
    // if `inspect` walked into their fields.
    expect(inspect({ read, written })).not.toContain(STORAGE_ID);
  });
});
