import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { generateChatHistory } from "#core/chat/testing/generated-chat-history.ts";

/**
 * The canonical form written independently of the JSON writer: keys sorted by UTF-16 code units at every level,
 * each leaf as `JSON.stringify` writes it.
 */
export function referenceCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(referenceCanonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${referenceCanonical(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** SHA-256 of the reference canonical form in one pass. */
export function referenceDigest(value: unknown): string {
  return sha256Hex(referenceCanonical(value));
}

/** A history whose windows are distinct texts with awkward characters, each window holding a few messages. */
function varied(): ChatHistoryRecord {
  const texts = ["plain", '引号 "和" 反斜杠 \\', "emoji 😀 and a lone \ud800 half", "control \u0000\u001f\n\t", ""];
  const windows = texts.map((text, index) =>
    window(`w${index}`, [message(`m${index}a`, { text }), message(`m${index}b`, { text: `${text}${index}` })]),
  );
  return new ChatHistoryRecord({ windows, activeWindowId: "w2", removedWindowIds: ["gone-1", "gone-0"] });
}

function withWindows(history: ChatHistoryRecord, windows: readonly ChatWindowRecord[]): ChatHistoryRecord {
  return history.copyWith({ windows });
}

function touched(target: ChatWindowRecord): ChatWindowRecord {
  return target.copyWith({ messages: [...target.messages, message(`${target.id}-new`, { text: "新的" })] });
}

/**
 * Histories a digest sees in turn: each case is a base history, digested first, then the history a change
 * made of it, sharing the window objects the change did not touch.
 */
export const HISTORY_CHANGES: readonly (readonly [string, () => readonly [ChatHistoryRecord, ChatHistoryRecord]])[] = [
  ["no windows at all", () => [ChatHistoryRecord.empty(), ChatHistoryRecord.empty()]],
  [
    "the first window changed",
    () => {
      const base = varied();
      const [first, ...rest] = base.windows;
      return [base, withWindows(base, [touched(first!), ...rest])];
    },
  ],
  [
    "a middle window changed",
    () => {
      const base = varied();
      return [
        base,
        withWindows(
          base,
          base.windows.map((item, index) => (index === 2 ? touched(item) : item)),
        ),
      ];
    },
  ],
  [
    "the last window changed",
    () => {
      const base = varied();
      return [base, withWindows(base, [...base.windows.slice(0, -1), touched(base.windows.at(-1)!)])];
    },
  ],
  [
    "a window added in front",
    () => {
      const base = varied();
      return [base, withWindows(base, [window("added", [message("added-m")]), ...base.windows])];
    },
  ],
  [
    "a window removed",
    () => {
      const base = varied();
      return [
        base,
        base.copyWith({
          windows: base.windows.filter((item) => item.id !== "w1"),
          removedWindowIds: [...base.removedWindowIds, "w1"],
        }),
      ];
    },
  ],
  [
    "the same windows in another order",
    () => {
      const base = varied();
      return [base, withWindows(base, [...base.windows].reverse())];
    },
  ],
  [
    "another window active",
    () => {
      const base = varied();
      return [base, base.copyWith({ activeWindowId: "w4" })];
    },
  ],
  [
    "no window active",
    () => {
      const base = varied();
      return [base, base.copyWith({ clearActiveWindow: true })];
    },
  ],
  [
    "the same history decoded again from its text",
    () => {
      const base = varied();
      return [base, ChatHistoryRecord.fromJson(JSON.parse(JSON.stringify(base.toJson())))];
    },
  ],
  [
    "the history decoded again with a window of the same id holding other text",
    () => {
      const base = varied();
      const json = JSON.parse(JSON.stringify(base.toJson())) as { windows: { messages: { text: string }[] }[] };
      json.windows[1]!.messages[0]!.text += "!";
      return [base, ChatHistoryRecord.fromJson(json)];
    },
  ],
  [
    "a generated history with its first window changed",
    () => {
      const base = generateChatHistory({ approximateLength: 2_000_000, windows: 6, seed: 3 });
      const [first, ...rest] = base.windows;
      return [base, withWindows(base, [touched(first!), ...rest])];
    },
  ],
];

/**
 * Documents of other forms than the chat history record's, as plain JSON: the digest must still be the
 * canonical digest of the whole.
 */
export const OTHER_FORMS: readonly (readonly [string, unknown])[] = [
  ["a key that sorts after the windows", { windows: [{ a: 1 }], zone: "z", version: 1 }],
  ["windows that are not a list", { windows: { a: [1] }, version: 1 }],
  ["no windows", { version: 1, activeWindowId: null }],
  ["a bare list", [{ b: 2, a: 1 }]],
  ["windows of scalars and nested lists", { windows: [1, "two", null, [true, { y: 1, x: 2 }]], b: 0 }],
];

interface HistoryDigests {
  readonly sync: (history: ChatHistoryRecord) => string;
  readonly async: (history: ChatHistoryRecord) => Promise<string>;
  /** Deflates the kept bytes waiting for it, settling once done. */
  readonly settled: () => Promise<void>;
}

/**
 * The digests of a case's changed history made after the base's kept bytes were deflated, as [made, expected]:
 * the first changed copy the synchronous way, a second the asynchronous way.
 */
export async function digestsAfterDeflating(
  make: () => readonly [ChatHistoryRecord, ChatHistoryRecord],
  digests: HistoryDigests,
): Promise<readonly [string, string][]> {
  const [base, changed] = make();
  await digests.async(base);
  await digests.settled();
  const made: [string, string][] = [[digests.sync(changed), referenceDigest(changed.toJson())]];
  await digests.settled();
  const again = changed.copyWith({ windows: [...changed.windows] });
  made.push([await digests.async(again), referenceDigest(again.toJson())]);
  return made;
}

/**
 * A large history digested, then one window replaced and digested again while the kept bytes deflate, then a
 * copy digested once they have: each as [made, expected].
 */
export async function digestsWhileDeflating(digests: HistoryDigests): Promise<readonly [string, string][]> {
  const base = generateChatHistory({ approximateLength: 1_000_000, windows: 4, seed: 9 });
  await digests.async(base);
  const deflating = digests.settled();
  const replaced = withWindows(
    base,
    base.windows.map((item, index) => (index === 1 ? touched(item) : item)),
  );
  const made: [string, string][] = [[await digests.async(replaced), referenceDigest(replaced.toJson())]];
  await deflating;
  await digests.settled();
  const copy = replaced.copyWith({ activeWindowId: replaced.windows[3]!.id });
  made.push([digests.sync(copy), referenceDigest(copy.toJson())]);
  made.push([await digests.async(base.copyWith({})), referenceDigest(base.toJson())]);
  return made;
}
