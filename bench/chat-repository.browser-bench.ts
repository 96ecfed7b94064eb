import { test } from "vitest";
import type { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { openWebBenchChatRepository } from "./support/bench-web-chat-repository.ts";

const UPSERT_HISTORY = "INSERT OR REPLACE INTO cache_entries(key, value_json) VALUES (?, ?)";
// The alternatives keep the whole document under a key of their own: under the history's key it would be an
// older build's row, which the repository's next load moves into pieces.
const WHOLE_DOCUMENT_KEY = "bench.chat.history.whole";

import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";

// What a long chat costs the page's main thread in Chromium: SQLite runs on OPFS in its own worker and the
// history decode in the background worker, so the page's share is the encode of changed windows, the digest's
// preparation, the hand-over to and from the workers and the building of records. Printed, never asserted.
// The wall time of a save is mostly the SQLite worker's write into OPFS; the bare upsert and the bare select +
// JSON.parse through the same worker are the alternatives the repository's figures compare with.

const ROUNDS = 3;

interface Timing {
  readonly wallMs: number;
  /** Time the page could not run a message-channel probe: its own work during the operation, and the machine's. */
  readonly mainMs: number;
  /** The share of time the probe finds blocked while the page does nothing, right after the operation. */
  readonly idleShare: number;
  readonly longestMs: number;
}

// Longest idle stretch over which the probe's blocked share is sampled after each operation.
const IDLE_SAMPLE_MAX_MS = 3_000;

// A probe message that arrives more than this late found the main thread busy for the whole delay; shorter
// delays are as likely the machine's scheduling as the page's work.
const BUSY_GAP_MS = 1;

async function measured(run: () => Promise<unknown>): Promise<Timing> {
  const busy = await probed(run);
  // A loaded machine blocks the page now and then whatever it does; over a wall time of seconds (the OPFS
  // write) that adds up, so the share the probe finds blocked while the page idles is printed beside it.
  const idleMs = Math.min(busy.wallMs, IDLE_SAMPLE_MAX_MS);
  const idle = await probed(() => new Promise((resolve) => setTimeout(resolve, idleMs)));
  return { ...busy, idleShare: idle.mainMs / idle.wallMs };
}

async function probed(run: () => Promise<unknown>): Promise<Omit<Timing, "idleShare">> {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let mainMs = 0;
  let longestMs = 0;
  const note = (now: number) => {
    const gap = now - last;
    if (gap > BUSY_GAP_MS) {
      mainMs += gap;
      longestMs = Math.max(longestMs, gap);
    }
    last = now;
  };
  channel.port1.onmessage = () => {
    note(performance.now());
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  await run();
  const end = performance.now();
  running = false;
  note(end);
  channel.port1.close();
  return { wallMs: end - start, mainMs, longestMs };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

test("main-thread time of a 20 MB chat history's load and saves", { timeout: 600_000 }, async () => {
  const { database, newRepository, close } = await openWebBenchChatRepository();
  try {
    const history = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
    const megabytes = (new TextEncoder().encode(JSON.stringify(history.toJson())).length / 1_000_000).toFixed(1);
    const repository = newRepository();
    await repository.save(history);
    let edit = 0;
    const oneWindowChanged = (): ChatHistoryRecord => {
      const [first, ...others] = history.windows;
      edit += 1;
      return history.copyWith({ windows: [first!.copyWith({ title: `edited ${edit}` }), ...others] });
    };

    const runs: Record<string, () => Promise<Timing>> = {
      "partial save (one window changed)": () => {
        const next = oneWindowChanged();
        return measured(() => repository.save(next));
      },
      // The same write through the same SQLite worker, without the repository: what the page pays for the
      // hand-over of 20 MB and what a busy worker takes from it on this machine.
      "upsert of the same text (JSON.stringify before the probe)": () => {
        const text = JSON.stringify(oneWindowChanged().toJson());
        return measured(() => database.transaction((tx) => tx.execute(UPSERT_HISTORY, [WHOLE_DOCUMENT_KEY, text])));
      },
      // A new repository has no decode cache.
      load: () => {
        const fresh = newRepository();
        return measured(() => fresh.load());
      },
      "select + JSON.parse on the page": () =>
        measured(async () => {
          const text = await database.transaction((tx) => database.readCacheValueJson(tx, WHOLE_DOCUMENT_KEY));
          return JSON.parse(text ?? "null");
        }),
    };
    const times = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as Timing[]]));
    await runs["partial save (one window changed)"]!();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(runs)) times[name]!.push(await run());
    }
    for (const [name, list] of Object.entries(times)) {
      console.log(
        `browser, ${megabytes} MB, ${name}: main thread ${median(list.map((t) => t.mainMs)).toFixed(1)} ms ` +
          `(blocked ${(100 * median(list.map((t) => t.idleShare))).toFixed(0)}% of the time while idle, longest task ${median(list.map((t) => t.longestMs)).toFixed(1)} ms, wall ${median(list.map((t) => t.wallMs)).toFixed(0)} ms, median of ${ROUNDS})`,
      );
    }
  } finally {
    await close();
  }
});
