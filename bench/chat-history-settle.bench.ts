import { afterAll, bench, describe } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "../src/core/chat/repository/chat-repository.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";

// The settle of one 20,000-token reply (about 80,000 characters) into the active window, as the controller
// stores it: the partial saves while it streams (every 350 ms, here one per 4,000 characters) and the
// receipted terminal write, with 0, 5 and 20 MB of other windows stored. The reference is the same reply with
// nothing else stored: a store whose writes cost what changed would settle it in about that time whatever is
// stored. The sizes take turns, one reply each, so that a machine whose load changes meanwhile weighs on all of
// them alike. Also printed: the settle's digest on its own (the worker's hash pass over the snapshot). Printed,
// never asserted.

const SIZES = [0, 5_000_000, 20_000_000] as const;
const REPLY_CHARS = 80_000;
const PARTIAL_EVERY = 4_000;

const clock = new SystemClock();
const at = () => UtcInstant.fromEpochMilliseconds(clock.now());
const reply = "回复的文字 reply text ".repeat(Math.ceil(REPLY_CHARS / 17)).slice(0, REPLY_CHARS);

interface Store {
  readonly repository: () => ChatRepository;
  readonly close: () => Promise<void>;
  readonly storedMegabytes: string;
  history: ChatHistoryRecord;
}

async function openStore(otherText: number): Promise<Store> {
  const opened = await openBenchChatRepository("ovra-settle-bench-");
  const active = new ChatWindowRecord({ id: "active", title: "当前", createdAt: at(), updatedAt: at(), messages: [] });
  const others = otherText === 0 ? [] : generateChatHistory({ approximateLength: otherText, windows: 16 }).windows;
  const history = new ChatHistoryRecord({ windows: [active, ...others], activeWindowId: "active" });
  await opened.repository.save(history);
  return {
    repository: opened.newRepository,
    history,
    storedMegabytes: (utf8Length(JSON.stringify(history.toJson())) / 1_000_000).toFixed(1),
    close: opened.close,
  };
}

interface Timing {
  readonly ms: number;
  /** Of which the digest of the settled history. */
  readonly digestMs: number;
  /** The longest the event loop went without running a 1 ms timer. */
  readonly longestTaskMs: number;
}

async function timed(run: () => Promise<number>): Promise<Timing> {
  let last = performance.now();
  let longestTaskMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longestTaskMs = Math.max(longestTaskMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const digestMs = await run();
  const end = performance.now();
  clearInterval(probe);
  return { ms: end - start, digestMs, longestTaskMs: Math.max(longestTaskMs, end - last) };
}

let turn = 0;

/**
 * One reply streamed into the active window with partial saves, then settled with a receipted write; gives how
 * long the digest of the settled history took.
 */
async function settleOneReply(store: Store, repository: ChatRepository): Promise<number> {
  turn += 1;
  const window = store.history.windows[0]!;
  const question = new ChatMessageRecord({ createdAt: at(), id: `q-${turn}`, role: "user", text: "问题" });
  const pending = (text: string, status: "streaming" | "complete") =>
    new ChatMessageRecord({ createdAt: at(), id: `r-${turn}`, role: "assistant", text, status });
  const withReply = (message: ChatMessageRecord) =>
    store.history.copyWith({
      windows: [
        window.copyWith({ messages: [...window.messages, question, message], updatedAt: at() }),
        ...store.history.windows.slice(1),
      ],
    });
  for (let end = PARTIAL_EVERY; end < REPLY_CHARS; end += PARTIAL_EVERY) {
    // Each partial save starts from a timer of its own, as the controller's do: back to back in one chain of
    // promises over Node's synchronous SQLite, the saves would never let the event loop turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await repository.save(withReply(pending(reply.slice(0, end), "streaming")));
  }
  const settled = withReply(pending(reply, "complete"));
  const digestStart = performance.now();
  const digest = await repository.digestHistory(settled);
  const digestMs = performance.now() - digestStart;
  const receipt = await repository.writeHistoryWithReceipt(settled, `settle-${turn}`, digest, { timeoutMs: 5_000 });
  if (receipt.status !== "persisted") throw new Error(`settle ${receipt.status}`);
  store.history = settled;
  return digestMs;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

afterAll(async () => {
  const rounds = 5;
  const runs: { readonly store: Store; readonly repository: ChatRepository; readonly timings: Timing[] }[] = [];
  for (const size of SIZES) {
    const store = await openStore(size);
    const repository = store.repository();
    await repository.load();
    runs.push({ store, repository, timings: [] });
  }
  for (let round = 0; round < rounds; round++) {
    // A reply comes seconds after a reload or the reply before, not at once: the worker has deflated the texts
    // it holds by then, and let go of those it inflated.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    for (const { store, repository, timings } of runs)
      timings.push(await timed(() => settleOneReply(store, repository)));
  }
  const results = runs.map(({ store, timings }) => ({
    label: `${store.storedMegabytes} MB stored`,
    ms: median(timings.map((t) => t.ms)),
    digestMs: median(timings.map((t) => t.digestMs)),
    task: median(timings.map((t) => t.longestTaskMs)),
  }));
  for (const { store } of runs) await store.close();
  const reference = results[0]!;
  for (const result of results) {
    console.log(
      `settle of a ${REPLY_CHARS}-character reply, ${result.label} / nothing else stored = ` +
        `${(result.ms / reference.ms).toFixed(2)}x (${result.ms.toFixed(0)} ms vs ${reference.ms.toFixed(0)} ms; ` +
        `digest ${result.digestMs.toFixed(0)} ms vs ${reference.digestMs.toFixed(0)} ms; ` +
        `longest event-loop task ${result.task.toFixed(0)} ms; median of ${rounds})`,
    );
  }
}, 1_200_000);

describe("settle a long reply over a growing stored history", () => {
  // The figures come from the hook above, which times the same settle with 0, 5 and 20 MB stored in one run.
  bench("settle with nothing else stored (see the printed ratios)", () => {}, { iterations: 1, time: 0 });
});
