/*
 * Exercises request limits, window fingerprints, titles and JSON comparison on values built in
 * memory, then checks history digests against stored text. The limit tests build bodies of an
 * exact byte size, so a miscount of one byte shows up. The fingerprint tests share one base window
 * and compare altered copies with it. The digest tests share one rig, and each computes a digest,
 * writes with it, then reads the stored text back and hashes it independently.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { ChatWindowRecord } from "../../records/chat-window-record.ts";
import { imageAttachment, textAttachment } from "../../testing/chat-attachment-fixtures.ts";
import { ChatControllerRig } from "../../testing/chat-controller-rig.ts";
import { generateChatHistory } from "../../testing/generated-chat-history.ts";
import { type RequestMessage, requestLimitProblem } from "../send/chat-controller-request-limits.ts";
import { sameJsonMap, titleFrom, windowSourceSnapshot } from "./chat-controller-composition.ts";

const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const MiB = 1_048_576;
const TOO_LARGE = "完整请求超过本地大小上限，请移除附件或减少长内容后重试。";

/**
 * Buffer.byteLength counts UTF-8 by default, whereas the length of the JSON string would count
 * UTF-16 units.
 */
function utf8Bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/** One user message whose content makes the whole body exactly `size` bytes; `parts` make it a list. */
function messagesOfBodySize(size: number, body: (messages: RequestMessage[]) => unknown, parts?: unknown[]) {
  const build = (padding: string): RequestMessage[] => [
    { role: "user", content: parts === undefined ? padding : [...parts, { type: "text", text: padding }] },
  ];
  // The body is measured with empty padding and the rest filled with "x", which takes one byte and
  // needs no JSON escape. The plain platform body is 98 bytes when empty, so 1,048,576 needs
  // 1,048,478 characters. A size below the empty body would make repeat throw.
  return build("x".repeat(size - utf8Bytes(body(build("")))));
}

/**
 * These bodies must match, byte for byte in length, what requestLimitProblem measures. A field
 * added to the real request must be added here too, or the exact boundary moves.
 */
const platformBody = (messages: unknown) => ({ model: "m", messages, stream: true, max_completion_tokens: 2048 });
/**
 * This body has no max_completion_tokens, although the test passes that option for both sources.
 */
const ownKeyBody = (messages: unknown) => ({
  model: "m",
  messages,
  stream: true,
  stream_options: { include_usage: true },
});

describe("requestLimitProblem", () => {
  test.each<[string, number, (m: RequestMessage[]) => unknown, "platform" | "byok", unknown[] | undefined]>([
    ["a service request", MiB, platformBody, "platform", undefined],
    ["an own-key request", 4 * MiB, ownKeyBody, "byok", undefined],
    [
      "an own-key request with image parts",
      24 * MiB,
      ownKeyBody,
      "byok",
      [{ type: "image_url", image_url: { url: "data:" } }],
    ],
  ])("%s may reach its limit, not pass it", (_, limit, body, source, parts) => {
    const options = { maxCompletionTokens: 2048 };
    const atLimit = messagesOfBodySize(limit, body, parts);
    // Proves the helper hit the limit exactly; otherwise the next two assertions could pass while
    // testing some other size.
    expect(utf8Bytes(body(atLimit))).toBe(limit);
    expect(requestLimitProblem(atLimit, "m", source, options)).toBeUndefined();
    const past = messagesOfBodySize(limit + 1, body, parts);
    expect(requestLimitProblem(past, "m", source, options)).toBe(TOO_LARGE);
  });

  test("counts UTF-8 bytes, not code units", () => {
    const messages = messagesOfBodySize(MiB, platformBody);
    // Two one-byte characters are dropped and one three-byte character is put in front: the body
    // grows to MiB + 1 bytes but shrinks to MiB - 1 code units. Counting code units would wrongly
    // let it pass.
    const content = (messages[0]!.content as string).slice(2);
    expect(
      requestLimitProblem([{ role: "user", content: `中${content}` }], "m", "platform", { maxCompletionTokens: 2048 }),
    ).toBe(TOO_LARGE);
  });

  test("512 service messages pass; 513 are refused before their size is taken", () => {
    const message = { role: "user", content: "hi" };
    expect(requestLimitProblem(Array(512).fill(message), "m", "platform", { maxCompletionTokens: 1 })).toBeUndefined();
    // This breaks both the count and the size limit, so the message returned shows which check
    // runs first. Array.fill repeats one object reference, so the large string is held only once.
    const huge = { role: "user", content: "x".repeat(2 * MiB) };
    expect(requestLimitProblem(Array(513).fill(huge), "m", "platform")).toBe(
      "本次上下文包含超过 512 条请求消息，请压缩上下文后重试。",
    );
    // The same count passes with an own key: the 512 cap belongs to the platform source.
    expect(requestLimitProblem(Array(513).fill(message), "m", "byok")).toBeUndefined();
  });

  // No options are passed, which is itself the problem in the first row. JSON.stringify throws on
  // a bigint but silently turns NaN into null, so the last row cannot rely on an encoding
  // exception.
  test.each<[string, RequestMessage[], "platform" | "byok", string]>([
    [
      "a service request without an output limit",
      [{ role: "user", content: "hi" }],
      "platform",
      "平台模型请求配置暂不可用，请重新选择模型后重试。",
    ],
    [
      "content that JSON cannot hold",
      [{ role: "user", content: 1n }],
      "byok",
      "消息内容无法安全编码，本次未发送。请检查附件和文字后重试。",
    ],
    [
      "a non-finite number",
      [{ role: "user", content: "hi", n: Number.NaN }],
      "byok",
      "消息内容无法安全编码，本次未发送。请检查附件和文字后重试。",
    ],
  ])("%s", (_, messages, source, problem) => {
    expect(requestLimitProblem(messages, "m", source)).toBe(problem);
  });
});

function message(
  id: string,
  fields: Partial<ConstructorParameters<typeof ChatMessageRecord>[0]> = {},
): ChatMessageRecord {
  return new ChatMessageRecord({ createdAt: T0, id, role: "user", text: "hi", ...fields });
}

/**
 * Each call makes a new window object, so windowSourceSnapshot, which caches by object identity,
 * has to compute the fingerprint afresh.
 */
function windowOf(messages: readonly ChatMessageRecord[], title = "w"): ChatWindowRecord {
  return new ChatWindowRecord({ id: "w-1", title, createdAt: T0, updatedAt: T0, messages });
}

describe("windowSourceSnapshot", () => {
  const base = [message("u-1"), message("a-1", { role: "assistant", text: "reply" })];
  const before = windowSourceSnapshot(windowOf(base));

  // Optional values are appended without placeholders. With no attachments, the chosen version
  // takes the fifth slot as a string, where attachments would be an array.
  test("is the messages' ids, roles, statuses and texts, then attachments and the shown version when present", () => {
    const attached = message("u-2", { attachments: [imageAttachment(1)] });
    const chosen = message("a-2", { role: "assistant", status: "failed", text: "", selectedReplyVersionId: "a-3" });
    expect(JSON.parse(windowSourceSnapshot(windowOf([attached, chosen])))).toEqual([
      ["u-2", "user", "complete", "hi", [imageAttachment(1).toJson()]],
      ["a-2", "assistant", "failed", "", "a-3"],
    ]);
  });

  // Each row alters one aspect of the shared base, which must itself stay unmodified because the
  // reference fingerprint was taken from it once.
  test.each<[string, readonly ChatMessageRecord[]]>([
    ["a message added", [...base, message("u-2")]],
    ["a message removed", [base[0]!]],
    ["messages reordered", [base[1]!, base[0]!]],
    ["a text changed", [base[0]!, base[1]!.copyWith({ text: "other" })]],
    ["a status changed", [base[0]!, base[1]!.copyWith({ status: "streaming" })]],
    ["another reply version shown", [base[0]!, base[1]!.copyWith({ selectedReplyVersionId: "a-9" })]],
    ["an attachment added", [message("u-1", { attachments: [textAttachment(1)] }), base[1]!]],
  ])("changes with %s", (_, messages) => {
    expect(windowSourceSnapshot(windowOf(messages))).not.toBe(before);
  });

  test("ignores reasoning, usage and the window's metadata", () => {
    const changed = [base[0]!, base[1]!.copyWith({ reasoning: "thinking", usage: { totalTokens: 3 } })];
    expect(windowSourceSnapshot(windowOf(changed, "renamed"))).toBe(before);
  });
});

describe("titleFrom", () => {
  // The emoji row tells code points from code units: 24 emoji remain, whereas a cut at 24 units
  // would leave 12. The ideographic space counts as a blank, and blank text gives an empty title.
  test.each([
    ["  早上好\n\n\n世界  ", "早上好 世界"],
    ["a\t \u3000b", "a b"],
    ["😀".repeat(30), "😀".repeat(24)],
    ["123456789012345678901234567", "123456789012345678901234"],
    ["   ", ""],
  ])("%j gives %j", (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });
});

describe("sameJsonMap", () => {
  // Comparison is by JSON text, so key order matters. Values that cannot be written give false
  // even when both sides look alike, as with the two bigint maps.
  test.each<[string, unknown, unknown, boolean]>([
    ["equal maps", { a: 1, b: [true] }, { a: 1, b: [true] }, true],
    ["the same keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["a Map and its object", new Map([["a", 1]]), { a: 1 }, true],
    ["a map JSON cannot hold", { a: 1n }, { a: 1n }, false],
    [
      "a map with a cycle",
      (() => {
        // A literal cannot refer to itself, so the cycle is closed by assignment.
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
      {},
      false,
    ],
  ])("%s", (_, a, b, same) => {
    expect(sameJsonMap(a, b)).toBe(same);
  });
});

describe("the digest a receipted history write is given", () => {
  let rig: ChatControllerRig;

  beforeAll(async () => {
    rig = await ChatControllerRig.start({
      databases: (directory) => new NodeSqlDatabaseFactory(directory),
      secureStorage: (directory) => new FileSecureStorage(directory),
      backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
    });
  });

  afterAll(async () => {
    await rig.close();
  });

  // Characters of two, three and four UTF-8 bytes would not be enough if only ASCII were hashed;
  // here surrogate pairs also expose a digest taken over code units.
  const window = windowOf([message("u-1", { text: "多字节 😀", attachments: [textAttachment(1, "𠀀")] })]);
  const long = generateChatHistory({ approximateLength: 400_000, windows: 2 });
  // The multi-byte window is appended to the long history as well, so both digest paths meet the
  // same difficult characters.
  test.each([
    [
      "a short history",
      new ChatHistoryRecord({ windows: [window], activeWindowId: window.id, removedWindowIds: ["w-0"] }),
    ],
    ["a long history, digested on the worker", long.copyWith({ windows: [...long.windows, window] })],
  ])(
    "of %s is the SHA-256 of the text stored and of its re-encoding that verification digests",
    async (_name, history) => {
      const digest = await rig.repository.digestHistory(history);
      const receipt = await rig.repository.writeHistoryWithReceipt(history, `digest-test-${digest}`, digest);
      // Must hold before the stored text is read: both cases use the same cache key, so after a
      // failed write the earlier case's text could still be there.
      expect(receipt.status).toBe("persisted");
      const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY)!;
      const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
      // Holds only if decoding and encoding keep every field and the key order; the hash of the
      // stored text alone would not reveal a loss.
      expect(sha256(stored)).toBe(digest);
      // What verification digests: the stored document decoded and encoded again.
      expect(sha256(JSON.stringify(ChatHistoryRecord.fromJson(JSON.parse(stored)).toJson()))).toBe(digest);
    },
  );
});
