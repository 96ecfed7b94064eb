/*
 * Drives the compress action end to end against a scripted provider, with real storage on disk and
 * a real controller, and checks both the returned result and what was written. Most cases are rows
 * of one table: a row names its messages, may seed stored context, then acts on a ready
 * controller. One shared test body wraps each row, arranging, starting and acting in that order,
 * and then asserts that the chat history text is untouched and the controller is idle. Gates hold
 * a provider reply back so that a cancel, an edit or a second call lands while a request is in
 * flight.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { FormatException } from "#base/format-exception.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import { ChatContextCompressionAttempt } from "../context/chat-context-compression-attempt.ts";
import { frameGeneratedSummary, prefixFingerprint } from "../context/chat-context-prefix.ts";
import { CHAT_CONTEXT_CACHE_KEY, ChatContextState, encodeStateJson } from "../context/chat-context-state.ts";
import { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import { ContextRollingCompressionPlanner } from "../context/context-rolling-compression-planner.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { gate, message, window } from "../testing/chat-repository-fixtures.ts";
import { W1 } from "../testing/chat-turn-fixtures.ts";
import { ScriptedChatProvider } from "../testing/scripted-chat-provider.ts";
import { ChatController } from "./chat-controller.ts";
import {
  type ContextActionResult,
  PREFIX_ALREADY_COVERED,
  rollingCompressionFailure,
  rollingCompressionProgressMessage,
  SEGMENT_EMPTY,
  SEGMENT_NOT_FINISHED,
} from "./chat-controller-compression-results.ts";

/**
 * Real databases, files and worker threads, so that the cases read back what storage holds and not
 * a double's memory.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
const KEY = "provider-key";
/** Enough messages for three segments: a request carries at most 511 messages. */
const LONG = 1200;

/**
 * Replaced before each test, so no stored text or request count carries over from one row to the
 * next.
 */
let rig: ChatControllerRig;
let provider: ScriptedChatProvider;
let controller: CompressingController | undefined;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  provider = await ScriptedChatProvider.start();
});

// The controller goes first, while the provider and the rig it uses are still up. Clearing the
// variable keeps a later test that fails before ready() from disposing an old controller a second
// time.
afterEach(async () => {
  controller?.dispose();
  controller = undefined;
  await provider.close();
  await rig.close();
});

/**
 * Lets a test change the window's text in memory while a run is under way, without going through a
 * send. The run's source snapshot then no longer matches, which is how an edit during compression
 * looks to the ownership check.
 */
class CompressingController extends ChatController {
  appendMessage(added: ChatMessageRecord): void {
    const target = this._core.windowById(W1)!;
    this._history = this._core.replaceWindow(target.copyWith({ messages: [...target.messages, added] }));
  }
}

/**
 * The default address is read at call time, so it belongs to the provider of the current test. The
 * model id must stay equal to the model name used in segmentEnds, or the planned ends could differ
 * from the run's.
 */
function ownKeyModel(baseUri = provider.baseUri): ModelDefinition {
  return new ModelDefinition({ id: "m-1", name: "摘要模型", baseUri, modelId: "summariser" });
}

/**
 * Alternates the roles beginning with the user: conversation(4) gives m1 user, m2 assistant, m3
 * user, m4 assistant. Ids and texts depend on the index alone, so an archive built from a second
 * call still matches the window under test.
 */
function conversation(count: number): ChatMessageRecord[] {
  return Array.from({ length: count }, (_, index) =>
    message(`m${index + 1}`, { text: `第${index + 1}句`, role: index % 2 === 0 ? "user" : "assistant" }),
  );
}

/**
 * Writes the state straight to storage, past the controller. It must therefore run before the
 * controller loads its context.
 */
function storeContext(fields: Partial<ConstructorParameters<typeof ChatContextWindowState>[0]>): void {
  const state = new ChatContextState([new ChatContextWindowState({ windowId: W1, ...fields })]);
  rig.storeText(CHAT_CONTEXT_CACHE_KEY, encodeStateJson(state.toJson()));
}

/**
 * Reads storage and not the controller's own state, so an archive counts here only once it was
 * written. With nothing stored yet the answer is an empty list.
 */
function storedArchives(): readonly ChatContextArchive[] {
  const text = rig.storedText(CHAT_CONTEXT_CACHE_KEY);
  return text === undefined ? [] : ChatContextState.fromJson(JSON.parse(text)).forWindow(W1).archives;
}

/**
 * Model, key, selection and history are all stored before the controller is built, because
 * initialize() picks them up from there. The history check makes a broken setup fail here and not
 * as an odd compression result.
 */
async function ready(messages: readonly ChatMessageRecord[]): Promise<CompressingController> {
  await rig.models().save(ownKeyModel(), KEY);
  await rig.models().select("m-1");
  await rig.repository.save(new ChatHistoryRecord({ windows: [window(W1, messages)], activeWindowId: W1 }));
  controller = new CompressingController(rig.controllerOptions());
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

/** Where the planner ends the first segments of `count` messages with a one-line summary before each. */
function segmentEnds(count: number): number[] {
  // Repeats the run's own loop with the same planner, so the expected ends follow the planner's
  // limits and are not written down as numbers.
  const planned = window(W1, conversation(count));
  const ends: number[] = [];
  let covered = 0;
  let prior: string | undefined;
  while (covered < count) {
    const segment = ContextRollingCompressionPlanner.next({
      modelName: "summariser",
      priorSummary: prior,
      source: "byok",
      start: covered,
      window: planned,
    })!;
    covered = segment.coveredMessageCount;
    ends.push(covered);
    // These are the same texts the scripted replies use (摘要1, 摘要2), because the prior summary is
    // part of the planner's input and could shift the next end.
    prior = `摘要${ends.length}`;
  }
  return ends;
}

/**
 * A provider's stream as it came off the wire: the real finish reason, then a usage frame whose choice says
 * `finish_reason: null`.
 */
const LENGTH_THEN_NULL_USAGE = [
  '{"id":"gen-1767000000-Qk3","object":"chat.completion.chunk","created":1767000000,"model":"summariser","choices":[{"index":0,"delta":{"content":"摘要写到"},"logprobs":null,"finish_reason":null}],"usage":null}',
  '{"id":"gen-1767000000-Qk3","object":"chat.completion.chunk","created":1767000000,"model":"summariser","choices":[{"index":0,"delta":{"content":"一半"},"logprobs":null,"finish_reason":null}],"usage":null}',
  '{"id":"gen-1767000000-Qk3","object":"chat.completion.chunk","created":1767000000,"model":"summariser","choices":[{"index":0,"delta":{"content":""},"logprobs":null,"finish_reason":"length"}],"usage":null}',
  '{"id":"gen-1767000000-Qk3","object":"chat.completion.chunk","created":1767000000,"model":"summariser","choices":[{"index":0,"delta":{"content":""},"logprobs":null,"finish_reason":null}],"usage":{"prompt_tokens":812,"completion_tokens":4096,"total_tokens":4908}}',
  "[DONE]",
]
  .map((data) => `data: ${data}\n\n`)
  .join("");

/**
 * One object serves as owner for both the compress call and the later cancel.
 */
const OWNER = Object.freeze({});
const compress = (subject: ChatController) => subject.compressContext(OWNER, W1);

interface Row {
  readonly case: string;
  readonly messages: () => readonly ChatMessageRecord[];
  readonly arrange?: () => void;
  readonly act: (subject: CompressingController) => Promise<void>;
}

const ROWS: readonly Row[] = [
  {
    case: "a second call while one runs is busy, without a message",
    messages: () => conversation(4),
    act: async (subject) => {
      // The held reply keeps the first run in its slot, and polling for one request makes sure it
      // got there before the second call is made.
      const held = gate();
      provider.script = [{ text: "摘要", hold: held.opened }];
      const first = compress(subject);
      await expect.poll(() => provider.requests.length).toBe(1);
      // The missing message tells this refusal apart from the general busy check, which answers
      // with a text. Here the occupied compression slot itself refused.
      expect(await compress(subject)).toEqual({ status: "busy", message: undefined, archiveId: undefined });
      held.open();
      expect((await first).status).toBe("saved");
    },
  },
  {
    case: "a prefix a valid archive already covers sends nothing",
    messages: () => conversation(4),
    arrange: () => {
      // Covers 4 of 4 messages, so the starting archive already reaches the stable prefix and the
      // segment loop is never entered.
      const archive = ChatContextArchive.generated({
        coveredMessageCount: 4,
        modelId: "m-1",
        source: "byok",
        summary: "全部",
        title: "上下文摘要",
        window: window(W1, conversation(4)),
      });
      storeContext({ archives: [archive] });
    },
    act: async (subject) => {
      const result = await compress(subject);
      expect(result).toEqual({
        status: "saved",
        message: PREFIX_ALREADY_COVERED,
        archiveId: storedArchives()[0]!.id,
      });
      expect(provider.requests).toHaveLength(0);
    },
  },
  {
    case: "two segments saved, then a cancel during the third keeps both; the next run titles anew",
    messages: () => conversation(LONG),
    act: async (subject) => {
      // At most 511 messages fit a request and two requests reach 1022 at best, so 1200 messages
      // need a third. The check below guards the script, which has one reply per segment.
      const ends = segmentEnds(LONG);
      expect(ends.length).toBe(3);
      const third = gate();
      provider.script = [{ text: "摘要1" }, { text: "摘要2" }, { text: "摘要3", hold: third.opened }];
      // The index counts from zero, so 2 is the third request. Its reply is still held, so the
      // cancel meets an unfinished segment and not a completed one.
      provider.onRequest = (index) => {
        if (index === 2) subject.cancelContextCompression({ owner: OWNER });
      };
      const result = await compress(subject);
      // Opened only after the run has ended, so the provider is not left with a reply that waits
      // on the gate.
      third.open();
      // No archive id is given although two were saved: a cancelled request reports only the
      // counts, here two segments up to the second end.
      expect(result).toEqual({
        status: "cancelled",
        message: rollingCompressionProgressMessage(2, ends[1]!, LONG),
        archiveId: undefined,
      });
      expect(storedArchives().map((archive) => [archive.title, archive.coveredMessageCount, archive.summary])).toEqual([
        ["上下文摘要", ends[0], "摘要1"],
        ["上下文摘要（分段 2）", ends[1], "摘要2"],
      ]);
      // The second segment's request carried the first summary as its starting point.
      expect(JSON.stringify(provider.requests[1]!.messages)).toContain("摘要1");

      provider.onRequest = undefined;
      provider.script = [{ text: "摘要3" }];
      // This run starts from the second stored archive, so one reply covers the rest. Its own
      // count of saved segments starts at zero again, which is why the third title has no number.
      const next = await compress(subject);
      expect(next.status).toBe("saved");
      expect(storedArchives().map((archive) => archive.title)).toEqual([
        "上下文摘要",
        "上下文摘要（分段 2）",
        "上下文摘要",
      ]);
      expect(storedArchives()[2]!.coveredMessageCount).toBe(LONG);
    },
  },
  {
    case: "a reply cut off by its length after one saved segment",
    messages: () => conversation(LONG),
    act: async (subject) => {
      const ends = segmentEnds(LONG);
      provider.script = [{ text: "摘要1" }, { text: "摘要到一半", finish: "length" }];
      const result = await compress(subject);
      expect(result.status).toBe("failed");
      // Compared with the builder first and with the literal text after it, so that a changed
      // wording in the builder shows up too.
      expect(result.message).toBe(rollingCompressionFailure(SEGMENT_NOT_FINISHED, ends[0]!, 1, LONG));
      expect(result.message).toBe(
        `模型未正常完成本段摘要。 已保存 1 段摘要，覆盖 ${ends[0]} / ${LONG} 条；可再次压缩后续内容。聊天原文完整保留。`,
      );
      expect(storedArchives().map((archive) => archive.summary)).toEqual(["摘要1"]);
      expect(subject.contextMessage).toBe(result.message);
    },
  },
  {
    case: "a reply cut off by its length whose usage frame then says null is still cut off",
    messages: () => conversation(4),
    act: async (subject) => {
      // The recorded stream takes the place of a generated reply. Its last choice has a null
      // finish reason, which must not wipe out the earlier "length"; otherwise the half summary
      // would be saved as complete.
      provider.script = [{ text: "", recorded: LENGTH_THEN_NULL_USAGE }];
      const result = await compress(subject);
      expect(result.status).toBe("failed");
      expect(result.message).toBe(`${SEGMENT_NOT_FINISHED} 聊天原文和已有归档保持不变。`);
      expect(storedArchives()).toEqual([]);
    },
  },
  {
    case: "a reply of whitespace only saves nothing",
    messages: () => conversation(4),
    act: async (subject) => {
      // Arrives as three pieces that join to whitespace only, so the emptiness test has to look at
      // the whole reply.
      provider.script = [{ text: [" ", "\n", "\t"] }];
      const result = await compress(subject);
      expect(result).toEqual({
        status: "failed",
        message: `${SEGMENT_EMPTY} 聊天原文和已有归档保持不变。`,
        archiveId: undefined,
      });
      expect(storedArchives()).toEqual([]);
    },
  },
  {
    case: "the own-key model's stored definition changed between segments ends the run, keeping the saved one",
    messages: () => conversation(LONG),
    act: async (subject) => {
      // Holds the first reply until the changed definition is stored, so the change is certain to
      // lie between the first and the second request.
      const first = gate();
      provider.script = [{ text: "摘要1", hold: first.opened }, { text: "摘要2" }];
      provider.onRequest = (index) => {
        if (index !== 0) return;
        // Only the host name differs and both names reach the same provider. A second request sent
        // by mistake would therefore be counted below instead of failing to connect.
        void rig
          .models()
          .save(ownKeyModel(provider.baseUri.replace("127.0.0.1", "localhost")), KEY)
          .then(() => first.open());
      };
      const result = await compress(subject);
      // Losing ownership gives either status, depending on whether the run was also flagged as
      // cancelled; both come without a message.
      expect(["stale", "cancelled"]).toContain(result.status);
      expect(result.message).toBeUndefined();
      expect(provider.requests).toHaveLength(1);
      // The definition is compared before each request and not when saving, so the first segment
      // still lands.
      expect(storedArchives().map((archive) => archive.summary)).toEqual(["摘要1"]);
    },
  },
  {
    case: "a message appended during a run: the late reply is not saved",
    messages: () => conversation(4),
    act: async (subject) => {
      const held = gate();
      provider.script = [{ text: "迟到的摘要", hold: held.opened }];
      // The edit happens before the reply is let go, so the run finds the window's snapshot
      // changed when it comes to save. The new message lies beyond the four being summarised, yet
      // any change of the window's text ends the run.
      provider.onRequest = () => {
        subject.appendMessage(message("late", { text: "新的一句" }));
        held.open();
      };
      const result = await compress(subject);
      expect(result.status).toBe("stale");
      expect(storedArchives()).toEqual([]);
    },
  },
  {
    case: "a summary past 131,072 bytes fails with the archive's own error",
    messages: () => conversation(4),
    act: async (subject) => {
      // The character takes three bytes in UTF-8: 43,691 × 3 = 131,073, one byte over the limit.
      const long = "长".repeat(43_691);
      provider.script = [{ text: long }];
      // Takes the expected message from the archive class itself, so the row checks that the error
      // text is passed through unchanged without repeating it.
      const expected = (() => {
        try {
          ChatContextArchive.generated({
            coveredMessageCount: 4,
            modelId: "m-1",
            source: "byok",
            summary: long,
            title: "上下文摘要",
            window: window(W1, conversation(4)),
          });
        } catch (error) {
          return (error as FormatException).message;
        }
        // Reached only if the oversized summary was accepted; the assertion after the run rejects
        // this value, so the comparison cannot pass by accident.
        return "no error";
      })();
      const result = await compress(subject);
      expect([result.status, result.message]).toEqual(["failed", expected]);
      expect(expected).not.toBe("no error");
      expect(storedArchives()).toEqual([]);
    },
  },
  {
    case: "a pending service attempt is only reconciled, even with an own-key selection",
    messages: () => conversation(4),
    arrange: () => {
      // The attempt is marked as prepared and covers the first two messages, while the selected
      // model is an own-key one. The pending record has to win over that selection.
      storeContext({
        pendingCompression: new ChatContextCompressionAttempt({
          logicalId: randomUUID(),
          modelId: "ovra-standin",
          cardId: "00000000-0000-4000-8000-000000000001",
          windowId: W1,
          coveredMessageCount: 2,
          coveredPrefixSha256: prefixFingerprint(conversation(2)),
          dispatchState: "prepared",
        }),
      });
    },
    act: async (subject) => {
      // Counted just before the call, since setting up the session and the controller may already
      // have made requests.
      const requests = rig.session.server.requests.length;
      const result: ContextActionResult = await compress(subject);
      expect(result).toEqual({
        status: "failed",
        message: "上次请求尚未发送，已清理本机状态；如仍需摘要，请再次点击压缩。",
        archiveId: undefined,
      });
      expect(provider.requests).toHaveLength(0);
      // A record that was never sent is cleared without asking the service.
      expect(rig.session.server.requests.length).toBe(requests);
      expect(
        ChatContextState.fromJson(JSON.parse(rig.storedText(CHAT_CONTEXT_CACHE_KEY)!)).forWindow(W1).pendingCompression,
      ).toBeUndefined();
    },
  },
];

test.each(ROWS)(
  "$case",
  async ({ messages, arrange, act }) => {
    // Seeds storage before ready() builds the controller, which would otherwise load a context
    // without the seeded state.
    arrange?.();
    const subject = await ready(messages());
    // Taken after ready(), which itself writes the history; an earlier copy would differ for that
    // reason alone.
    const history = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    await act(subject);
    // The chat history is never written by a compression.
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(history);
    // Holds for failed, stale and cancelled runs as well, so every row also proves that the
    // compression slot was given back.
    expect(subject.isBusy).toBe(false);
  },
  60_000,
);

test("after a run the next send carries the framed summary and only the messages it does not cover", async () => {
  const subject = await ready(conversation(4));
  provider.script = [{ text: "用户聊了四句。" }, { text: "好的" }];
  const result = await compress(subject);
  expect(result.status).toBe("saved");
  expect(result.message).toBe(rollingCompressionProgressMessage(1, 4, 4));
  // Added after the archive was saved, so it lies outside the four covered messages and must
  // travel in full beside the summary.
  subject.appendMessage(message("m5", { text: "第5句" }));
  await expect(subject.send("第6句", [])).resolves.toBe("sent");
  await expect.poll(() => provider.requests.length).toBe(2);
  // The four summarised messages are replaced by one framed assistant message. The first request
  // was the compression, so index 1 is the send.
  expect(provider.requests[1]!.messages).toEqual([
    { role: "assistant", content: frameGeneratedSummary("用户聊了四句。") },
    { role: "user", content: "第5句" },
    { role: "user", content: "第6句" },
  ]);
});
