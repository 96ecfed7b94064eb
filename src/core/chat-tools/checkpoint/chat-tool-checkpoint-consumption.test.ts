/*
 * Checks that the authorization attached to a local tool call is handed out once, and that a
 * failed write or a moved lease hands out nothing. Each test writes a checkpoint library into the
 * store as text, lets the repository act on it, then looks at the returned value and at the stored
 * text. Spending an authorization means that a marker is saved in the call's `consumedBy` field.
 * The second group covers the frame around a dispatch: a snapshot comes first, the dispatch may
 * then spend the authorization, and the run is given back only if nothing but that consumption
 * changed in between.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import { ARGUMENTS, phoneApproval } from "../testing/chat-tool-checkpoint-fixtures.ts";
import { CHECKPOINT_SCOPE, ChatToolCheckpointRig } from "../testing/chat-tool-checkpoint-rig.ts";
import {
  callId,
  libraryOf,
  localCall,
  rigPhoneApproval,
  runId,
  runWithLocalCall,
  runWithRound,
  STORAGE_ID,
  textOf,
} from "../testing/chat-tool-checkpoint-runs.ts";
import { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import type { ChatToolCheckpointRepository } from "./chat-tool-checkpoint-repository.ts";
import type { ChatToolRunRecord } from "./chat-tool-run-record.ts";

/**
 * Fixes the version digit to 4 and the variant digit to 8, 9, a or b, and has no upper-case
 * letters, so a marker written as "0F8F..." would not match.
 */
const LOWER_CASE_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let rig: ChatToolCheckpointRig;
let repository: ChatToolCheckpointRepository;

beforeEach(async () => {
  // A new rig for each test keeps the clock, the owner check, the fence and the store's failure
  // switches from leaking out of the test that changed them.
  rig = await ChatToolCheckpointRig.open((directory) => new NodeSqlDatabaseFactory(directory));
  repository = rig.repository();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Writes past the repository, so seeding is not counted in `rig.store.transactions`. The text
 * comes back so that a test can later prove that the stored bytes did not change.
 */
function seed(runs: readonly ChatToolRunRecord[]): string {
  const text = textOf(libraryOf(runs));
  rig.writeText(text);
  return text;
}

function storedLibrary(): ChatToolCheckpointLibrary {
  // With nothing stored, the library reader is given JSON null, since `JSON.parse` cannot take an
  // undefined text.
  return ChatToolCheckpointLibrary.fromJson(JSON.parse(rig.storedText() ?? "null"));
}

/**
 * `run` counts from 1, like the serials of the fixtures, and it is the position in the stored list
 * that counts, not the run id. The result is undefined while the first call of that run has not
 * been consumed.
 */
const storedMarker = (run = 1) => storedLibrary().runs[run - 1]?.calls[0]?.draft.localAuthorization?.consumedBy;
const phoneScope = () => rigPhoneApproval().phoneScope!;

describe("one-time consumption of a call's authorization", () => {
  test("a phone call's authorization is handed out once, marked with a fresh lower-case marker", async () => {
    seed([runWithLocalCall(1)]);
    const consumed = await repository.consumeAuthorizedCall(callId(1), phoneScope());
    expect(consumed).toMatchObject({
      callId: callId(1),
      taskId: "window-1",
      generation: 3,
      accountEpoch: 2,
      accountScopeId: STORAGE_ID,
      scopeSha256: phoneScope().sha256,
      tool: "phone.open_app",
      canonicalArgumentsJson: ARGUMENTS,
    });
    expect(storedMarker()).toMatch(LOWER_CASE_V4);
    const stored = storedLibrary();
    // One consumption raises both counters by one: the seeded library goes from revision 1 to 2
    // and its run from 3 to 4.
    expect([stored.revision, stored.runs[0]?.revision]).toEqual([2, 4]);

    // Taken after the first consumption, so the second attempt has to leave the marker and both
    // revisions exactly as the first one wrote them.
    const text = rig.storedText();
    expect(await repository.consumeAuthorizedCall(callId(1), phoneScope())).toBeUndefined();
    expect(rig.storedText()).toBe(text);
  });

  test("an upper-case call id is lowered before it is looked up", async () => {
    seed([runWithLocalCall(1)]);
    const consumed = await repository.consumeAuthorizedCall(callId(1).toUpperCase(), phoneScope());
    expect(consumed?.callId).toBe(callId(1));
  });

  // The second id has the 8-4-4-4-12 shape of a UUID, but its version digit is 0, so it passes a
  // check of the shape alone and fails one that wants version 1 to 8.
  test.each(["call-1", "00000000-0000-0000-8000-000000000110", ""])(
    "a call id that is no UUID (%j) gives nothing without touching the store",
    async (id) => {
      seed([runWithLocalCall(1)]);
      expect(await repository.consumeAuthorizedCall(id, phoneScope())).toBeUndefined();
      expect(await repository.consumeDependencyNetworkAuthorization(id)).toBeUndefined();
      // Zero transactions shows that the id is refused before the store is opened, not after a
      // lookup that found no call.
      expect(rig.store.transactions).toBe(0);
    },
  );

  test("a network authorization of runtime.install is handed out once", async () => {
    seed([runWithLocalCall(1, "runtime.install")]);
    const consumed = await repository.consumeDependencyNetworkAuthorization(callId(1));
    expect(consumed?.toProtocolMap()).toMatchObject({ callId: callId(1), tool: "runtime.install" });
    // The workspace grant and the approval id are read from the consumed object itself, beside the
    // fields that its protocol map gives.
    expect([consumed?.workspaceGrantId, consumed?.approvalId]).toEqual(["grant-1", "approval-1"]);
    expect(await repository.consumeDependencyNetworkAuthorization(callId(1))).toBeUndefined();
  });

  // Each case has a step that spoils one condition and the attempt that must then fail. Both are
  // functions because the table is built before `beforeEach` has set `rig` and `repository`.
  test.each<[string, () => void, () => Promise<unknown>]>([
    [
      "a phone call asked for as a network authorization",
      () => {},
      () => repository.consumeDependencyNetworkAuthorization(callId(1)),
    ],
    [
      "a phone scope other than the one granted",
      () => {},
      () =>
        repository.consumeAuthorizedCall(
          callId(1),
          new ChatToolPhoneScopeSnapshot({ ...phoneScope(), allowShell: true }),
        ),
    ],
    [
      "an approval past its expiry",
      () => rig.clock.advance(600_000),
      () => repository.consumeAuthorizedCall(callId(1), phoneScope()),
    ],
    [
      "a run that is no longer active",
      () => seed([runWithLocalCall(1).transitionTo("stale")]),
      () => repository.consumeAuthorizedCall(callId(1), phoneScope()),
    ],
    [
      "an approval of another account",
      () => seed([runWithLocalCall(1, "phone.open_app", phoneApproval())]),
      () => repository.consumeAuthorizedCall(callId(1), phoneApproval().phoneScope!),
    ],
    [
      "a caller that no longer owns the work",
      () => (rig.owner = () => false),
      () => repository.consumeAuthorizedCall(callId(1), phoneScope()),
    ],
  ])("%s gives nothing and stores nothing", async (_case, arrange, act) => {
    seed([runWithLocalCall(1)]);
    arrange();
    // Read after `arrange`, not taken from `seed`, because two of the cases replace the stored
    // library with another one.
    const before = rig.storedText();
    expect(await act()).toBeUndefined();
    expect(rig.storedText()).toBe(before);
  });

  test("a write whose acknowledgement is lost is settled by reading the marker back", async () => {
    seed([runWithLocalCall(1)]);
    // The write lands but the repository does not learn of it. Treating that as a plain failure
    // would leave the authorization spent with nobody holding it, so the marker found in the store
    // has to decide.
    rig.store.loseNextAcknowledgement = true;
    const consumed = await repository.consumeAuthorizedCall(callId(1), phoneScope());
    expect(consumed?.callId).toBe(callId(1));
    expect(storedMarker()).toMatch(LOWER_CASE_V4);
  });

  test("a write that failed before it landed gives nothing on reading back", async () => {
    const before = seed([runWithLocalCall(1)]);
    // The trigger goes in after the seed and aborts each update of the table, so the seeded text
    // stays and reading back finds no marker. This is the counterpart of the lost acknowledgement,
    // where the marker is there.
    rig.other.exec(
      "CREATE TRIGGER refuse_update BEFORE UPDATE ON cache_entries BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await repository.consumeAuthorizedCall(callId(1), phoneScope())).toBeUndefined();
    expect(rig.storedText()).toBe(before);
  });

  test("a lease that moves after the write lands hands out nothing", async () => {
    seed([runWithLocalCall(1)]);
    // Runs once the marker is stored but before the call returns, so another session takes the
    // scope in exactly that gap.
    rig.store.afterWrite = () => {
      rig.fence.activate(CHECKPOINT_SCOPE, "sess-2");
    };
    expect(await repository.consumeAuthorizedCall(callId(1), phoneScope())).toBeUndefined();
    // Spent but not handed out: the authorization can never be used twice.
    expect(storedMarker()).toMatch(LOWER_CASE_V4);
  });
});

describe("authorized dispatch", () => {
  test("the run after a dispatch that consumed the authorization is accepted", async () => {
    const run = runWithLocalCall(1);
    // The run under test is second in the list, so it has to be found by its id and not by its
    // position.
    seed([runWithRound(2), run]);
    const snapshot = await repository.snapshotForAuthorizedDispatch(callId(1), run);
    expect(snapshot?.revision).toBe(1);
    await repository.consumeAuthorizedCall(callId(1), phoneScope());
    // The refresh compares the store with the snapshot taken before the dispatch. The one
    // difference here is the consumption, which explains a run revision that is higher by one.
    const refreshed = await repository.refreshAfterAuthorizedDispatch(snapshot!, callId(1), runId(1));
    expect(refreshed?.revision).toBe(run.revision + 1);
    expect(refreshed?.calls[0]?.draft.localAuthorization?.consumedBy).toMatch(LOWER_CASE_V4);
  });

  test("a dispatch that consumed nothing gives the run back unchanged", async () => {
    const run = runWithLocalCall(1);
    seed([run]);
    const snapshot = await repository.snapshotForAuthorizedDispatch(callId(1), run);
    // Both sides are compared in their JSON form, so an unchanged run has to agree in its revision
    // and in the missing marker too.
    expect((await repository.refreshAfterAuthorizedDispatch(snapshot!, callId(1), runId(1)))?.toJson()).toEqual(
      run.toJson(),
    );
  });

  // Each change happens between the snapshot and the refresh. None of them is a consumption and
  // nothing else, so the refresh must not pass the run on as the result of the dispatch.
  test.each<[string, (run: ChatToolRunRecord) => Promise<unknown>]>([
    [
      "the call's facts",
      (run) =>
        repository.recordCallFact({
          auditState: "notDispatched",
          callId: callId(1),
          expectedRevision: run.revision,
          resultRetrievable: false,
          runId: runId(1),
          state: "notDispatched",
        }),
    ],
    [
      "another run besides the consumption",
      async () => {
        await repository.consumeAuthorizedCall(callId(1), phoneScope());
        seed([storedLibrary().runs[0]!, runWithRound(2)]);
      },
    ],
    [
      "the library revision alone",
      async () => {
        const text = rig.storedText()!;
        // A string pattern replaces just its first match. The seeded run stands at revision 3, so
        // it is the library's own counter that goes from 1 to 2 while the run keeps its content.
        rig.writeText(text.replace('"revision":1,', '"revision":2,'));
      },
    ],
  ])("a dispatch after which %s changed gives nothing", async (_case, change) => {
    const run = runWithLocalCall(1);
    seed([run]);
    const snapshot = await repository.snapshotForAuthorizedDispatch(callId(1), run);
    // Without this check a missing snapshot could pass unnoticed, since the test ends by expecting
    // undefined anyway.
    expect(snapshot).toBeDefined();
    await change(run);
    expect(await repository.refreshAfterAuthorizedDispatch(snapshot!, callId(1), runId(1))).toBeUndefined();
  });

  const OTHER_MARKER = "0f8fad5b-d9cb-469f-a165-70867728950e";
  test.each([
    ["a marker that another call already carried", OTHER_MARKER, false],
    ["a marker of its own", "7c9e6679-7425-40de-944b-e07fc1f90ae7", true],
  ])("a consumption with %s is judged by its marker", async (_case, marker, accepted) => {
    // Run 2 carries `OTHER_MARKER` already before the dispatch. A marker stands for one
    // consumption, so finding the same one on run 1 afterwards does not prove that run 1's call
    // was consumed by this dispatch.
    const other = runWithRound(2)
      .withPreparedCall(localCall(2, 0, "phone.open_app", rigPhoneApproval()))
      .withCallAuthorizationConsumed(OTHER_MARKER, callId(2));
    const before = libraryOf([runWithLocalCall(1), other]);
    const consumed = before.runs[0]!.withCallAuthorizationConsumed(marker, callId(1));
    // Written as text because the repository makes up its own marker when it consumes, and this
    // test has to choose it.
    rig.writeText(textOf(before.withRuns([consumed, other])));
    const refreshed = await repository.refreshAfterAuthorizedDispatch(before, callId(1), runId(1));
    // In the refused case `refreshed` is undefined, and the optional call keeps it so, which lets
    // one line check both outcomes.
    expect(refreshed?.toJson()).toEqual(accepted ? consumed.toJson() : undefined);
  });

  test.each<[string, (run: ChatToolRunRecord) => Promise<void>]>([
    [
      "the stored run has moved on from the caller's copy",
      async (run) => {
        // Just the store gets the changed facts. The caller goes on to pass its older copy of the
        // run, and the two no longer agree.
        seed([
          run.withCallFacts(callId(1), {
            state: "prepared",
            auditState: "intent",
            isError: undefined,
            resultRetrievable: false,
          }),
        ]);
      },
    ],
    [
      "the call's authorization was already consumed",
      async (run) => {
        seed([run]);
        await repository.consumeAuthorizedCall(callId(1), phoneScope());
      },
    ],
  ])("no snapshot is taken when %s", async (_case, arrange) => {
    const run = runWithLocalCall(1);
    await arrange(run);
    expect(await repository.snapshotForAuthorizedDispatch(callId(1), run)).toBeUndefined();
  });
});
