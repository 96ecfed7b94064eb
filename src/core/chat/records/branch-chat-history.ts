import type { UtcInstant } from "#base/utc-instant.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { ChatMessageRecord } from "./chat-message-record.ts";
import { ChatWindowRecord } from "./chat-window-record.ts";

const BRANCH_TITLE_SUFFIX = " · 分支";
const BRANCH_TITLE_PREFIX_RUNES = 56;
const BRANCH_PART_KINDS: ReadonlySet<string> = new Set(["text", "reasoning"]);

/**
 * A new window holding the first `count` messages of the source's timeline, each reply in its shown version.
 * Messages still being written are left out. The copies get fresh ids and keep only what a reader sees (text,
 * reasoning, attachments, status and their text and reasoning parts): no turn, fee state, trace, error or
 * version link is carried into the branch, so that nothing there can be reconciled or billed twice.
 */
export function branchChatHistory(
  source: ChatWindowRecord,
  count: number,
  now: UtcInstant,
  random?: RandomSource,
): ChatWindowRecord {
  const window = ChatWindowRecord.create(now, random);
  const prefix = Array.from(source.title).slice(0, BRANCH_TITLE_PREFIX_RUNES).join("").trim();
  const messages = source.timelineMessages
    .slice(0, Math.max(0, count))
    .filter((message) => message.status !== "pending" && message.status !== "streaming")
    .map(
      (message) =>
        new ChatMessageRecord({
          createdAt: message.createdAt,
          id: newDeviceId(random),
          role: message.role,
          text: message.text,
          reasoning: message.reasoning,
          parts: message.parts.filter((part) => BRANCH_PART_KINDS.has(part.kind)),
          attachments: message.attachments,
          status: message.status,
        }),
    );
  return window.copyWith({ title: prefix + BRANCH_TITLE_SUFFIX, messages });
}
