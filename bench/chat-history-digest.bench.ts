import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, bench, describe } from "vitest";
import {
  digestHeldTask,
  digestPieces,
  heldWindowsCompacted,
  holdDecodedWindows,
  joinedSnapshot,
  sha256OfBytes,
} from "../src/core/chat/repository/chat-repository-snapshot-seal.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { encodeUtf8 } from "../src/packages/base/utf8.ts";

// The snapshot digest of a 20 MB history as the worker makes it for each receipted write: one hash pass over
// the window texts it holds, with no joined copy (`digestPieces`). The reference is what the seal did before:
// join the windows into one buffer and digest that with the platform's digest. Also printed: the same pass
// with the script hash, which a page's worker uses (its platform digest takes one buffer only), and the pass the
// worker makes now, over the texts it holds deflated, inflating each into the hash. Printed, never asserted.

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
  const deflated = await median(() => digestHeldTask.run(heldInput));
  const megabytes = (windows.reduce((sum, window) => sum + window.length, 0) / 1_000_000).toFixed(1);
  console.log(
    `snapshot digest of ${megabytes} MB in ${windows.length} window pieces, one pass without joining / ` +
      `join and platform digest = ${(pieces / joined).toFixed(2)}x (${pieces.toFixed(1)} ms vs ${joined.toFixed(1)} ms); ` +
      `with the script hash a page's worker uses ${script.toFixed(1)} ms; over the texts held deflated ` +
      `(${(sizes.held / 1_000_000).toFixed(1)} MB) ${deflated.toFixed(1)} ms, ${(deflated / pieces).toFixed(2)}x the pass over them as they are`,
  );
}, 300_000);

describe("the snapshot digest over window pieces", () => {
  // The figures come from the hook above, which times both ways in one run.
  bench("digest over the pieces (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
