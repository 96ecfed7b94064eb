import { afterAll, bench, describe } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { interleavedMedians } from "./support/interleaved.ts";

// The record decode that a load runs on the parsed document, and a save runs again to check that new windows
// read back, against the JSON.parse of the same text that comes before it.
const text = JSON.stringify(generateChatHistory({ approximateLength: 20_000_000, windows: 16 }).toJson());
const parsed: unknown = JSON.parse(text);
const megabytes = (text.length / 1024 / 1024).toFixed(1);
let sink = 0;

const runs = {
  decode: (): void => {
    sink += ChatHistoryRecord.fromJson(parsed).windows.length;
  },
  jsonParse: (): void => {
    sink += (JSON.parse(text) as { windows: unknown[] }).windows.length;
  },
};

// Interleaved rounds, so that drift in heap size or machine load falls on both alike.
afterAll(() => {
  const { decode, jsonParse } = interleavedMedians(runs, 9);
  const messages = ChatHistoryRecord.fromJson(parsed).windows.reduce((sum, window) => sum + window.messages.length, 0);
  console.log(
    `ChatHistoryRecord.fromJson / JSON.parse = ${(decode / jsonParse).toFixed(2)}x (${decode.toFixed(0)} ms vs ${jsonParse.toFixed(0)} ms, ${megabytes} M UTF-16 units, ${messages} messages)`,
  );
  if (sink < 0) console.log(sink);
  // Interleaved rounds of large inputs on a busy machine take far longer than a hook's default time.
}, 300_000);

const options = { iterations: 5, warmupIterations: 2, time: 0, warmupTime: 0 };

describe(`decode a ${megabytes} M-unit chat history`, () => {
  bench("ChatHistoryRecord.fromJson of the parsed document", runs.decode, options);
  bench("JSON.parse of its text", runs.jsonParse, options);
});
