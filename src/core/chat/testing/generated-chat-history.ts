import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatPartRecord } from "../records/chat-part-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";

const PROSE =
  "Streaming replies are saved every few hundred milliseconds, 所以整个历史会被反复编码和写入。" +
  "A long account holds thousands of messages with reasoning, parts and usage. ";

export interface GeneratedChatHistoryOptions {
  /** Roughly how many UTF-16 code units the stored document should have. */
  readonly approximateLength: number;
  readonly windows?: number;
  /** Makes otherwise equal histories differ, so that caches cannot hide work. */
  readonly seed?: number;
}

/**
 * A deterministic history of ordinary messages (user prompts, assistant replies with reasoning, a text part
 * and token usage) spread over several windows, for tests and benchmarks that need a large real document.
 */
export function generateChatHistory(options: GeneratedChatHistoryOptions): ChatHistoryRecord {
  const windowCount = options.windows ?? 8;
  const seed = options.seed ?? 0;
  const start = UtcInstant.parse("2025-01-01T00:00:00.000Z").epochMicroseconds;
  // About 1,200 code units per pair of messages once encoded.
  const pairs = Math.max(1, Math.ceil(options.approximateLength / 1_200));
  const perWindow = Math.ceil(pairs / windowCount);
  const windows: ChatWindowRecord[] = [];
  let n = 0;
  for (let w = 0; w < windowCount; w++) {
    const messages: ChatMessageRecord[] = [];
    for (let i = 0; i < perWindow && n < pairs; i++, n++) {
      const at = UtcInstant.fromEpochMicroseconds(start + n * 2_000_000);
      const later = UtcInstant.fromEpochMicroseconds(start + n * 2_000_000 + 1_500_123);
      messages.push(
        new ChatMessageRecord({
          createdAt: at,
          id: `u-${seed}-${n}`,
          role: "user",
          text: `#${n} ${PROSE.slice(0, 90)}`,
        }),
        new ChatMessageRecord({
          createdAt: later,
          id: `a-${seed}-${n}`,
          role: "assistant",
          text: `${PROSE}${PROSE}${n}`,
          reasoning: PROSE.slice(0, 160),
          parts: [new ChatPartRecord("text", JSON.stringify({ text: PROSE.slice(0, 120) }))],
          finishReason: "stop",
          usage: { promptTokens: 100 + n, completionTokens: 40, totalTokens: 140 + n },
        }),
      );
    }
    const createdAt = UtcInstant.fromEpochMicroseconds(start + w * 1_000);
    windows.push(
      new ChatWindowRecord({ createdAt, id: `w-${seed}-${w}`, title: `Window ${w}`, updatedAt: createdAt, messages }),
    );
  }
  return new ChatHistoryRecord({ windows, activeWindowId: windows[0]?.id });
}
