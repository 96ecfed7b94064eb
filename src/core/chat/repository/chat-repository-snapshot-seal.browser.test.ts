import { expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { encodeUtf8, utf8Length } from "#base/utf8.ts";
import { generateChatHistory } from "../testing/generated-chat-history.ts";
import { heldWindowsCompacted, holdDecodedWindows, sealSnapshot } from "./chat-repository-snapshot-seal.ts";

// A page has no incremental platform digest: a pass with most of the snapshot to hash digests it joined with
// the platform's one-buffer digest, the texts held deflated inflated into that buffer; a small snapshot, or one
// resumed with little left, is hashed in script.
test.each([
  ["a large history", 400_000],
  ["a small history", 20_000],
])(
  "seals of %s, each changing one window, digest what a one-shot hash of the joined text gives",
  async (_name, size) => {
    const history = generateChatHistory({ approximateLength: size, windows: 4 });
    const texts = history.windows.map((window) => JSON.stringify(window.toJson()));
    const ids = texts.map((_, index) => -301 - index - size);
    holdDecodedWindows(texts.map((text, index) => ({ id: ids[index]!, bytes: encodeUtf8(text), proven: true })));
    await heldWindowsCompacted();
    const head = '{"version":1,"windows":[';
    const tail = '],"activeWindowId":null}';
    let nextId = 3_000 + size;
    for (const at of [0, 3, 1, 0]) {
      texts[at] = texts[at]!.replace('"messages":[', `"messages":[${JSON.stringify(`改${nextId}`)},`);
      for (const digest of [false, true]) {
        ids[at] = nextId++;
        const output = await sealSnapshot({
          head,
          tail,
          windows: [...ids],
          texts: [{ id: ids[at]!, text: texts[at]! }],
          checks: [],
          digest,
        });
        if (!digest) continue;
        const joined = `${head}${texts.join(",")}${tail}`;
        expect(output).toEqual({ outcome: "sealed", bytes: utf8Length(joined), sha256: sha256Hex(joined) });
      }
    }
  },
);
