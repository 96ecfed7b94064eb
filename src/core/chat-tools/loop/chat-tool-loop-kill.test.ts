/*
 * Starts child processes one after another on a shared data directory, kills each with SIGKILL
 * soon after it says it is ready, and lets the next one report what the files hold. The model
 * server and the tool peer live in this process, so they outlast every kill, and the peer's call
 * list is the independent record that reports are checked against. `runChild` drives one process
 * and returns its report; `checkReport` judges it. The children must run in sequence, because each
 * inspects the window the one before was killed in.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SdkToolCallTestServer } from "#core/mcp/testing/sdk-tool-call-test-server.ts";
import { DONE, sse } from "../testing/model-port-fixtures.ts";

/**
 * The loop counts from 0 through this number, so 20 means 21 children: the last gets "-" as its
 * window to run and serves only to check the window before it.
 */
const RUNS = 20;
const child = fileURLToPath(new URL("../testing/chat-tool-loop-kill-child.ts", import.meta.url));
const hooks = fileURLToPath(new URL("../../../device/node/register-typescript-module-hooks.mjs", import.meta.url));
/**
 * Spreads an answer over time so a kill can land inside a stream. A tool proposal is three frames,
 * written at about 0, 15 and 30 ms; the text answer is five, the last at about 60 ms.
 */
const FRAME_DELAY_MS = 15;

/**
 * The JSON the child prints on its stdout line starting with "report ". `send` is optional, and
 * without it `checkReport` stops after the checks on the files and the audit.
 */
interface Report {
  readonly checkpoint: string;
  readonly undecodable: readonly string[];
  readonly send?: string;
  readonly sourceMessageId?: string;
  readonly audit: readonly { callId: string; state: string; tag: unknown }[];
  readonly runs: readonly {
    runId: string;
    state: string;
    sourceMessageId: string;
    openRound: boolean;
    calls: readonly { callId: string; state: string; audited: boolean; inHistory: boolean }[];
  }[];
}

/**
 * Set once in `beforeAll` and shared by every child, so files, peer calls and tag numbers build up
 * over the whole test.
 */
let directory: string;
let peer: SdkToolCallTestServer;
let model: Server;
let modelUri: string;
let proposals = 0;

/**
 * An own-key provider on loopback that streams slowly: a question gets one call of the echo tool with a
 * fresh tag, a tool result gets a short answer.
 */
function startModel(): Promise<void> {
  model = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { messages: { role: string }[] };
      // The last message alone decides the answer: a tool result gets text, anything else a new
      // tool call. The server keeps no conversation state, so a restarted child needs no reset
      // here.
      const answered = body.messages.at(-1)?.role === "tool";
      // Counts every request, text answers included, so tags may skip numbers but never repeat.
      // `checkReport` relies on that: the same tag twice at the peer means one call was sent
      // twice.
      const tag = `tag-${++proposals}`;
      const frames = answered
        ? [
            ...["好的，", "已经", "查好了。"].map((text) => sse({ choices: [{ index: 0, delta: { content: text } }] })),
            sse({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
          ]
        : [
            sse({
              choices: [
                {
                  index: 0,
                  delta: {
                    tool_calls: [
                      {
                        index: 0,
                        id: `call_${proposals}`,
                        type: "function",
                        function: { name: "t_echo", arguments: JSON.stringify({ tag }) },
                      },
                    ],
                  },
                },
              ],
            }),
            sse({ choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] }),
          ];
      response.writeHead(200, { "content-type": "text/event-stream" });
      const rest = [...frames, DONE];
      const next = () => {
        const frame = rest.shift();
        // A killed child leaves a destroyed response behind; ending here stops the timer chain
        // instead of writing on to a closed connection.
        if (frame === undefined || response.destroyed) {
          response.end();
          return;
        }
        response.write(frame);
        setTimeout(next, FRAME_DELAY_MS);
      };
      next();
    });
  });
  return new Promise((resolve) =>
    model.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system choose a free port, so the address exists only once the server is
      // listening.
      modelUri = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
      resolve();
    }),
  );
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-loop-kill-"));
  peer = await SdkToolCallTestServer.start([
    {
      name: "echo",
      answer: async (args) => {
        // A delay of up to 60 ms leaves time for a kill after the peer has received the call but
        // before the child has its result.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        return { content: [{ type: "text", text: String(args.tag) }] };
      },
    },
  ]);
  await startModel();
});

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before the peer or the model
  // server existed.
  await peer?.close();
  await new Promise((resolve) => model?.close(resolve));
  rmSync(directory, { recursive: true, force: true });
});

/** Runs one process: its report of the files, then (with `runWindow`) turns until killed after `killAfterMs`. */
async function runChild(
  checkWindow: string,
  runWindow: string,
  killAfterMs: number,
): Promise<{ report: Report; tags: string[] }> {
  const process_ = spawn(
    process.execPath,
    ["--import", hooks, child, directory, modelUri, peer.url, checkWindow, runWindow],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let errors = "";
  // `output` accumulates, so the ready marker is found again in every later chunk; this flag keeps
  // the kill to one timer.
  let killing = false;
  let tags: string[] | undefined;
  const exited = new Promise<void>((resolve) => process_.once("exit", () => resolve()));
  process_.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  process_.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // The calls the peer had seen when the report was written; the report's audit must hold each of them.
    if (tags === undefined && output.includes("report ")) tags = peer.calls.map((call) => String(call.arguments.tag));
    // The delay runs from the ready line and not from the spawn, so Node's start-up time does not
    // eat into it.
    if (!killing && output.includes("\nready\n")) {
      killing = true;
      setTimeout(() => process_.kill("SIGKILL"), killAfterMs);
    }
  });
  await exited;
  // Any output on stderr fails the run, which also brings a crash of the child to light before its
  // report is parsed.
  expect(errors).toBe("");
  const line = output.split("\n").find((candidate) => candidate.startsWith("report "));
  expect(line, output).toBeDefined();
  return { report: JSON.parse((line as string).slice("report ".length)) as Report, tags: tags ?? [] };
}

/** What every later process must find, whatever the moment of the kill. */
function checkReport(report: Report, tags: readonly string[], plan: string): void {
  expect(["loaded", "empty"], plan).toContain(report.checkpoint);
  expect(report.undecodable, plan).toEqual([]);

  // Covers the peer's calls from all runs so far, not just this one, so a call repeated by a later
  // process is caught as well.
  const all = peer.calls.map((call) => String(call.arguments.tag));
  expect(new Set(all).size, `${plan}: a call reached the peer twice`).toBe(all.length);
  const audited = new Set(report.audit.map((record) => String(record.tag)));
  for (const tag of tags)
    expect(audited.has(tag), `${plan}: ${tag} reached the peer unaudited: ${JSON.stringify(report.audit)}`).toBe(true);

  if (report.send === undefined) return;
  // Separates the runs left by earlier turns from the one belonging to the message this child sent
  // for its check.
  const earlier = report.runs.filter((run) => run.sourceMessageId !== report.sourceMessageId);
  const mine = report.runs.filter((run) => run.sourceMessageId === report.sourceMessageId);
  // A call blocks when it was audited, its result is missing from history and it is not marked as
  // undispatched. One marked `notDispatched` cannot have had an effect, so it does not count.
  const blocking = earlier.find((run) =>
    run.calls.some((call) => call.audited && !call.inHistory && call.state !== "notDispatched"),
  );
  if (report.send === "completed") {
    expect(
      mine.map((run) => run.state),
      plan,
    ).toEqual(["completed"]);
    for (const run of earlier) {
      const settled = ["completed", "stopped"].includes(run.state);
      // The one unsettled state accepted beside a completed send: a run whose round is still open
      // but whose calls are all resolved. A run with no calls passes too, since `every` holds for
      // an empty list.
      const ownMessageOnly =
        run.state === "reconciliationRequired" &&
        run.openRound &&
        run.calls.every((call) => call.state === "known" || call.state === "notDispatched");
      expect(settled || ownMessageOnly, `${plan}: ${JSON.stringify(run)}`).toBe(true);
    }
  } else {
    expect(report.send, `${plan}: ${JSON.stringify(report.runs)}`).toBe("retained");
    expect(mine, plan).toEqual([]);
    // A refusal to go on must have a cause: at least one earlier call that may have run without
    // its result in history.
    expect(blocking, `${plan}: blocked without a call that may have run: ${JSON.stringify(earlier)}`).toBeDefined();
  }
}

test(`tool turns killed at random points ${RUNS} times leave files a new process settles or names`, async () => {
  let checkWindow = "-";
  let blocked = 0;
  for (let run = 0; run <= RUNS; run++) {
    const runWindow = run === RUNS ? "-" : `window-${run}`;
    const killAfterMs = Math.random() * 700;
    const plan = `run ${run} (after a kill at ${killAfterMs.toFixed(0)} ms in ${checkWindow})`;
    const { report, tags } = await runChild(checkWindow, runWindow, killAfterMs);
    checkReport(report, tags, plan);
    if (report.send === "retained") blocked++;
    // Hands the window just killed to the next child for inspection. The first child gets "-", as
    // nothing ran before it.
    checkWindow = runWindow;
  }
  // Most kills leave nothing that may have run without its result in history.
  expect(blocked).toBeLessThan(RUNS);
  // 21 child processes one after another, each starting Node with its module hooks: about 40 s on a quiet
  // machine, and three times that on a loaded one.
}, 300_000);
