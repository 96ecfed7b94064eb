import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";

export const at = (second: number) => UtcInstant.fromEpochMilliseconds(1_735_689_600_000 + second * 1000);

export function message(id: string, fields: Partial<ChatMessageRecordFields> = {}): ChatMessageRecord {
  return new ChatMessageRecord({ createdAt: at(1), id, role: "user", text: id, ...fields });
}

export function window(id: string, messages: readonly ChatMessageRecord[] = []): ChatWindowRecord {
  return new ChatWindowRecord({ createdAt: at(0), id, title: id, updatedAt: at(0), messages });
}

/** One window "w" holding one message per text, the window active. */
export function historyOf(...texts: string[]): ChatHistoryRecord {
  const messages = texts.map((text, index) => message(`m${index}`, { text }));
  return new ChatHistoryRecord({ windows: [window("w", messages)], activeWindowId: "w" });
}

/** What callers pass as the payload digest: SHA-256 of the history's compact JSON. */
export function payloadDigest(history: ChatHistoryRecord): string {
  return sha256Hex(JSON.stringify(history.toJson()));
}

/** A promise the test opens by hand. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the operation to fail");
}

/** Lets promise reactions and the macrotasks they queue run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}
