import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, bench, describe } from "vitest";
import {
  digestPieces,
  heldWindowsCompacted,
  holdDecodedWindows,
  joinedSnapshot,
  sealSnapshot,
  sha256OfBytes,
} from "../src/core/chat/repository/chat-repository-snapshot-seal.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { encodeUtf8 } from "../src/packages/base/utf8.ts";

// The snapshot digest of a 20 MB history as the worker makes it for each receipted write: one hash pass over
// the window texts it holds, with no joined copy (`digestPieces`). The reference is what the seal did before:
// join the windows into one buffer and digest that with the platform's digest. Also printed: the same pass
// with the script hash, which a page's worker uses (its platform digest takes one buffer only), and the pass the
// worker makes now, over the texts it holds deflated, inflating each into the hash. That pass goes on from the
// hash state the last one left after the windows both share from the start, so it is also printed for a changed
// first window (the whole pass: cold, and with the other texts inflated ahead by a save before it, as while a
// reply streams) beside a changed last window (only its text hashed). Printed, never asserted.

const history = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
const windows = history.windows.map((window) => encodeUtf8(JSON.stringify(window.toJson())));
const head = encodeUtf8('{"version":1,"windows":[');
const tail = encodeUtf8(`],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}}`);
const COMMA = new Uint8Array([0x2c]);

function scriptPass(): void {
  const hash = sha256.create();
  hash.update(head);
  windows.forEach((window, index) => {
    if (index > 0) hash.update(COMMA);
    hash.update(window);
  });
  hash.update(tail);
  hash.digest();
}

async function median(run: () => unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

afterAll(async () => {
  const joined = await median(() => sha256OfBytes(joinedSnapshot(head, windows, tail)));
  const pieces = await median(() => digestPieces(head, windows, tail));
  const script = await median(scriptPass);
  const ids = windows.map((_, index) => -1 - index);
  holdDecodedWindows(windows.map((bytes, index) => ({ id: ids[index]!, bytes: bytes.slice(), proven: true })));
  const sizes = await heldWindowsCompacted();
  const heldInput = {
    head: '{"version":1,"windows":[',
    tail: `],"activeWindowId":${JSON.stringify(history.activeWindowId ?? null)}}`,
    windows: ids,
  };
  // A seal that gives one window a new text, as a save does; `digest: false` is a partial save.
  let nextId = 1_000;
  const order = [...ids];
  const seal = (at: number, digest: boolean) => {
    order[at] = nextId++;
    return sealSnapshot({
      ...heldInput,
      windows: [...order],
      texts: [{ id: order[at]!, utf8: windows[at]!.slice() }],
      checks: [],
      digest,
    });
  };
  const timedSeal = async (at: number) => {
    const start = performance.now();
    await seal(at, true);
    return performance.now() - start;
  };
  const rounds = 5;
  const cold: number[] = [];
  const warmed: number[] = [];
  const resumed: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Quiet first: the texts inflated by the pass before are let go.
    await heldWindowsCompacted();
    cold.push(await timedSeal(0));
    await heldWindowsCompacted();
    await seal(0, false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    warmed.push(await timedSeal(0));
    resumed.push(await timedSeal(windows.length - 1));
  }
  const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const megabytes = (windows.reduce((sum, window) => sum + window.length, 0) / 1_000_000).toFixed(1);
  console.log(
    `snapshot digest of ${megabytes} MB in ${windows.length} window pieces, one pass without joining / ` +
      `join and platform digest = ${(pieces / joined).toFixed(2)}x (${pieces.toFixed(1)} ms vs ${joined.toFixed(1)} ms); ` +
      `with the script hash a page's worker uses ${script.toFixed(1)} ms`,
  );
  console.log(
    `seal and digest over the texts held deflated (${(sizes.held / 1_000_000).toFixed(1)} MB), the first window ` +
      `changed: ${mid(cold).toFixed(1)} ms with every other text to inflate (${(mid(cold) / pieces).toFixed(2)}x the ` +
      `pass over raw texts), ` +
      `${mid(warmed).toFixed(1)} ms with them inflated ahead by a save; with the last window changed, resumed ` +
      `after the others: ${mid(resumed).toFixed(1)} ms = ${(mid(resumed) / mid(cold)).toFixed(2)}x the whole pass`,
  );
}, 300_000);

describe("the snapshot digest over window pieces", () => {
  // The figures come from the hook above, which times both ways in one run.
  bench("digest over the pieces (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
