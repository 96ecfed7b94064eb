import { spawn } from "node:child_process";
import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { processGroupMembers, signalProcessGroup } from "../local-tools/process-group.ts";
import { type RunRecordSettings, runRecordFile } from "../local-tools/process-group-records.ts";
import { ToolRefusal } from "./workspace-paths.ts";

/** What a run keeps of each output stream; the rest is counted, not kept. */
const MAX_OUTPUT_BYTES = 16_384;
/** After SIGTERM, how long the group has before SIGKILL. */
const GRACE_MS = 1000;
/** After the program's exit, how long output still in the pipes may take. */
const DRAIN_MS = 1000;

export const DEFAULT_TIMEOUT_MS = 60_000;
export const MAX_TIMEOUT_MS = 600_000;

/** After SIGKILL, how long a run's group may take to be gone before its record is left to the device host. */
const GONE_MS = 2000;

/** The process groups of the runs under way, ended when the server goes. */
const running = new Set<number>();

/**
 * Where each run's group is recorded for the device host, which ends what a killed server left running; none
 * when the server runs on its own.
 */
let runRecords: RunRecordSettings | null = null;

export function recordRunsFor(settings: RunRecordSettings | null): void {
  runRecords = settings;
}

/** Ends every run still under way, at once. */
export function endAllRuns(): void {
  for (const group of running) signalProcessGroup(group, "SIGKILL");
  running.clear();
}

export interface RunRequest {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
}

/**
 * Runs a program without a shell in its own process group, with the server's own (minimal) environment.
 * The group is ended when the time is up or the call is cancelled, and what the program left running in it
 * is ended when it exits.
 */
export async function boundedRun(request: RunRequest): Promise<Record<string, unknown>> {
  if (request.signal.aborted) throw new ToolRefusal("The call was cancelled");
  const child = spawn(request.program, [...request.args], {
    cwd: request.cwd,
    env: process.env,
    detached: true,
    shell: false,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = { stdout: new BoundedOutput(), stderr: new BoundedOutput() };
  child.stdout.on("data", (chunk: Buffer) => output.stdout.add(chunk));
  child.stderr.on("data", (chunk: Buffer) => output.stderr.add(chunk));
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const started = await new Promise<boolean>((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", () => resolve(false));
  });
  if (!started || child.pid === undefined)
    throw new ToolRefusal(`The program could not be started: ${request.program}`);
  const group = child.pid;
  running.add(group);
  let record: string | null;
  try {
    record = recordRun(group);
  } catch {
    // Unrecorded, the run would outlive a killed server unseen: it does not go ahead.
    signalProcessGroup(group, "SIGKILL");
    running.delete(group);
    throw new ToolRefusal("The run could not be recorded, so it was not started");
  }
  let ended: "timeout" | "cancelled" | null = null;
  let killTimer: NodeJS.Timeout | undefined;
  const end = (why: "timeout" | "cancelled") => {
    if (ended !== null) return;
    ended = why;
    signalProcessGroup(group, "SIGTERM");
    killTimer = setTimeout(() => signalProcessGroup(group, "SIGKILL"), GRACE_MS);
  };
  const timer = setTimeout(() => end("timeout"), request.timeoutMs);
  const onAbort = () => end("cancelled");
  request.signal.addEventListener("abort", onAbort, { once: true });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve([child.exitCode, child.signalCode]);
    else child.once("exit", (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  });
  clearTimeout(timer);
  request.signal.removeEventListener("abort", onAbort);
  // What the program started and left behind ends with it, so that nothing outlives the call.
  signalProcessGroup(group, "SIGKILL");
  clearTimeout(killTimer);
  running.delete(group);
  if (record !== null) void forgetWhenGone(group, record);
  if ((await Promise.race([closed.then(() => true), sleep(DRAIN_MS, false)])) === false) {
    child.stdout.destroy();
    child.stderr.destroy();
  }
  return {
    exitCode: code,
    signal,
    timedOut: ended === "timeout",
    cancelled: ended === "cancelled",
    stdout: output.stdout.text(),
    stderr: output.stderr.text(),
    stdoutBytes: output.stdout.total,
    stderrBytes: output.stderr.total,
  };
}

/**
 * Records the run's group beside the device host's record, synchronously, so that a server killed from here on
 * leaves its run where the device host finds it.
 */
function recordRun(group: number): string | null {
  if (runRecords === null) return null;
  const { file, record } = runRecordFile(runRecords, group, startTicksOf(group));
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  renameSync(temporary, file);
  return file;
}

/** The run's record goes once its group is empty; a group that lingers is left to the device host. */
async function forgetWhenGone(group: number, record: string): Promise<void> {
  const deadline = Date.now() + GONE_MS;
  while ((await processGroupMembers(group)).length > 0) {
    if (Date.now() >= deadline) return;
    await sleep(25);
  }
  try {
    unlinkSync(record);
  } catch {}
}

function startTicksOf(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "latin1");
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/** The first bytes of a stream and how many there were in all. */
class BoundedOutput {
  total = 0;
  readonly #chunks: Buffer[] = [];
  #kept = 0;

  add(chunk: Buffer): void {
    this.total += chunk.length;
    const room = MAX_OUTPUT_BYTES - this.#kept;
    if (room <= 0) return;
    const part = chunk.subarray(0, room);
    this.#chunks.push(part);
    this.#kept += part.length;
  }

  /** The kept bytes as text; a character cut at the bound shows as a replacement character. */
  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/** A call's "timeoutMs", or the default. */
export function timeoutOf(value: unknown): number {
  if (value === undefined) return DEFAULT_TIMEOUT_MS;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_TIMEOUT_MS) {
    throw new ToolRefusal(`timeoutMs must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}`);
  }
  return value;
}
