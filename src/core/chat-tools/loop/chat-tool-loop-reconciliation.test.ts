/*
 * Checks what an earlier run in a window means for the next send, judged from the checkpoint, the
 * chat history and the tool audit together. Most cases start a real run and cut it at a chosen
 * point, using a hook that cancels it and then never returns. The window is then inspected, which
 * may itself settle the earlier run, and both the readiness and the stored states are compared.
 * Two longer tests go on from there: one sends again after a settled run, the other records a user
 * decision on a call that may have run.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import {
  ChatToolAuditReadResult,
  ChatToolAuditRecord,
  ChatToolMcpPreview,
  ChatToolMcpPreviewResult,
} from "../mcp-port/chat-tool-mcp-port.ts";
import type { ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { inspectWindow } from "../testing/chat-tool-inspecting-loop.ts";
import { ChatToolLoopExecutionRig, callFrames, textFrames } from "../testing/chat-tool-loop-execution-rig.ts";
import { ASSISTANT, WINDOW } from "../testing/transcript-history-rig.ts";

const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
  httpClient: () => new FetchHttpClient(),
};

/**
 * Holds a hooked step open for good, so the run can end only through its cancel and never through
 * a late answer from that step.
 */
const never = () => new Promise<never>(() => {});

let rig: ChatToolLoopExecutionRig;

beforeEach(async () => {
  rig = await ChatToolLoopExecutionRig.open(adapters);
});

afterEach(async () => {
  await rig.close();
});

/**
 * Without changes this asks about the same message that the earlier run answered.
 */
const inspect = (changes: Partial<ChatToolLoopRequestFields> = {}) => inspectWindow(rig, changes);

/** Starts a run whose hooks may cut it off; cutting cancels it with the owner's token, as a Stop does. */
function startCut(scripts: (readonly string[])[]): { done: Promise<ChatToolLoopResult>; cut: () => void } {
  // Scripts are queued before the loop starts. Callers install their hooks right after this
  // returns, in the same synchronous turn, so the hooks are in place before a streamed answer can
  // arrive.
  rig.provider.scripts.push(...scripts);
  const operation = rig.loop().start(rig.request());
  return { done: operation.done, cut: () => operation.cancel(rig.ownerToken) };
}

/**
 * The length check also catches an inspection that would add a run of its own.
 */
async function onlyRun(): Promise<ChatToolRunRecord> {
  const runs = (await rig.library()).runs;
  expect(runs).toHaveLength(1);
  return runs[0] as ChatToolRunRecord;
}

/**
 * A finished run with two rounds and one call reads "completed completed,completed
 * known/completed". A run without calls ends in a space, as in "stopped completed ", and the
 * expected texts keep it.
 */
const states = (run: ChatToolRunRecord) =>
  [
    run.state,
    run.rounds.map((round) => round.state).join(","),
    run.calls.map((call) => `${call.state}/${call.auditState}`).join(","),
  ].join(" ");

/**
 * Two scripts make two rounds: the first proposes one call, the second answers in text after the
 * call's result.
 */
const finished = () => rig.run([callFrames("c1"), textFrames("奥斯陆晴。")]);

interface Case {
  readonly name: string;
  /** Leaves the earlier run as the case needs it. */
  readonly setup: () => Promise<unknown>;
  /** The readiness with `RUN` for the earlier run's id. */
  readonly expected: string;
  /** The earlier run afterwards: state, round states, call state/audit. */
  readonly stored?: string;
  /**
   * Asks about "user-2" instead of the earlier run's message, since a run can block its own
   * message while leaving others free.
   */
  readonly otherMessage?: boolean;
}

const cases: Case[] = [
  { name: "a window without earlier runs", setup: async () => {}, expected: "readyForNewRun/none" },
  {
    name: "a checkpoint that reads as corrupt",
    // The checkpoint library cannot be read after this, which is why the test below catches that
    // error and uses "-" as the run id.
    setup: async () => rig.checkpoint.writeText('{"version":9}'),
    expected: "unavailable/corruptState",
  },
  {
    name: "a completed run that history and the audit confirm",
    setup: finished,
    expected: "readyForNewRun/none",
    stored: "completed completed,completed known/completed",
  },
  {
    name: "a completed run whose assistant message was removed",
    // Only the assistant message goes; the window and the checkpoint stay, so the completed run no
    // longer has its answer in history.
    setup: async () => {
      await finished();
      const window = rig.history.history.windows[0];
      if (window === undefined) throw new Error("no window");
      const messages = window.messages.filter((message) => message.id !== ASSISTANT);
      await rig.history.store(
        new ChatHistoryRecord({ windows: [window.copyWith({ messages })], activeWindowId: WINDOW }),
      );
    },
    expected: "blocked/historyMissing RUN",
  },
  {
    name: "a completed run whose audit record the log has dropped (checkpoint and history confirm the call)",
    // A missing record is accepted here because the call is already known in both the checkpoint
    // and history. Compare the next two cases, where a record without its result, or an unreadable
    // log, does block.
    setup: async () => {
      await finished();
      rig.mcp.audit.clear();
    },
    expected: "readyForNewRun/none",
  },
  {
    name: "a completed run whose audit record has its result omitted",
    setup: async () => {
      await finished();
      // The log is keyed by the record's call id, which may differ from the "c1" in the script, so
      // the first record serves as fallback.
      const record = rig.mcp.audit.get("c1") ?? [...rig.mcp.audit.values()][0];
      if (record === undefined) throw new Error("no audit record");
      rig.mcp.audit.set(record.callId, new ChatToolAuditRecord({ ...record, resultOmitted: true }));
    },
    expected: "blocked/auditMismatch RUN",
  },
  {
    name: "a completed run whose audit cannot be read",
    // The run finishes with a working audit; only the later inspection meets the unavailable
    // answer.
    setup: async () => {
      await finished();
      rig.mcp.auditAnswer = async () => new ChatToolAuditReadResult("unavailable");
    },
    expected: "blocked/auditUnavailable RUN",
  },
  {
    name: "a run stopped while its call ran after the audit intent: the call may have run",
    // The hook runs once the audit intent exists, and the call's result never comes. Neither side
    // can then say whether the tool acted, so the call stays unknown and the run waits for a
    // decision.
    setup: async () => {
      const run = startCut([callFrames("c1")]);
      rig.mcp.duringCall = () => {
        run.cut();
        return never();
      };
      await run.done;
    },
    expected: "blocked/unresolvedCall RUN",
    stored: "reconciliationRequired completed outcomeUnknown/notChecked",
  },
  {
    name: "a run stopped after its call was prepared but before the audit intent",
    setup: async () => {
      const run = startCut([callFrames("c1")]);
      // Clearing the log takes the intent away, which leaves the state of a call that was prepared
      // but never handed over. With no record and no sign of dropped ones, the call counts as not
      // dispatched.
      rig.mcp.duringCall = () => {
        rig.mcp.audit.clear();
        run.cut();
        return never();
      };
      await run.done;
    },
    expected: "readyForNewRun/none",
    stored: "stopped completed notDispatched/notDispatched",
  },
  {
    name: "the same, after the audit log dropped records: a missing record proves nothing",
    setup: async () => {
      const run = startCut([callFrames("c1")]);
      rig.mcp.duringCall = () => {
        rig.mcp.audit.clear();
        // The removal time is put one second after the checkpoint clock's current time, so the log
        // may have dropped this call's record. The same empty log as above then no longer proves
        // that the call was not dispatched.
        rig.mcp.removedAt = UtcInstant.fromEpochMilliseconds(rig.checkpoint.clock.now() + 1_000);
        run.cut();
        return never();
      };
      await run.done;
    },
    expected: "blocked/unresolvedCall RUN",
    stored: "reconciliationRequired completed outcomeUnknown/notChecked",
  },
  {
    name: "a run stopped while the model streamed, for the same message",
    setup: () => cutModelRound(),
    expected: "blocked/unresolvedRound RUN",
    stored: "reconciliationRequired outcomeUnknown ",
  },
  {
    name: "a run stopped while the model streamed, for another message",
    // Unlike an unknown call, an unknown model round blocks just its own message. The run itself
    // stays in reconciliationRequired.
    setup: () => cutModelRound(),
    otherMessage: true,
    expected: "readyForNewRun/none",
    stored: "reconciliationRequired outcomeUnknown ",
  },
  {
    name: "a run stopped in its second round after a settled call, for another message",
    // The call from the first round is known and audited, so the open second round is all that
    // remains, and it does not hold back another message.
    setup: () => cutModelRound([callFrames("c1")]),
    otherMessage: true,
    expected: "readyForNewRun/none",
    stored: "reconciliationRequired completed,outcomeUnknown known/completed",
  },
  {
    name: "a run stopped before its answer reached history",
    setup: async () => {
      const run = startCut([textFrames("好的")]);
      // Cuts before the write goes through, so the model's round is complete in the checkpoint
      // while history has no answer.
      rig.transcripts.beforeWrite = async () => {
        run.cut();
        return never();
      };
      await run.done;
    },
    expected: "readyForNewRun/none",
    stored: "stopped completed ",
  },
  {
    name: "a run stopped after its answer reached history, before it was closed",
    setup: async () => {
      const run = startCut([textFrames("好的")]);
      // Waits for the write's acknowledgement before cutting, so the answer is in history although
      // the run was never closed.
      rig.transcripts.roundAnswer = async (ack) => {
        const written = await ack;
        run.cut();
        return written;
      };
      await run.done;
    },
    expected: "readyForNewRun/none",
    stored: "stopped completed ",
  },
  {
    name: "a run stopped before its second proposal was begun",
    setup: async () => {
      const run = startCut([callFrames("c1", "c2")]);
      let previews = 0;
      rig.mcp.previewAnswer = async (route) => {
        // The first preview answers as usual, so c1 runs to its end. The second one cuts the run
        // before c2 is recorded, which is why the stored run shows a single call.
        if (++previews === 2) {
          run.cut();
          return never();
        }
        return new ChatToolMcpPreviewResult("ready", new ChatToolMcpPreview({}, route));
      };
      await run.done;
    },
    expected: "readyForNewRun/none",
    stored: "stopped completed known/completed",
  },
  {
    name: "a run stopped after its call's result was known but before it reached history",
    setup: async () => {
      const run = startCut([callFrames("c1")]);
      rig.transcripts.beforeWrite = async (kind) => {
        // Other kinds of write pass, so the cut falls exactly between the known result and its
        // place in history. The checkpoint and history then disagree, and the run blocks.
        if (kind !== "toolResult") return;
        run.cut();
        return never();
      };
      await run.done;
    },
    expected: "blocked/historyMismatch RUN",
    stored: "reconciliationRequired completed known/completed",
  },
];

/**
 * Lets one round through for each script in `before` and cuts the next. With [callFrames("c1")],
 * round 1 passes (1 <= 1) and round 2 is cut; with no scripts the first round is cut.
 */
async function cutModelRound(before: (readonly string[])[] = []): Promise<void> {
  const run = startCut(before);
  let rounds = 0;
  rig.model.startFault = (args) => {
    if (++rounds <= before.length) return rig.model.inner.startRound(args);
    // Deferred so that the loop has received the round's handle before the cancel arrives.
    queueMicrotask(run.cut);
    return { done: never(), cancel: () => {} };
  };
  await run.done;
}

describe("inspecting a window's earlier runs over the real checkpoint and history", () => {
  test.each(cases)("$name", async ({ setup, expected, stored, otherMessage }) => {
    await setup();
    // Read before the inspection to get the run's id. A window without runs, or a corrupt
    // checkpoint, gives undefined.
    const earlier = (await rig.library().catch(() => undefined))?.runs[0];
    const answer = await inspect(otherMessage ? { sourceMessageId: "user-2" } : {});
    expect(answer).toBe(expected.replace("RUN", earlier?.runId ?? "-"));
    // Read after the inspection, so the states include what the inspection itself settled.
    if (stored !== undefined) expect(states(await onlyRun())).toBe(stored);
  });

  test("a send after a cut-off run runs, with the earlier run stopped once and then only read", async () => {
    const cut = startCut([textFrames("好的")]);
    rig.transcripts.beforeWrite = async () => {
      cut.cut();
      return never();
    };
    await cut.done;
    // Removed so that the second run's writes can go through.
    rig.transcripts.beforeWrite = undefined;
    expect(await inspect()).toBe("readyForNewRun/none");
    // This revision already includes the stop. Finding it unchanged after the next send shows that
    // the send did not write to the earlier run again.
    const settled = await onlyRun();
    const result = await rig.run([textFrames("今天有三封邮件。")]);
    expect(`${result.status}/${result.code}`).toBe("completed/none");
    const runs = (await rig.library()).runs;
    expect(runs.map((run) => `${run.state} ${run.revision}`)).toEqual([
      `stopped ${settled.revision}`,
      `completed ${runs[1]?.revision}`,
    ]);
  });

  test("a run whose call may have run blocks until the user decides; then another message runs and nothing is lost", async () => {
    const cut = startCut([callFrames("c1")]);
    rig.mcp.duringCall = () => {
      cut.cut();
      return never();
    };
    await cut.done;
    rig.mcp.duringCall = undefined;
    const earlier = await onlyRun();
    // An unknown call blocks other messages too, since the tool may already have acted.
    expect(await inspect({ sourceMessageId: "user-2" })).toBe(`blocked/unresolvedCall ${earlier.runId}`);
    // Taken after the inspection, so the comparison below shows what the decision alone changes.
    const blocked = await onlyRun();

    // The decision names only the window; the repository finds the waiting run itself.
    const decided = await rig.repository().recordUserDecision({ windowId: WINDOW });
    expect(decided.status).toBe("persisted");
    const stored = await onlyRun();
    // Stopped, with the call kept as unknown as it was.
    expect(states(stored)).toBe("stopped completed outcomeUnknown/notChecked");
    expect(stored.userDecision?.kind).toBe("resultsUnknownAccepted");
    // Comparing the full JSON shows that accepting the unknown result rewrites nothing in the
    // calls.
    expect(stored.calls.map((call) => call.toJson())).toEqual(blocked.calls.map((call) => call.toJson()));

    expect(await inspect({ sourceMessageId: "user-2" })).toBe("readyForNewRun/none");
    // Sending that message again with tools could repeat the call.
    expect(await inspect()).toBe(`blocked/unresolvedCall ${earlier.runId}`);
    // Nothing waits for a decision any more.
    expect((await rig.repository().recordUserDecision({ windowId: WINDOW })).code).toBe("runNotFound");
  });
});
