import { test } from "vitest";
import { cdp } from "vitest/browser";
import type { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import {
  type ListedMessages,
  messageListItems,
  messageRowKey,
} from "../src/features/chat/timeline/message-row-rules.ts";
import {
  EARLIER,
  FROM,
  grown,
  listSubject,
  stream,
  summary,
  THROTTLE,
  tokens,
  windowWith,
} from "./support/reply-streaming-list.ts";

// What a streaming token's window copy costs the chat screen after 2,000 messages, in Chromium at 4x. First the copy
// and what the list reads of it alone (the timeline, the list's items, the version lists of the rows in view), 400
// tokens: each window a copy taking the previous record's views and the previous items over, against a record made
// afresh and listed afresh (as every token was before). Then the long reply streaming into the real message list as
// in the list streaming bench, with either copy (the list's items are taken over in both). Three turns each,
// alternating. Printed with the ratios; never asserted.

const TOKENS = 400;
const IN_VIEW = 8;

/** Milliseconds a token of the copy and the list's reads, the mean over TOKENS tokens at THROTTLE. */
async function copies(afresh: boolean): Promise<number> {
  let window: ChatWindowRecord = windowWith(EARLIER);
  let listed: ListedMessages | undefined;
  let text = "";
  let versions = 0;
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const start = performance.now();
  for (let token = 0; token < TOKENS; token++) {
    text += "字";
    window = grown(window, text, afresh);
    const timeline = window.timelineMessages;
    listed = { messages: timeline, items: messageListItems(timeline, undefined, afresh ? undefined : listed) };
    for (const message of timeline.slice(-IN_VIEW))
      versions += window.replyVersions(messageRowKey(message))?.length ?? 0;
  }
  const took = (performance.now() - start) / TOKENS;
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
  if (versions < 0) throw new Error("unreachable");
  return took;
}

test(`a token's window copy after ${EARLIER} messages at ${THROTTLE}x: taken over against made afresh`, async () => {
  await copies(false);
  await copies(true);
  for (const turn of [1, 2, 3]) {
    const over = await copies(false);
    const fresh = await copies(true);
    console.log(
      `turn ${turn}, the copy and the list's reads alone, a token: taken over ${over.toFixed(3)} ms, made afresh ` +
        `${fresh.toFixed(3)} ms (${(over / fresh).toFixed(2)}x)`,
    );
  }
  const pieces = tokens();
  const takenOver = listSubject(EARLIER);
  const afresh = listSubject(EARLIER, true);
  await stream(listSubject(0), pieces.slice(0, FROM + 20));
  for (const turn of [1, 2, 3]) {
    const over = summary(await stream(takenOver, pieces));
    const fresh = summary(await stream(afresh, pieces));
    console.log(`turn ${turn}, ${takenOver.name}: ${over.line}`);
    console.log(`turn ${turn}, ${afresh.name}: ${fresh.line}`);
    console.log(
      `turn ${turn}: taken over against made afresh: render ${(over.renderMean / fresh.renderMean).toFixed(2)}x, ` +
        `time ${(over.total / fresh.total).toFixed(2)}x`,
    );
  }
}, 900_000);
