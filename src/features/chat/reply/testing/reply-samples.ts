/*
 * Builds fixtures for replies and their patches: a patch generator that hits an exact length, a
 * small handwritten patch, and a stored-form trace that tracedReply turns into a full message
 * record.
 */
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatReplyTrace } from "#core/chat/records/chat-reply-trace.ts";

const HEADERS = "--- before\n+++ after\n";

/**
 * A patch of `removed` then `added` lines in one hunk, padded to exactly `size` characters (ASCII), so that
 * fixtures can sit at the stored limits.
 */
export function sizedPatch(removed: number, added: number, size: number, tag = "x"): string {
  // The hunk header's length varies with the digits of the counts, so it is built first and
  // measured before the padding is shared out.
  const hunk = `@@ -1,${removed} +1,${added} @@\n`;
  const count = removed + added;
  // Each line costs two characters beyond its text, the sign and the newline. For one removed and
  // one added line at size 100, room is 100 - 21 - 16 - 4 = 59.
  const room = size - HEADERS.length - hunk.length - count * 2;
  if (room < count * tag.length) throw new Error("patch too small for its lines");
  const base = Math.floor(room / count);
  // The remainder goes out one character at a time to the first lines: a room of 59 over two lines
  // gives texts of 30 and 29, which brings the total to exactly 100.
  let extra = room - base * count;
  const lines: string[] = [];
  for (let index = 0; index < count; index++) {
    const length = base + (extra-- > 0 ? 1 : 0);
    // Padding and then slicing forces the exact length; a short line may lose digits of its index
    // but keeps the whole tag, thanks to the check above.
    const text = `${tag}${index}`.padEnd(length, ".").slice(0, length);
    lines.push(`${index < removed ? "-" : "+"}${text}\n`);
  }
  return HEADERS + hunk + lines.join("");
}

/**
 * Two hunks with two added lines and one removed, ending in the marker for a missing final
 * newline.
 */
export const SMALL_PATCH = `${HEADERS}@@ -1,3 +1,3 @@\n const a = 1;\n-const b = 2;\n+const b = 3;\n const c = 4;\n@@ -10,2 +10,3 @@ function f()\n   return a;\n+  // done\n }\n\\ No newline at end of file\n`;

/** A complete reply as the store reads it back, with a trace of the given stored form. */
export function tracedReply(trace: unknown, fields: { text?: string; usage?: Record<string, unknown> } = {}) {
  // An undefined trace yields a reply without one, the case where traceDetailsOf falls back to the
  // message's usage and parts.
  return new ChatMessageRecord({
    id: "reply-1",
    role: "assistant",
    createdAt: UtcInstant.parse("2026-12-27T10:00:00.000000Z"),
    text: fields.text ?? "这是回复的正文。",
    status: "complete",
    replyTrace: trace === undefined ? undefined : ChatReplyTrace.fromJson(trace),
    ...(fields.usage === undefined ? {} : { usage: fields.usage }),
  });
}

/**
 * The steps run back to back and end at elapsedMs: 1200 + 1100 + 900 = 3200. The cache figure
 * comes out as 38%, from 384 of 1000.
 */
export const TRACE = {
  elapsedMs: 3200,
  firstTextMs: 640,
  usage: { promptTokens: 1000, completionTokens: 214, cachedTokens: 384, totalTokens: 1214 },
  steps: [
    ["model", 0, 1200],
    ["tool", 1200, 1100, "workspace.write"],
    ["model", 2300, 900],
  ],
  changes: [
    { path: "src/app/main.ts", kind: "edited", patches: [SMALL_PATCH] },
    { path: "notes/today.txt", kind: "created", patches: [`${HEADERS}@@ -0,0 +1,2 @@\n+第一行\n+第二行\n`] },
  ],
};
