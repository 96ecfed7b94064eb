/*
 * Kills real device host and MCP server processes with SIGKILL and checks what becomes of the
 * process groups left behind. A test starts a device host on a fresh state directory, runs
 * something long-lived, learns its pids and kills what was above it. Where the device host itself
 * dies, a second one on the same state directory must end the leftover group before `probe` says
 * that it can open again. Clients, hosts, folders and stray pids are all cleaned up through one
 * shared list.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";
import { DEVICE_HOST_DISCONNECTED } from "#device/web/web-socket-platform-channels.ts";
import {
  FIXTURES,
  isAlive,
  LocalToolsTestClient,
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
  userStdioOpenMap,
} from "./testing/local-tools-rig.ts";

/**
 * Undone last in, first out: a test registers its temporary folders before the hosts that use
 * them, so the folders go last. `splice(0)` empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Two calls with the same `stateDirectory` make the second device host the successor of the first;
 * nothing else is handed from one to the other.
 */
async function started(stateDirectory: string): Promise<{ host: TestDeviceHost; client: LocalToolsTestClient }> {
  // A grace period long enough that the restarted device host is seen while it still ends the leftover group.
  const host = await startTestDeviceHost({ stateDirectory, graceMs: 3000 });
  const client = new LocalToolsTestClient(host.channels);
  client.listen();
  cleanups.push(async () => {
    client.dispose();
    await host.close();
  });
  return { host, client };
}

test("a device host killed during a session: the client's stream ends with an error, and its successor ends the leftover group before the next open", async () => {
  const state = await temporaryFolder("ovra-device-host-state-");
  const workspace = await temporaryFolder("ovra-workspace-");
  cleanups.push(state.dispose, workspace.dispose);
  const first = await started(state.path);
  const scope = await first.client.openConnected(
    userStdioOpenMap(workspace.path, { argv: [join(FIXTURES, "forks-grandchild.mjs"), "--ignore-term"] }),
  );
  // The pids come as one line of JSON, and output can arrive in pieces: without the newline, the
  // parse below could meet half an object.
  await expect.poll(() => first.client.stdout(scope.streamId).includes("\n"), { timeout: 15_000 }).toBe(true);
  const pids = JSON.parse(first.client.stdout(scope.streamId)) as { child: number; grandchild: number };
  // A net for a test that fails midway, since these processes ignore SIGTERM. `process.kill`
  // throws when the pid is already gone, which is the normal case, hence the empty catch.
  cleanups.push(async () => {
    for (const pid of [pids.child, pids.grandchild]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  });

  first.host.launched.child.kill("SIGKILL");
  await expect.poll(() => first.client.done, { timeout: 10_000 }).toBe(true);
  expect(first.client.errors).toEqual([expect.any(PlatformChannelError)]);
  expect((first.client.errors[0] as PlatformChannelError).code).toBe(DEVICE_HOST_DISCONNECTED);
  // Both must still run at this point; otherwise finding them dead later would prove nothing about
  // the successor.
  expect(await isAlive(pids.child)).toBe(true);
  expect(await isAlive(pids.grandchild)).toBe(true);

  const second = await started(state.path);
  // The leftover ignores SIGTERM, so for the grace period the new device host is still ending it.
  expect(await second.client.control("probe")).toEqual({ status: "prior_session_not_clean", canOpen: false });
  expect(await second.client.control("open", userStdioOpenMap(workspace.path))).toMatchObject({
    accepted: false,
    errorCode: "PRIOR_SESSION_NOT_CLEAN",
  });
  await expect
    .poll(() => second.client.control("probe"), { timeout: 15_000, interval: 100 })
    .toEqual({ status: "available", canOpen: true });
  // Checked once, without polling: the group must be gone by the time `probe` answers "available",
  // not some time after.
  expect(await isAlive(pids.child)).toBe(false);
  expect(await isAlive(pids.grandchild)).toBe(false);
  const next = await second.client.openConnected(
    userStdioOpenMap(workspace.path, { argv: ["-e", "setTimeout(() => {}, 100)"] }),
  );
  const exit = await second.client.waitFor((event) => event.event === "exit" && event.streamId === next.streamId);
  expect(exit).toMatchObject({ exitCode: 0, cleanupState: "confirmed" });
});

describe("the built-in MCP server killed while a command runs", () => {
  /** Opens the built-in server, starts a `shell.exec` whose shell and background child write their pids. */
  async function runningCommand(client: LocalToolsTestClient, workspace: string, script: string) {
    const scope = await client.openConnected({
      ...userStdioOpenMap(workspace),
      launchMode: "builtinMcp",
      userStdio: null,
    });
    const send = (message: object) =>
      client.control("write", { ...scope, bytes: new TextEncoder().encode(`${JSON.stringify(message)}\n`) });
    await send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } },
    });
    // MCP expects the answer to `initialize` before the client sends the `initialized`
    // notification, and the tool call follows both.
    await expect.poll(() => client.stdout(scope.streamId).includes('"id":1'), { timeout: 15_000 }).toBe(true);
    await send({ jsonrpc: "2.0", method: "notifications/initialized" });
    await send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "shell.exec", arguments: { argv: ["sh", "-c", script] } },
    });
    // The shell creates the file before `echo` writes to it, so its existence is not enough. An
    // empty file would give `Number("")`, which is 0, and `process.kill(0, ...)` signals the
    // test's own process group. The final newline shows that the whole pid has been written.
    const pidIn = async (name: string) => {
      await expect.poll(() => existsSync(join(workspace, name)), { timeout: 15_000 }).toBe(true);
      await expect.poll(async () => (await readFile(join(workspace, name), "utf8")).endsWith("\n")).toBe(true);
      return Number((await readFile(join(workspace, name), "utf8")).trim());
    };
    const shell = await pidIn("shell.pid");
    const child = await pidIn("child.pid");
    cleanups.push(async () => {
      for (const pid of [shell, child]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
    });
    // The second field of this Linux file is the command name in parentheses, which may itself
    // hold spaces or a ")", so the split starts after the last one. From "812 (sh) S 640 812"
    // there remains "S 640 812", whose item 1 is 640: the shell's parent, which is the server.
    const stat = await readFile(`/proc/${shell}/stat`, "latin1");
    const server = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return { scope, shell, child, server };
  }

  // `$!` is the pid of the background `sleep`, `$$` the shell's own. `wait` keeps the shell alive,
  // so there are two processes to end.
  const SCRIPT = "sleep 600 & echo $! > child.pid; echo $$ > shell.pid; wait";

  test("the device host ends the command's group, and its exit is never confirmed while a member lives", async () => {
    const state = await temporaryFolder("ovra-device-host-state-");
    const workspace = await temporaryFolder("ovra-workspace-");
    cleanups.push(state.dispose, workspace.dispose);
    const { client } = await started(state.path);
    const run = await runningCommand(client, workspace.path, SCRIPT);

    process.kill(run.server, "SIGKILL");
    const exit = await client.waitFor((event) => event.event === "exit" && event.streamId === run.scope.streamId);
    const aliveAtExit = [await isAlive(run.shell), await isAlive(run.child)];
    expect(exit.cleanupConfirmed).toBe(exit.cleanupState === "confirmed");
    // An exit that is not confirmed may arrive while members still live, so only a confirmed one
    // is held to this. The poll below covers the other case.
    if (exit.cleanupState === "confirmed") expect(aliveAtExit).toEqual([false, false]);
    await expect
      .poll(() => client.control("probe"), { timeout: 15_000, interval: 100 })
      .toEqual({ status: "available", canOpen: true });
    expect([await isAlive(run.shell), await isAlive(run.child)]).toEqual([false, false]);
  });

  test("with the device host killed too, its successor ends the command's group before it lets anything open", async () => {
    const state = await temporaryFolder("ovra-device-host-state-");
    const workspace = await temporaryFolder("ovra-workspace-");
    cleanups.push(state.dispose, workspace.dispose);
    const first = await started(state.path);
    // The command ignores SIGTERM, so that the successor is seen while it still ends it.
    const run = await runningCommand(first.client, workspace.path, `trap '' TERM; ${SCRIPT}`);

    // Stopped first, so that the server cannot end its runs when the device host's pipes close.
    process.kill(run.server, "SIGSTOP");
    first.host.launched.child.kill("SIGKILL");
    // SIGKILL also ends a stopped process, so the server runs no code between the two signals.
    process.kill(run.server, "SIGKILL");
    await expect.poll(() => first.client.done, { timeout: 10_000 }).toBe(true);
    // The `sleep` survives as well as the shell, because a child inherits an ignored SIGTERM.
    expect([await isAlive(run.shell), await isAlive(run.child)]).toEqual([true, true]);

    const second = await started(state.path);
    expect(await second.client.control("probe")).toEqual({ status: "prior_session_not_clean", canOpen: false });
    await expect
      .poll(() => second.client.control("probe"), { timeout: 15_000, interval: 100 })
      .toEqual({ status: "available", canOpen: true });
    expect([await isAlive(run.shell), await isAlive(run.child)]).toEqual([false, false]);
  });
});
