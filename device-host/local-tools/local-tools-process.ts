import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:os";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { deferred } from "#base/deferred.ts";
import type { StreamScope } from "./local-tools-open-map.ts";
import { processGroupMembers, signalProcessGroup } from "./process-group.ts";

/** The largest "data" of one output event, the same bound as one write to stdin. */
export const OUTPUT_CHUNK_BYTES = 716_800;

/** After the group is empty, how long output still held in the pipes may take to arrive. */
const OUTPUT_DRAIN_MS = 2000;
/** Beyond the grace period, how long SIGKILLed members may take to be gone. */
const KILL_SETTLE_MS = 2000;
const POLL_MS = 25;

export type CleanupState = "confirmed" | "unknown";

export interface LocalToolsProcessOptions {
  readonly scope: StreamScope;
  readonly program: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly environment: Readonly<Record<string, string>>;
  /** How long members may take to end after SIGTERM before they get SIGKILL. */
  readonly graceMs: number;
  /** Sends one event of this stream; the scope keys are added by the caller. */
  readonly emit: (event: string, resultKnown: boolean, fields: Record<string, unknown>) => void;
  /** True while the clients are slow to take events: output is then left in the pipes. */
  readonly congested: () => boolean;
  /**
   * Runs before the stream's last event goes out, so whoever hears of the end can open again at once; gives
   * the cleanup state to report, which is "unknown" when something the program started outside its group
   * may still run.
   */
  readonly settle: (cleanup: CleanupState) => Promise<CleanupState>;
}

/**
 * One program run in its own process group, without a shell. Its events, output among them, are held back
 * until `announce` (the open's reply goes first). The stream ends with one "exit"
 * (or, when the program never started, one "error") once the group is empty or given up on.
 */
export class LocalToolsProcess {
  readonly scope: StreamScope;
  /** The process group (the first process's id); null when the program never started. */
  readonly group: number | null;
  readonly #options: LocalToolsProcessOptions;
  readonly #child: ChildProcess;
  readonly #ended = deferred<CleanupState>();
  readonly #outputClosed = deferred<void>();
  readonly #seq = { stdout: 0, stderr: 0 };
  #held: (() => void)[] | null = [];
  #started = false;
  #running = true;
  #stdinOpen = true;
  #terminating = false;
  #killTimer: NodeJS.Timeout | undefined;

  /** Starts the program; a launch that Node refuses outright throws. */
  constructor(options: LocalToolsProcessOptions) {
    this.#options = options;
    this.scope = options.scope;
    this.#child = spawn(options.program, [...options.argv], {
      cwd: options.cwd,
      env: options.environment,
      detached: true,
      shell: false,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.group = this.#child.pid ?? null;
    const child = this.#child;
    child.stdin?.on("error", () => {
      this.#stdinOpen = false;
    });
    child.once("spawn", () => {
      this.#started = true;
      this.#emit("connected", false, {});
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (!this.#started) void this.#failedToStart(error);
    });
    child.once("exit", (code, signal) => {
      if (this.#started) void this.#afterExit(exitCode(code, signal));
    });
    child.once("close", () => this.#outputClosed.resolve());
    // Read from the start, holding the events like the others: output left unread when the program exits is
    // thrown away, and a slow announce would lose what a short program wrote.
    this.#read("stdout", child.stdout);
    this.#read("stderr", child.stderr);
  }

  /** Settles with the cleanup state of the stream's end. */
  get ended(): Promise<CleanupState> {
    return this.#ended.promise;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /** Lets the held events go. */
  announce(): void {
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    for (const send of held) send();
  }

  /** Hands all of `bytes` to the program's stdin; the reply comes once they are written. */
  write(bytes: Uint8Array): Promise<Record<string, unknown>> {
    const refused = { accepted: false, acceptedBytes: 0, errorCode: "STDIN_CLOSED" };
    const stdin = this.#child.stdin;
    if (!this.#running || !this.#stdinOpen || stdin === null || !stdin.writable) return Promise.resolve(refused);
    return new Promise((resolve) => {
      stdin.write(bytes, (error) => resolve(error ? refused : { accepted: true, acceptedBytes: bytes.length }));
    });
  }

  /** SIGTERM to the whole group, SIGKILL after the grace period; `closeStdin` first ends its input. */
  terminate(closeStdin: boolean): void {
    if (!this.#running) return;
    if (closeStdin && this.#stdinOpen) {
      this.#stdinOpen = false;
      this.#child.stdin?.end();
    }
    this.#signalGroup();
  }

  #signalGroup(): void {
    if (this.#terminating || this.group === null) return;
    this.#terminating = true;
    signalProcessGroup(this.group, "SIGTERM");
    this.#killTimer = setTimeout(() => signalProcessGroup(this.group!, "SIGKILL"), this.#options.graceMs);
  }

  #read(kind: "stdout" | "stderr", stream: Readable | null): void {
    stream?.on("data", (chunk: Buffer) => {
      for (let start = 0; start < chunk.length; start += OUTPUT_CHUNK_BYTES) {
        const data = new Uint8Array(chunk.subarray(start, start + OUTPUT_CHUNK_BYTES));
        this.#emit(kind, false, { data, seq: ++this.#seq[kind] });
      }
      if (this.#options.congested()) this.#pauseOutput();
    });
  }

  #pauseOutput(): void {
    const { stdout, stderr } = this.#child;
    if (stdout?.isPaused()) return;
    stdout?.pause();
    stderr?.pause();
    const poll = setInterval(() => {
      if (this.#running && this.#options.congested()) return;
      clearInterval(poll);
      stdout?.resume();
      stderr?.resume();
    }, POLL_MS);
  }

  async #failedToStart(error: NodeJS.ErrnoException): Promise<void> {
    this.#running = false;
    const errorCode =
      error.code === "ENOENT"
        ? "PROGRAM_NOT_FOUND"
        : error.code === "EACCES"
          ? "PROGRAM_NOT_EXECUTABLE"
          : "SPAWN_FAILED";
    // Nothing ran, so nothing is left to clean up.
    await this.#settle("confirmed");
    this.#emit("error", true, { errorCode });
  }

  async #afterExit(code: number): Promise<void> {
    const group = this.group!;
    let members = await processGroupMembers(group);
    // What the program left running in its group ends with it.
    if (members.length > 0) this.#signalGroup();
    const deadline = Date.now() + this.#options.graceMs + KILL_SETTLE_MS;
    while (members.length > 0 && Date.now() < deadline) {
      await sleep(POLL_MS);
      members = await processGroupMembers(group);
    }
    // A process that left the group may still hold the pipes: stop waiting for it after a while.
    const drained = await Promise.race([this.#outputClosed.promise.then(() => true), sleep(OUTPUT_DRAIN_MS, false)]);
    if (!drained) {
      this.#child.stdout?.destroy();
      this.#child.stderr?.destroy();
    }
    clearTimeout(this.#killTimer);
    this.#running = false;
    const cleanupState = await this.#settle(members.length === 0 ? "confirmed" : "unknown");
    this.#emit("exit", true, { exitCode: code, cleanupState, cleanupConfirmed: cleanupState === "confirmed" });
  }

  async #settle(cleanup: CleanupState): Promise<CleanupState> {
    let settled: CleanupState = "unknown";
    try {
      settled = await this.#options.settle(cleanup);
    } catch (error) {
      console.error("device-host: settling a process stream failed:", error);
    } finally {
      this.#ended.resolve(settled);
    }
    return settled;
  }

  #emit(event: string, resultKnown: boolean, fields: Record<string, unknown>): void {
    const send = () => this.#options.emit(event, resultKnown, fields);
    if (this.#held === null) send();
    else this.#held.push(send);
  }
}

/** A program ended by a signal reports 128 plus the signal's number, as shells do. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0));
}
