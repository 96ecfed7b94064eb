/*
 * Times the writing of one tool transcript event into a reply of a 20 MB history, against reading,
 * parsing, encoding and upserting the same document in a bare SQLite table. Each persistNext call
 * writes the next event of one long run, so the calls depend on each other through roundId and
 * answered and must not overlap. The port works on the history held in memory, which starts equal
 * to the stored one. After the benches, afterAll carries the same run on for three more events and
 * prints the ratio of the medians.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import type { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { ChatControllerToolHistoryPort } from "../src/core/chat/turns/chat-controller-tool-history-port.ts";
import { modelRoundDigest, toolResultDigest } from "../src/core/chat-tools/checkpoint/chat-tool-semantic-digest.ts";
import { round } from "../src/core/chat-tools/testing/tool-transcript-fixtures.ts";
import { ASSISTANT, SOURCE, turnHistory, WINDOW } from "../src/core/chat-tools/testing/transcript-history-rig.ts";
import { ChatToolTranscriptHistoryPort } from "../src/core/chat-tools/transcript/chat-tool-transcript-history-port.ts";
import { SystemClock } from "../src/device/common/system-clock.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";
import { seedChatHistory } from "./support/seed-chat-history.ts";

// Persisting one transcript event into a tool turn's reply on a 20 MB history: the port reads the stored
// history back, decodes the run's events and stores the whole history with a receipt. The plain way is what
// any save of the same change costs at least: select and JSON.parse, JSON.stringify and one upsert.

const KEY = "chat.history.v1";
const opened = await openBenchChatRepository("ovra-transcript-bench-");
const { directory, repository, home } = opened;
const clock = new SystemClock();

const generated = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
let memory: ChatHistoryRecord = generated.copyWith({ windows: [...turnHistory().windows, ...generated.windows] });
const text = JSON.stringify(memory.toJson());
const megabytes = (utf8Length(text) / 1_000_000).toFixed(1);
await seedChatHistory(repository, memory);

const plain = new Database(join(directory, "plain.db"));
plain.exec("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
const upsert = plain.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)");
/**
 * pluck makes get return the bare column value, so JSON.parse receives the text and not a row
 * object.
 */
const select = plain.prepare("SELECT value_json FROM cache_entries WHERE key = ?").pluck();
upsert.run(KEY, text);

const port = new ChatToolTranscriptHistoryPort({
  assistantMessageId: ASSISTANT,
  historyPort: new ChatControllerToolHistoryPort({
    repository,
    ownerToken: home,
    readCurrentHistory: () => memory.copyWith({}),
    // Each adopted write replaces memory, which the readers here look up at call time, so the next
    // event sees the events before it.
    adoptHistory: (next) => {
      memory = next;
    },
    windowById: (id) => memory.windows.find((window) => window.id === id),
    canWrite: () => true,
    announceChange: () => {},
    clock,
    clearProgress: () => {},
  }),
  isCurrent: () => true,
  ownerToken: home,
  sourceMessageId: SOURCE,
  windowId: WINDOW,
});

// A run of rounds of eight proposals, each result answered in turn: every call persists the next event.
const runId = "00000000-0000-4000-8000-00000000b000";
/**
 * Starts at 1 because the run id ends in b000: the first new id ends in b001, and no round or call
 * shares the run's id.
 */
let serial = 1;
let roundId = "";
/**
 * Number of results persisted for the current round. Starting at 8, a full round, makes the first
 * call open a new one.
 */
let answered = 8;
const newId = () => `00000000-0000-4000-8000-${(0xb000 + serial++).toString(16).padStart(12, "0")}`;

async function persistNext(): Promise<void> {
  let ack: { readonly status: string };
  if (answered === 8) {
    roundId = newId();
    const result = round(8);
    ack = await port.persistModelRound({
      roundResult: result,
      operationId: roundId,
      payloadSha256: modelRoundDigest(result)!,
      roundId,
      runId,
    });
    answered = 0;
  } else {
    const callId = newId();
    // The names follow the position of the proposal: with 3 answered, the call is tool_3 and
    // call_3 with the result {"hits":3}. They have to agree with what round(8) proposed.
    const alias = `tool_${answered}`;
    const transcriptCallId = `call_${answered}`;
    const resultJson = `{"hits":${answered}}`;
    ack = await port.persistToolResult({
      alias,
      callId,
      isError: false,
      operationId: callId,
      payloadSha256: toolResultDigest(alias, false, resultJson, transcriptCallId)!,
      resultJson,
      roundId,
      runId,
      transcriptCallId,
    });
    // Nine calls make a full cycle: one round, then results 0 to 7, after which answered is 8
    // again.
    answered++;
  }
  if (ack.status !== "persisted") throw new Error(`transcript event ${ack.status}`);
}

let sink = 0;
/**
 * The parsed document is written back unchanged, so the text keeps its size from call to call. The
 * window count in sink gives the parsed value a use.
 */
function plainPersist(): void {
  const document = JSON.parse(select.get(KEY) as string) as { windows: unknown[] };
  sink += document.windows.length;
  upsert.run(KEY, JSON.stringify(document));
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

afterAll(async () => {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push(await timed(persistNext));
    theirs.push(await timed(plainPersist));
  }
  console.log(
    `persist one transcript event: ours / select+JSON.parse+JSON.stringify+upsert = ` +
      `${(median(ours) / median(theirs)).toFixed(2)}x (${median(ours).toFixed(0)} ms vs ` +
      `${median(theirs).toFixed(0)} ms, ${megabytes} MB; a run persists up to 32 events)`,
  );
  if (sink < 0) console.log(sink);
  // plain.db lies in the directory that opened provides, so its handle is closed first.
  plain.close();
  await opened.close();
}, 600_000);

const options = { iterations: 2, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`persist one transcript event into a ${megabytes} MB chat history`, () => {
  bench("ChatToolTranscriptHistoryPort (read back, decode, receipted write)", persistNext, options);
  bench("select + JSON.parse + JSON.stringify + better-sqlite3 upsert", plainPersist, options);
});
