import { type ChildProcess, spawn } from "node:child_process";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { DeviceHostToken } from "./device-host-token.ts";

const repo = resolve(import.meta.dirname, "..");
const hooks = pathToFileURL(join(repo, "src/device/node/register-typescript-module-hooks.mjs")).href;
const main = join(repo, "device-host/main.ts");

export interface LaunchDeviceHostOptions {
  readonly clientOrigin: string;
  readonly stateDirectory: string;
  /** A fresh one by default; pass the same token to start a device host again for the same client. */
  readonly token?: DeviceHostToken;
  readonly graceMs?: number;
  readonly authTimeoutMs?: number;
  /** Where the device host's log lines go: this process's stderr by default, or a pipe to read. */
  readonly stderr?: "inherit" | "pipe";
}

export interface LaunchedDeviceHost {
  readonly url: string;
  readonly token: DeviceHostToken;
  readonly child: ChildProcess;
  /** Asks the device host to end its process group and stop, and waits until it has. */
  stop(): Promise<void>;
}

/** Where `npm start`'s device host keeps its records, in the user's state folder. */
export function defaultDeviceHostStateDirectory(): string {
  return join(process.env.XDG_STATE_HOME || join(homedir(), ".local", "state"), "ovra", "device-host");
}

/**
 * Starts the device host as a child process. The token goes to it on stdin and is never in its arguments
 * or environment; the child also stops when this process goes, since its stdin then closes.
 */
export async function launchDeviceHost(options: LaunchDeviceHostOptions): Promise<LaunchedDeviceHost> {
  const token = options.token ?? DeviceHostToken.generate();
  const child = spawn(process.execPath, ["--import", hooks, main], {
    cwd: repo,
    stdio: ["pipe", "pipe", options.stderr ?? "inherit"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const settings = {
    token: token.reveal(),
    clientOrigin: options.clientOrigin,
    stateDirectory: options.stateDirectory,
    ...(options.graceMs === undefined ? {} : { graceMs: options.graceMs }),
    ...(options.authTimeoutMs === undefined ? {} : { authTimeoutMs: options.authTimeoutMs }),
  };
  child.stdin!.on("error", () => {});
  child.stdin!.write(`${JSON.stringify(settings)}\n`);
  const url = await new Promise<string>((resolveUrl, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      try {
        const { url: answered } = JSON.parse(line) as { url?: unknown };
        if (typeof answered !== "string") throw new Error("no url");
        resolveUrl(answered);
      } catch {
        reject(new Error("The device host answered its launch with something other than its address"));
      }
    });
    child.once("exit", (code, signal) =>
      reject(new Error(`The device host exited (${code ?? signal}) before it listened`)),
    );
  });
  // Nothing more is expected on stdout; it is drained so that the child never blocks on it.
  child.stdout!.resume();
  return {
    url,
    token,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.stdin!.end();
      await exited;
    },
  };
}
