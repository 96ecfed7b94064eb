import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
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

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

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
  await expect.poll(() => first.client.stdout(scope.streamId).includes("\n"), { timeout: 15_000 }).toBe(true);
  const pids = JSON.parse(first.client.stdout(scope.streamId)) as { child: number; grandchild: number };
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
  expect(await isAlive(pids.child)).toBe(false);
  expect(await isAlive(pids.grandchild)).toBe(false);
  const next = await second.client.openConnected(
    userStdioOpenMap(workspace.path, { argv: ["-e", "setTimeout(() => {}, 100)"] }),
  );
  const exit = await second.client.waitFor((event) => event.event === "exit" && event.streamId === next.streamId);
  expect(exit).toMatchObject({ exitCode: 0, cleanupState: "confirmed" });
});
