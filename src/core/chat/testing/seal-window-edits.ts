import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { type SealOutput, sealSnapshot } from "../repository/chat-repository-snapshot-seal.ts";

/**
 * Seals the held windows `ids` (texts `texts`) again and again, each time with the window at the next index of
 * `order` changed, first without a digest as a partial save sends it and then with one as the seal that settles
 * it; gives each digested seal's output beside what a one-shot hash of the joined text gives.
 */
export async function sealWindowEdits(
  texts: string[],
  ids: number[],
  order: readonly number[],
  firstId: number,
): Promise<{ readonly output: SealOutput; readonly expected: SealOutput }[]> {
  const head = '{"version":1,"windows":[';
  const tail = '],"activeWindowId":null}';
  const results: { output: SealOutput; expected: SealOutput }[] = [];
  let nextId = firstId;
  for (const at of order) {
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
      results.push({ output, expected: { outcome: "sealed", bytes: utf8Length(joined), sha256: sha256Hex(joined) } });
    }
  }
  return results;
}
