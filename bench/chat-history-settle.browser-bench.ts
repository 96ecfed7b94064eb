import { test } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "../src/core/chat/repository/chat-repository.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openWebBenchChatRepository } from "./support/bench-web-chat-repository.ts";
import { probed } from "./support/main-thread-probe.ts";

// The Node settle bench in Chromium: SQLite on OPFS in its own worker, the history worker a module Web Worker.
// One 20,000-token reply (about 80,000 characters) into the active window, its partial saves (one per 4,000
// characters, each from a timer of its own) and its receipted terminal write, with 0, 5 and 20 MB of other
// windows stored; the reference is the same reply with nothing else stored. The longest main-thread task is the
// longest gap of a message-channel probe. Printed, never asserted.

const SIZES = [0, 5_000_000, 20_000_000] as const;
const REPLY_CHARS = 80_000;
const PARTIAL_EVERY = 4_000;
const ROUNDS = 5;

const clock = new SystemClock();
const at = () => UtcInstant.fromEpochMilliseconds(clock.now());
const reply = "回复的文字 reply text ".repeat(Math.ceil(REPLY_CHARS / 17)).slice(0, REPLY_CHARS);
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Run {
  readonly label: string;
  readonly repository: ChatRepository;
  history: ChatHistoryRecord;
  /** The first partial save after the load, which must write only the window it changed. */
  firstSaveMs: number;
  readonly timings: { readonly ms: number; readonly longestMs: number; readonly digestMs: number }[];
  readonly close: () => Promise<void>;
}

async function openRun(size: number): Promise<Run> {
  const store = await openWebBenchChatRepository();
  const repository = store.newRepository();
  const active = new ChatWindowRecord({ id: "active", title: "当前", createdAt: at(), updatedAt: at(), messages: [] });
  const others = size === 0 ? [] : generateChatHistory({ approximateLength: size, windows: 16 }).windows;
  const history = new ChatHistoryRecord({ windows: [active, ...others], activeWindowId: "active" });
  const megabytes = (utf8Length(JSON.stringify(history.toJson())) / 1_000_000).toFixed(1);
  await repository.save(history);
  await repository.load();
  return {
    label: `${megabytes} MB stored`,
    repository,
    history,
    firstSaveMs: 0,
    timings: [],
    close: store.close,
  };
}

/** One reply streamed into the active window with partial saves, then settled with a receipted write. */
async function settleOneReply(run: Run, turn: number): Promise<void> {
  const { repository, history } = run;
  const window = history.windows[0]!;
  const question = new ChatMessageRecord({ createdAt: at(), id: `q-${turn}`, role: "user", text: "问题" });
  const answer = (text: string, status: "streaming" | "complete") =>
    new ChatMessageRecord({ createdAt: at(), id: `r-${turn}`, role: "assistant", text, status });
  const withReply = (message: ChatMessageRecord) =>
    history.copyWith({
      windows: [
        window.copyWith({ messages: [...window.messages, question, message], updatedAt: at() }),
        ...history.windows.slice(1),
      ],
    });
  const settled = withReply(answer(reply, "complete"));
  let digestMs = 0;
  const timing = await probed(async () => {
    for (let end = PARTIAL_EVERY; end < REPLY_CHARS; end += PARTIAL_EVERY) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const saveStart = performance.now();
      await repository.save(withReply(answer(reply.slice(0, end), "streaming")));
      if (turn === 1 && end === PARTIAL_EVERY) run.firstSaveMs = performance.now() - saveStart;
    }
    const digestStart = performance.now();
    const digest = await repository.digestHistory(settled);
    digestMs = performance.now() - digestStart;
    const receipt = await repository.writeHistoryWithReceipt(settled, `settle-${turn}`, digest, { timeoutMs: 5_000 });
    if (receipt.status !== "persisted") throw new Error(`settle ${receipt.status}`);
  });
  run.timings.push({ ...timing, digestMs });
  run.history = settled;
}

// The sizes take turns, one reply each, so that a machine whose load changes meanwhile weighs on all of them alike.
test("settle of a long reply over a growing stored history, in Chromium", { timeout: 1_200_000 }, async () => {
  const runs: Run[] = [];
  try {
    for (const size of SIZES) runs.push(await openRun(size));
    for (let turn = 1; turn <= ROUNDS; turn++) {
      // A reply comes seconds after a reload or the reply before, not at once: the worker has deflated the
      // texts it holds by then, and let go of those it inflated.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      for (const run of runs) await settleOneReply(run, turn);
    }
    const reference = runs[0]!;
    const ms = (run: Run) => median(run.timings.map((t) => t.ms));
    for (const run of runs) {
      console.log(
        `browser settle of a ${REPLY_CHARS}-character reply, ${run.label} / nothing else stored = ` +
          `${(ms(run) / ms(reference)).toFixed(2)}x (${ms(run).toFixed(0)} ms vs ${ms(reference).toFixed(0)} ms; ` +
          `digest ${median(run.timings.map((t) => t.digestMs)).toFixed(0)} ms vs ` +
          `${median(reference.timings.map((t) => t.digestMs)).toFixed(0)} ms; longest main-thread task ` +
          `${median(run.timings.map((t) => t.longestMs)).toFixed(0)} ms, median of ${ROUNDS})`,
      );
      console.log(
        `browser first partial save after the load, ${run.label} / nothing else stored = ` +
          `${(run.firstSaveMs / reference.firstSaveMs).toFixed(2)}x (${run.firstSaveMs.toFixed(0)} ms vs ` +
          `${reference.firstSaveMs.toFixed(0)} ms)`,
      );
    }
  } finally {
    for (const run of runs) await run.close();
  }
});
