import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { DeviceHostEndpoint } from "#device/web/device-host-endpoint.ts";
import { WebSocketPlatformChannels } from "#device/web/web-socket-platform-channels.ts";
import { DeviceHostToken } from "../../../../device-host/device-host-token.ts";
import { type LaunchedDeviceHost, launchDeviceHost } from "../../../../device-host/launch-device-host.ts";
import {
  FIXTURES,
  isAlive,
  LocalToolsTestClient,
  startTestDeviceHost,
  TEST_CLIENT_ORIGIN,
  type TestDeviceHost,
  temporaryFolder,
  userStdioOpenMap,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { webSocketClassFor } from "../../../../device-host/testing/web-socket-class.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { MethodChannelLocalToolsBridgePort } from "./local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "./local-tools-capabilities.ts";
import type { LocalToolsEvent } from "./local-tools-event.ts";
import { LocalToolsLaunchConfig } from "./local-tools-launch-config.ts";
import { LocalToolsOpenRequest } from "./local-tools-open-request.ts";
import { LocalToolsOwnerScope } from "./local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "./local-tools-stdio-bridge.ts";
import type { LocalToolsStdioSession } from "./local-tools-stdio-session.ts";

const OWNER = new LocalToolsOwnerScope({
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 1,
  accountEpoch: 1,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
});
const CAPABILITIES = new LocalToolsCapabilities({
  files: true,
  execute: true,
  dependencyInstall: false,
  projectRun: true,
  apkBuild: false,
  deviceControl: false,
});

function nodeProgram(workspaceRoot: string, argv: string[]): LocalToolsOpenRequest {
  return new LocalToolsOpenRequest({
    owner: OWNER,
    workspaceRoot,
    capabilities: CAPABILITIES,
    launch: LocalToolsLaunchConfig.userStdio({ program: process.execPath, argv, cwdRelative: ".", environment: {} }),
  });
}

/** A session's events as they come, its stdout as text, and how its stream ended. */
class SessionLog {
  readonly events: LocalToolsEvent[] = [];
  readonly errors: unknown[] = [];
  done = false;

  constructor(session: LocalToolsStdioSession) {
    session.events.listen({
      onData: (event) => this.events.push(event),
      onError: (error) => this.errors.push(error),
      onDone: () => {
        this.done = true;
      },
    });
  }

  get stdout(): string {
    const chunks = this.events.filter((event) => event.event === "stdout").map((event) => event.data!);
    return Buffer.concat(chunks).toString("utf8");
  }

  kinds(): string[] {
    return [...new Set(this.events.map((event) => event.event))];
  }
}

const notClean = new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN");

describe("the bridge against a device host process", () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;
  let bridge: LocalToolsStdioBridge;

  beforeAll(async () => {
    state = await temporaryFolder("ovra-bridge-state-");
    workspace = await temporaryFolder("ovra-bridge-workspace-");
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
    bridge = new LocalToolsStdioBridge({
      port: new MethodChannelLocalToolsBridgePort(host.channels),
      clock: new SystemClock(),
    });
  });

  afterAll(async () => {
    bridge?.dispose();
    await host?.close();
    await Promise.all([state?.dispose(), workspace?.dispose()]);
  });

  test("an SDK stdio server: connected, its answer on stdout, a second open refused while it runs, a confirmed exit, and the next open", async () => {
    const session = await bridge.open(nodeProgram(workspace.path, [join(FIXTURES, "sdk-stdio-server.mjs")]));
    const log = new SessionLog(session);
    await session.waitUntilConnected();
    const initialize = {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bridge-test", version: "1" } },
    };
    const line = new TextEncoder().encode(`${JSON.stringify(initialize)}\n`);
    expect(await session.write(line)).toEqual({ accepted: true, acceptedBytes: line.length });
    await expect.poll(() => log.stdout.includes("\n"), { timeout: 15_000 }).toBe(true);
    expect(JSON.parse(log.stdout.slice(0, log.stdout.indexOf("\n")))).toMatchObject({
      id: 1,
      result: { serverInfo: { name: "fixture-stdio" } },
    });

    await expect(bridge.open(nodeProgram(workspace.path, ["-e", ""]))).rejects.toEqual(notClean);

    expect(await session.close()).toMatchObject({ accepted: true });
    expect(await session.exited).toMatchObject({ cleanupState: "confirmed", cleanupConfirmed: true });
    expect(session.isTerminal && session.isCleanupConfirmed).toBe(true);
    expect(log.kinds()).toEqual(["connected", "stdout", "exit"]);
    expect(log.events.every((event) => event.fields.streamId === session.scope.streamId)).toBe(true);

    const next = await bridge.open(nodeProgram(workspace.path, ["-e", "console.log('next')"]));
    const nextLog = new SessionLog(next);
    await next.waitUntilConnected();
    expect(await next.exited).toMatchObject({ exitCode: 0, cleanupConfirmed: true });
    await expect.poll(() => nextLog.stdout).toBe("next\n");
  });

  test("events of a stream opened by someone else never reach the session opened after it", async () => {
    const other = new LocalToolsTestClient(
      new WebSocketPlatformChannels({
        WebSocket: webSocketClassFor(TEST_CLIENT_ORIGIN),
        locate: async () => new DeviceHostEndpoint(host.launched.url, host.launched.token.reveal()),
      }),
    );
    other.listen();
    try {
      const ticking = userStdioOpenMap(workspace.path, { argv: ["-e", "setInterval(() => console.log('tick'), 20)"] });
      const earlier = await other.openConnected(ticking);
      await expect.poll(() => other.stdout(earlier.streamId).includes("tick")).toBe(true);
      // The native side itself refuses while the other stream runs; its refusal comes with a code.
      await expect(bridge.open(nodeProgram(workspace.path, ["-e", ""]))).rejects.toEqual(notClean);
      await other.control("cancel", earlier);
      await other.waitFor((event) => event.event === "exit" && event.streamId === earlier.streamId);

      const session = await bridge.open(nodeProgram(workspace.path, ["-e", "console.log('mine')"]));
      const log = new SessionLog(session);
      await session.waitUntilConnected();
      await session.exited;
      await expect.poll(() => log.stdout).toBe("mine\n");
      expect(log.events.map((event) => event.fields.streamId)).toEqual(log.events.map(() => session.scope.streamId));
    } finally {
      other.dispose();
    }
  });
});

describe("a device host that restarts during a session", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  test("fails the session, refuses while the new one still ends the leftover process, then opens again", async () => {
    const state = await temporaryFolder("ovra-bridge-state-");
    const workspace = await temporaryFolder("ovra-bridge-workspace-");
    cleanups.push(state.dispose, workspace.dispose);
    const token = DeviceHostToken.generate();
    // A grace period long enough that the restarted device host is seen while it still ends the leftover, even
    // when a loaded machine is slow to start it.
    const launch = async () => {
      const launched = await launchDeviceHost({
        clientOrigin: TEST_CLIENT_ORIGIN,
        stateDirectory: state.path,
        token,
        graceMs: 8000,
      });
      cleanups.push(() => launched.stop());
      return launched;
    };
    let current: LaunchedDeviceHost = await launch();
    const channels = new WebSocketPlatformChannels({
      WebSocket: webSocketClassFor(TEST_CLIENT_ORIGIN),
      locate: async () => new DeviceHostEndpoint(current.url, token.reveal()),
    });
    const bridge = new LocalToolsStdioBridge({
      port: new MethodChannelLocalToolsBridgePort(channels),
      clock: new SystemClock(),
    });
    cleanups.push(
      () => channels.dispose(),
      () => bridge.dispose(),
    );

    const session = await bridge.open(
      nodeProgram(workspace.path, [join(FIXTURES, "forks-grandchild.mjs"), "--ignore-term"]),
    );
    const log = new SessionLog(session);
    await session.waitUntilConnected();
    await expect.poll(() => log.stdout.includes("\n"), { timeout: 15_000 }).toBe(true);
    const pids = JSON.parse(log.stdout) as { child: number; grandchild: number };
    cleanups.push(() => {
      for (const pid of [pids.child, pids.grandchild]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
    });

    current.child.kill("SIGKILL");
    await expect.poll(() => log.done, { timeout: 10_000 }).toBe(true);
    const failure = await session.exited.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(LocalToolsBridgeException);
    expect(["EVENT_STREAM_FAILED", "EVENT_STREAM_CLOSED"]).toContain((failure as LocalToolsBridgeException).errorCode);
    expect(log.errors).toEqual([failure]);
    expect(session.isTerminal).toBe(true);

    current = await launch();
    // The leftover ignores SIGTERM, so for the grace period the new device host is still ending it.
    await expect(bridge.open(nodeProgram(workspace.path, ["-e", ""]))).rejects.toEqual(notClean);
    let next: LocalToolsStdioSession | null = null;
    await expect
      .poll(
        async () => {
          next = await bridge.open(nodeProgram(workspace.path, ["-e", "console.log('after')"])).catch(() => null);
          return next !== null;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
    expect(await isAlive(pids.child)).toBe(false);
    expect(await isAlive(pids.grandchild)).toBe(false);
    const nextSession = next as unknown as LocalToolsStdioSession;
    const nextLog = new SessionLog(nextSession);
    await nextSession.waitUntilConnected();
    expect(await nextSession.exited).toMatchObject({ exitCode: 0, cleanupConfirmed: true });
    await expect.poll(() => nextLog.stdout).toBe("after\n");
  }, 60_000);
});
