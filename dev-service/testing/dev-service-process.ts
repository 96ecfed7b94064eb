/*
 * Runs the account service as a child process and learns how to reach it from the lines it prints.
 * ProcessOutput cuts standard output into lines and answers waitFor from lines already seen or
 * still to come. DevServiceProcess.start spawns the script and waits for the origin, the seeded
 * account and the own key. The wording of those lines is thus a contract: if the script prints
 * them differently, start fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

/**
 * The working directory of the child, on which the relative script paths in start depend.
 */
const repo = resolve(import.meta.dirname, "../..");

/**
 * Lines of a child process's standard output, with waits for a line that matches; shared by the tests that
 * start `npm run dev-service` or `npm start` as a real process.
 */
export class ProcessOutput {
  readonly lines: string[] = [];
  #partial = "";
  #waiters: { readonly pattern: RegExp; readonly from: number; readonly resolve: (match: RegExpMatchArray) => void }[] =
    [];

  constructor(readonly child: ChildProcess) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      // A chunk can end in the middle of a line: "ab\ncd" adds the line "ab" and keeps "cd" to go
      // before the next chunk. Text becomes a line only when its newline arrives.
      const pieces = (this.#partial + text).split("\n");
      this.#partial = pieces.pop() ?? "";
      for (const line of pieces) this.#add(line);
    });
  }

  /** The first line from index `from` on that matches, waiting up to `timeoutMs` for it. */
  waitFor(pattern: RegExp, options: { readonly from?: number; readonly timeoutMs?: number } = {}) {
    const from = options.from ?? 0;
    // This search and the registration of the waiter below run without a pause between them, so no
    // line can arrive unnoticed in the middle.
    const seen = this.#find(pattern, from);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<RegExpMatchArray>((resolveMatch, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`No output line matched ${pattern} within ${options.timeoutMs ?? 60_000} ms:\n${this.text}`));
      }, options.timeoutMs ?? 60_000);
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`The process exited (${code}) before printing ${pattern}:\n${this.text}`));
      };
      this.child.once("exit", onExit);
      this.#waiters.push({
        pattern,
        from,
        resolve: (match) => {
          clearTimeout(timer);
          // Without this, each finished wait would leave a listener on the child.
          this.child.off("exit", onExit);
          resolveMatch(match);
        },
      });
    });
  }

  get text(): string {
    return this.lines.join("\n");
  }

  #find(pattern: RegExp, from: number): RegExpMatchArray | undefined {
    for (const line of this.lines.slice(from)) {
      // Patterns should carry no g or y flag, since exec would then start from where the last
      // match ended.
      const match = pattern.exec(line);
      if (match !== null) return match;
    }
    return undefined;
  }

  #add(line: string): void {
    this.lines.push(line);
    const index = this.lines.length - 1;
    // One line can satisfy several waiters, and each that matches leaves the list. A waiter with
    // from 5 ignores the line at index 4 even if it matches.
    this.#waiters = this.#waiters.filter((waiter) => {
      const match = index >= waiter.from ? waiter.pattern.exec(line) : null;
      if (match === null) return true;
      waiter.resolve(match);
      return false;
    });
  }
}

/** Sends SIGTERM and waits for the exit (SIGKILL after `graceMs`). */
export async function stopProcess(child: ChildProcess, graceMs = 10_000): Promise<void> {
  // A child ended by a signal has a null exitCode and a set signalCode, so both are checked.
  // Waiting for an exit that has already happened would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}

/** `npm run dev-service` as a real process, started with `env` on top of this process's environment. */
export class DevServiceProcess {
  private constructor(
    readonly output: ProcessOutput,
    readonly origin: string,
    readonly seed: { readonly email: string; readonly password: string },
    readonly ownKey: string,
  ) {}

  static async start(env: Readonly<Record<string, string>>): Promise<DevServiceProcess> {
    // Node is started directly, so a signal to the child reaches the service itself. Its standard
    // error goes to that of the tests.
    const child = spawn(
      process.execPath,
      ["--import", "./src/device/node/register-typescript-module-hooks.mjs", "dev-service/main.ts"],
      { cwd: repo, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] },
    );
    const output = new ProcessOutput(child);
    try {
      // Each wait searches from the first line, so the three lines may come in any order.
      const [, origin] = await output.waitFor(/^Ovra account service \(stand-in\): (http:\/\/127\.0\.0\.1:\d+)$/);
      const [, email, password] = await output.waitFor(/^Seeded account: (\S+) password: (\S+)$/);
      const [, ownKey] = await output.waitFor(/^Own-key endpoint: \S+ key: (\S+)$/);
      return new DevServiceProcess(output, origin!, { email: email!, password: password! }, ownKey!);
    } catch (error) {
      // Otherwise the child would outlive a failed start, as the caller gets no object to stop it
      // with.
      await stopProcess(child);
      throw error;
    }
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  stop(): Promise<void> {
    return stopProcess(this.output.child);
  }
}
