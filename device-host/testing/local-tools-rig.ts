/*
 * Lets a test run a device host as a separate process and talk to it as a client would.
 * startTestDeviceHost launches the process and gives channels over a WebSocket; a
 * LocalToolsTestClient built on such channels sends control calls and collects events in arrays,
 * which waitFor and stdout then read. Call listen before openConnected, since "connected" is seen
 * only through that subscription. Folder, client and host are released separately, each by its own
 * dispose or close.
 */
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect } from "vitest";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { DeviceHostEndpoint } from "#device/web/device-host-endpoint.ts";
import { WebSocketPlatformChannels } from "#device/web/web-socket-platform-channels.ts";
import type { DeviceHostToken } from "../device-host-token.ts";
import { type LaunchedDeviceHost, launchDeviceHost } from "../launch-device-host.ts";
import { LOCAL_TOOLS_CONTROL_CHANNEL, LOCAL_TOOLS_EVENTS_CHANNEL } from "../local-tools/local-tools-native.ts";
import { webSocketClassFor } from "./web-socket-class.ts";

/** The origin the test clients claim; nothing listens there. */
export const TEST_CLIENT_ORIGIN = "http://127.0.0.1:4173";

export const FIXTURES = resolve(import.meta.dirname, "fixtures");

export const OWNER = {
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 1,
  accountEpoch: 1,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
} as const;

export const ALL_CAPABILITIES_BUT_DEVICE = {
  files: true,
  execute: true,
  dependencyInstall: true,
  projectRun: true,
  apkBuild: true,
  deviceControl: false,
};

export interface UserStdioLaunch {
  readonly program?: string;
  readonly argv?: readonly string[];
  readonly cwdRelative?: string;
  readonly environment?: Record<string, string>;
}

/** An "open" map as the app's bridge writes it, for a program (Node by default) in `workspaceRoot`. */
export function userStdioOpenMap(workspaceRoot: string, launch: UserStdioLaunch = {}): Record<string, unknown> {
  // The shared constants and the launch's argv and environment are copied, so a test may alter the
  // map without changing what a later call builds.
  return {
    ...OWNER,
    workspaceRoot,
    capabilities: { ...ALL_CAPABILITIES_BUT_DEVICE },
    launchMode: "userStdio",
    userStdio: {
      program: launch.program ?? process.execPath,
      argv: [...(launch.argv ?? [])],
      cwdRelative: launch.cwdRelative ?? ".",
      environment: { ...(launch.environment ?? {}) },
    },
    invocationGrant: null,
  };
}

/** A temporary folder (real path) removed by `dispose`. */
export async function temporaryFolder(prefix: string): Promise<{ readonly path: string; dispose(): Promise<void> }> {
  // Where the temporary folder is reached through a symbolic link, a program started in it may
  // report the resolved path as its working directory; resolving it here lets the two compare
  // equal.
  const path = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  return { path, dispose: () => rm(path, { recursive: true, force: true }) };
}

type EventMap = Record<string, unknown>;

/** The app's side of the two local tools channels, recording every event and the stream's end. */
export class LocalToolsTestClient {
  readonly events: EventMap[] = [];
  readonly errors: unknown[] = [];
  done = false;
  readonly #channels: PlatformChannels;
  #subscription: { dispose(): void } | null = null;

  constructor(channels: PlatformChannels) {
    this.#channels = channels;
  }

  listen(): void {
    this.#subscription = this.#channels.eventChannel(LOCAL_TOOLS_EVENTS_CHANNEL).listen({
      onEvent: (event) => this.events.push(event as EventMap),
      onError: (error) => this.errors.push(error),
      onDone: () => {
        this.done = true;
      },
    });
  }

  async control(method: string, args?: unknown): Promise<EventMap> {
    return (await this.#channels.methodChannel(LOCAL_TOOLS_CONTROL_CHANNEL).invoke(method, args)) as EventMap;
  }

  /** Opens a stream and waits until its program runs; gives the reply's scope map. */
  async openConnected(args: EventMap): Promise<EventMap> {
    const reply = await this.control("open", args);
    expect(reply).toMatchObject({ accepted: true, state: "starting", resultKnown: false });
    const scope = reply.scope as EventMap;
    // All streams share one event list, so the stream id keeps an earlier stream's "connected"
    // from ending this wait.
    await this.waitFor((event) => event.event === "connected" && event.streamId === scope.streamId);
    return scope;
  }

  /**
   * Searches from the first recorded event, so one that arrived before the call is found too, and
   * a second wait with the same predicate gives the same event again. When nothing matches within
   * `timeoutMs`, the expectation fails the test.
   */
  async waitFor(predicate: (event: EventMap) => boolean, timeoutMs = 15_000): Promise<EventMap> {
    let found: EventMap | undefined;
    await expect
      .poll(
        () => {
          found = this.events.find(predicate);
          return found !== undefined;
        },
        { timeout: timeoutMs, interval: 20 },
      )
      .toBe(true);
    return found!;
  }

  /** Everything a stream's program wrote to stdout so far, as text. */
  stdout(streamId: unknown): string {
    const chunks = this.events
      .filter((event) => event.event === "stdout" && event.streamId === streamId)
      .map((event) => event.data as Uint8Array);
    // The bytes are joined before decoding, because a character may be split between chunks: 0xC3
    // at the end of one and 0xA9 at the start of the next give "é" only together.
    return Buffer.concat(chunks).toString("utf8");
  }

  dispose(): void {
    this.#subscription?.dispose();
  }
}

/** A device host as its own process, and the client's channels to it. */
export interface TestDeviceHost {
  readonly launched: LaunchedDeviceHost;
  readonly channels: WebSocketPlatformChannels;
  close(): Promise<void>;
}

export async function startTestDeviceHost(options: {
  readonly stateDirectory: string;
  readonly graceMs?: number;
  readonly token?: DeviceHostToken;
  readonly stderr?: "inherit" | "pipe";
}): Promise<TestDeviceHost> {
  const launched = await launchDeviceHost({ clientOrigin: TEST_CLIENT_ORIGIN, ...options });
  const channels = new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(TEST_CLIENT_ORIGIN),
    locate: async () => new DeviceHostEndpoint(launched.url, launched.token.reveal()),
  });
  return {
    launched,
    channels,
    async close() {
      // The client goes first, so its channels are already disposed when the process ends.
      channels.dispose();
      await launched.stop();
    },
  };
}

/** Whether process `pid` still runs (a zombie counts as gone). */
export async function isAlive(pid: number): Promise<boolean> {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a zombie still
    // passes, hence the look at its state below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "latin1");
    // The state letter stands two characters after the last ")", since the command name may hold
    // parentheses itself: "12 (a) b) Z 1" gives "Z".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // Without a readable `/proc` entry, as on systems that have no `/proc`, the signal check alone
    // decides.
    return true;
  }
}
