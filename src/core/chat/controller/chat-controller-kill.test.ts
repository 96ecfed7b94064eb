import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";

const RUNS = 20;
const child = fileURLToPath(new URL("../testing/chat-controller-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));

let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ovra-chat-controller-kill-"));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

interface Run {
  /** The status of each message once the controller had started, by id. */
  readonly started: Map<string, string>;
  /** The last text the screen showed of each streamed reply, by id. */
  readonly streamed: Map<string, string>;
}

/** Runs the chat over `directory` and kills it with SIGKILL `delayMs` after its first streamed text. */
async function killChatDuring(directory: string, seed: string | undefined, delayMs: number): Promise<Run> {
  const args = ["--import", hooks, child, directory, ...(seed === undefined ? [] : [seed])];
  const chat: ChildProcess = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  let killing = false;
  const exited = new Promise<void>((resolve) => chat.once("exit", () => resolve()));
  chat.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  chat.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (!killing && output.includes("\ntext ")) {
      killing = true;
      setTimeout(() => chat.kill("SIGKILL"), delayMs);
    }
  });
  await exited;
  expect(errors).toBe("");
  expect(killing).toBe(true);
  const run: Run = { started: new Map(), streamed: new Map() };
  for (const line of output.split("\n")) {
    const [kind, id = "", ...rest] = line.split(" ");
    if (kind === "status") run.started.set(id, rest.join(" "));
    else if (kind === "text") run.streamed.set(id, JSON.parse(rest.join(" ")) as string);
  }
  return run;
}

/** The stored history text, read by a connection of its own as the app reopens the file after the crash. */
function reopenedText(directory: string): string {
  const folder = join(directory, "databases");
  const file = readdirSync(folder).find((name) => name.startsWith("ovra-account-") && name.endsWith(".db"));
  if (file === undefined) throw new Error("no account database");
  const db = new Database(join(folder, file));
  try {
    const text = storedHistoryText(db);
    if (text === undefined) throw new Error("no stored history");
    return text;
  } finally {
    db.close();
  }
}

test(`a chat killed at random points ${RUNS} times keeps a whole history whose replies are what streamed`, async () => {
  let seed: string | undefined;
  /** Replies the previous kill left pending or streaming in the file. */
  let unfinished: string[] = [];
  let unfinishedTotal = 0;
  for (let run = 0; run <= RUNS; run++) {
    const directory = join(base, `run-${run}`);
    mkdirSync(directory);
    const delayMs = Math.floor(Math.random() * 1_500);
    const plan = `run ${run}: killed ${delayMs} ms after the first streamed text`;
    const { started, streamed } = await killChatDuring(directory, seed, delayMs);

    // The start-up ends what the killed process left running.
    for (const id of unfinished) expect(started.get(id), `${plan}: ${id}`).toBe("cancelled");
    if (run === RUNS) break;

    const text = reopenedText(directory);
    const history = ChatHistoryRecord.fromJson(JSON.parse(text));
    const replies = history.windows.flatMap((window) => window.messages).filter((m) => m.role === "assistant");
    for (const reply of replies) {
      const shown = streamed.get(reply.id);
      if (shown === undefined) continue;
      expect(shown.startsWith(reply.text), `${plan}: ${reply.id} stored ${reply.text.length} of ${shown.length}`).toBe(
        true,
      );
    }
    unfinished = replies.filter((m) => m.status === "pending" || m.status === "streaming").map((m) => m.id);
    unfinishedTotal += unfinished.length;
    seed = join(base, `seed-${run}.json`);
    writeFileSync(seed, text);
  }
  // Most kills land while a reply streams, which is what the test is for.
  expect(unfinishedTotal).toBeGreaterThanOrEqual(RUNS / 2);
}, 300_000);
