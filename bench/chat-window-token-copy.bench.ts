import { bench, describe } from "vitest";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "../src/core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import {
  type ListedMessages,
  messageListItems,
  messageRowKey,
} from "../src/features/chat/timeline/message-row-rules.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";

// One streaming token in a window of 2,000 earlier messages (every tenth reply regenerated once), as the chat screen
// pays for it: the controller's copy of the window with the reply grown, the timeline, the version lists of the rows
// in view and the list's items. The copy taking the previous record's views and items over, against the same messages
// in a record made afresh and listed afresh (what every token cost before). Printed by vitest's summary, with the
// ratio; never asserted.

const EARLIER = 2_000;
const IN_VIEW = 8;
const start = Date.UTC(2031, 0, 1);
const at = (n: number) => UtcInstant.fromEpochMilliseconds(start + n * 1000);

function record(id: string, role: "user" | "assistant", n: number, fields: { replyVersionOf?: string } = {}) {
  const text = role === "user" ? `第 ${n} 个问题` : `第 ${n} 个回答。`.repeat(20);
  return new ChatMessageRecord({
    id,
    role,
    createdAt: at(n),
    text,
    parts: [new ChatPartRecord("text", text)],
    ...fields,
  });
}

function messages(): ChatMessageRecord[] {
  const list: ChatMessageRecord[] = [];
  for (let n = 0; n < EARLIER; n++) list.push(record(`m-${n}`, n % 2 === 0 ? "user" : "assistant", n));
  for (let n = 1; n < EARLIER; n += 20)
    list.push(record(`v-${n}`, "assistant", EARLIER + n, { replyVersionOf: `m-${n}` }));
  list.push(record("question", "user", 3 * EARLIER), record("reply", "assistant", 3 * EARLIER + 1));
  return list;
}

/** What the screen reads of a window at each token; returns something so nothing is left out. */
function read(window: ChatWindowRecord, previous: ListedMessages | undefined): ListedMessages {
  const timeline = window.timelineMessages;
  const items = messageListItems(timeline, undefined, previous);
  let versions = 0;
  for (const message of timeline.slice(-IN_VIEW)) versions += window.replyVersions(messageRowKey(message))?.length ?? 0;
  if (versions < 0) throw new Error("unreachable");
  return { messages: timeline, items };
}

function streamer(takeOver: boolean, readViews = true) {
  let window = new ChatWindowRecord({ id: "w", title: "", createdAt: at(0), updatedAt: at(0), messages: messages() });
  let listed = read(window, undefined);
  let text = "";
  return () => {
    text += "字";
    const next = window.messages.map((message) =>
      message.id === "reply" ? message.copyWith({ text, parts: [new ChatPartRecord("text", text)] }) : message,
    );
    window = takeOver
      ? window.copyWith({ messages: next })
      : new ChatWindowRecord({ id: "w", title: "", createdAt: at(0), updatedAt: at(0), messages: next });
    if (readViews) listed = read(window, takeOver ? listed : undefined);
  };
}

describe(`a streaming token's window copy after ${EARLIER} messages`, () => {
  bench("views and items taken over from the previous copy", streamer(true), { time: 1_000 });
  bench("views and items computed afresh", streamer(false), { time: 1_000 });
  bench("the copy alone, nothing read: the floor", streamer(false, false), { time: 1_000 });
});
