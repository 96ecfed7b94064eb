/*
 * Exercises the device host's local tools from the page's side: each call goes over a WebSocket to
 * a host in a process of its own, which starts real programs and reports them back as events. One
 * host, one workspace folder and one client serve the whole suite, so the tests share state. The
 * host refuses a new open while a program is running, on whichever connection, so every test that
 * starts a program sees it ended before the next one begins. Events pile up in the client across
 * tests, which is why the checks pick them out by stream id.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DeviceHostEndpoint } from "#device/web/device-host-endpoint.ts";
import { WebSocketPlatformChannels } from "#device/web/web-socket-platform-channels.ts";
import {
  FIXTURES,
  isAlive,
  LocalToolsTestClient,
  OWNER,
  startTestDeviceHost,
  TEST_CLIENT_ORIGIN,
  type TestDeviceHost,
  temporaryFolder,
  userStdioOpenMap,
} from "../testing/local-tools-rig.ts";
import { webSocketClassFor } from "../testing/web-socket-class.ts";
import { OUTPUT_CHUNK_BYTES } from "./local-tools-process.ts";

/**
 * The order matters: the first test compares this list with Object.keys of a returned scope, and
 * array equality is positional. The later check of event keys sorts both sides, so there only
 * membership counts.
 */
const SCOPE_KEYS = [
  "streamId",
  "taskId",
  "sessionId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "workspaceGrantId",
];

describe("local tools native side, through WebSocketPlatformChannels and a device host process", () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
  let outside: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;
  let client: LocalToolsTestClient;

  beforeAll(async () => {
    state = await temporaryFolder("ovra-device-host-state-");
    workspace = await temporaryFolder("ovra-workspace-");
    outside = await temporaryFolder("ovra-outside-");
    await mkdir(join(workspace.path, "src"));
    // The link sits inside the workspace but leads out of it, so a check of the path's text alone
    // would let it pass. The refusal table opens with this name as its cwdRelative.
    await symlink(outside.path, join(workspace.path, "escape"));
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
    client = new LocalToolsTestClient(host.channels);
    client.listen();
  });

  // The optional calls cover a setup that failed halfway, when the later variables are still
  // undefined. The folders go last because the host is given one of them as its state directory
  // and must be closed first.
  afterAll(async () => {
    client?.dispose();
    await host?.close();
    await Promise.all([state?.dispose(), workspace?.dispose(), outside?.dispose()]);
  });

  // Matching on the stream id as well as the event name keeps the exit of another test's program
  // from being taken for this one.
  async function exitOf(streamId: unknown) {
    return client.waitFor((event) => event.event === "exit" && event.streamId === streamId);
  }

  test("an SDK stdio server answers initialize and tools/list written through write, in stdout events with the scope keys", async () => {
    const scope = await client.openConnected(
      userStdioOpenMap(workspace.path, { argv: [join(FIXTURES, "sdk-stdio-server.mjs")], cwdRelative: "src" }),
    );
    expect(Object.keys(scope)).toEqual(SCOPE_KEYS);
    expect(scope).toMatchObject(OWNER);
    // This is the form of a random UUID, version 4: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(scope.streamId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The newline ends the message, since MCP over stdio sends one JSON message per line.
    // acceptedBytes is compared with the encoded length, newline included, so it counts UTF-8
    // bytes and not characters.
    const send = async (message: object) => {
      const bytes = new TextEncoder().encode(`${JSON.stringify(message)}\n`);
      expect(await client.control("write", { ...scope, bytes })).toEqual({
        accepted: true,
        acceptedBytes: bytes.length,
      });
    };
    // Finds an answer by its text, so asking for id 1 would also match a line with id 10. The ids
    // used here, 1 and 2, cannot be confused that way.
    const answer = async (id: number) => {
      await expect.poll(() => client.stdout(scope.streamId).includes(`"id":${id}`), { timeout: 15_000 }).toBe(true);
      const line = client
        .stdout(scope.streamId)
        .split("\n")
        .find((text) => text.includes(`"id":${id}`))!;
      return JSON.parse(line) as { result: Record<string, unknown> };
    };
    await send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } },
    });
    expect((await answer(1)).result.serverInfo).toMatchObject({ name: "fixture-stdio" });
    // A notification has no id and gets no answer, so nothing is awaited. MCP places it after the
    // initialize answer and before ordinary requests such as tools/list.
    await send({ jsonrpc: "2.0", method: "notifications/initialized" });
    await send({ jsonrpc: "2.0", id: 2, method: "tools/list" });
    expect((await answer(2)).result.tools).toEqual([expect.objectContaining({ name: "ping" })]);

    const stdout = client.events.filter((event) => event.event === "stdout" && event.streamId === scope.streamId);
    for (const event of stdout) {
      // Equality over the sorted keys demands exactly these eleven, seven from the scope and four
      // of the event's own, so a field added to stdout events fails here.
      expect(Object.keys(event).sort()).toEqual([...SCOPE_KEYS, "event", "resultKnown", "data", "seq"].sort());
      expect(event).toMatchObject({ ...scope, resultKnown: false });
    }
    // Numbering starts at 1 for the stream and has no gaps or swaps: three events must carry 1, 2,
    // 3 in order of arrival.
    expect(stdout.map((event) => event.seq)).toEqual(stdout.map((_, index) => index + 1));

    const grant = {
      callId: "call-1",
      taskId: OWNER.taskId,
      generation: OWNER.generation,
      accountEpoch: OWNER.accountEpoch,
      accountScopeId: OWNER.accountScopeId,
      tool: "phone.status",
      canonicalArgumentsJson: "{}",
      argumentsSha256: "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
      expiresAtMs: Date.now() + 60_000,
    };
    expect(await client.control("authorizeInvocation", { ...scope, grant })).toEqual({
      accepted: true,
      callId: "call-1",
    });
    // Only argumentsSha256 differs from the grant accepted just before; the arguments and the call
    // id stay the same.
    expect(
      await client.control("authorizeInvocation", { ...scope, grant: { ...grant, argumentsSha256: "0".repeat(64) } }),
    ).toMatchObject({ accepted: false });

    expect(await client.control("close", scope)).toMatchObject({ accepted: true });
    expect(await exitOf(scope.streamId)).toMatchObject({
      cleanupState: "confirmed",
      cleanupConfirmed: true,
      resultKnown: true,
    });
    // The exit has been seen by now, yet the host still knows the stream: a write gets
    // STDIN_CLOSED and a cancel gets the terminal state, where an unknown stream would get
    // SESSION_NOT_FOUND.
    expect(await client.control("write", { ...scope, bytes: new Uint8Array([10]) })).toMatchObject({
      accepted: false,
      errorCode: "STDIN_CLOSED",
    });
    expect(await client.control("cancel", scope)).toEqual({ accepted: false, state: "terminal", resultKnown: true });
  });

  test("cancel of a program that forked a grandchild ends both and confirms it; probe says not clean until then", async () => {
    const probeBefore = await client.control("probe");
    expect(probeBefore).toEqual({ status: "available", canOpen: true });
    const scope = await client.openConnected(
      userStdioOpenMap(workspace.path, { argv: [join(FIXTURES, "forks-grandchild.mjs")] }),
    );
    // Waiting for the newline makes sure the whole JSON line is there before it is parsed, as
    // output may arrive in parts.
    await expect.poll(() => client.stdout(scope.streamId).includes("\n"), { timeout: 15_000 }).toBe(true);
    const pids = JSON.parse(client.stdout(scope.streamId)) as { child: number; grandchild: number };
    // A running program is enough to block the next: the probe reports it and a real open is
    // refused with the matching code.
    expect(await client.control("probe")).toEqual({ status: "prior_session_not_clean", canOpen: false });
    expect(await client.control("open", userStdioOpenMap(workspace.path))).toMatchObject({
      accepted: false,
      resultKnown: true,
      errorCode: "PRIOR_SESSION_NOT_CLEAN",
    });

    expect(await client.control("cancel", scope)).toMatchObject({ accepted: true });
    // The reply to cancel says only that it was accepted. The processes are checked after the exit
    // event, so its claim of confirmed cleanup is held against the real pids, the grandchild's
    // included.
    const exit = await exitOf(scope.streamId);
    expect(exit).toMatchObject({ cleanupState: "confirmed", cleanupConfirmed: true });
    expect(typeof exit.exitCode).toBe("number");
    expect(await isAlive(pids.child)).toBe(false);
    expect(await isAlive(pids.grandchild)).toBe(false);
    expect(await client.control("probe")).toEqual({ status: "available", canOpen: true });
  });

  test("the program sees the given environment over PATH, HOME and LANG only, and long output comes in bounded chunks", async () => {
    // The count is worked out here and put into the child's code as a plain number, while the
    // doubled backslash leaves an escape for the child to read. With two full chunks and 5 bytes
    // more, the output cannot fit in fewer than three events.
    const code = `process.stdout.write(JSON.stringify(Object.keys(process.env).sort()) + "\\n"); process.stdout.write("x".repeat(${2 * OUTPUT_CHUNK_BYTES + 5}))`;
    const reply = await client.control(
      "open",
      userStdioOpenMap(workspace.path, { argv: ["-e", code], environment: { OVRA_GIVEN: "1" } }),
    );
    const scope = reply.scope as Record<string, unknown>;
    await exitOf(scope.streamId);
    const output = client.stdout(scope.streamId);
    expect(JSON.parse(output.slice(0, output.indexOf("\n")))).toEqual(["HOME", "LANG", "OVRA_GIVEN", "PATH"]);
    // Takes off the first line and its newline. The four names make 35 characters of JSON, so the
    // newline is at index 35 and the total less 35 less 1 leaves just the x's.
    expect(output.length - output.indexOf("\n") - 1).toBe(2 * OUTPUT_CHUNK_BYTES + 5);
    const sizes = client.events
      .filter((event) => event.event === "stdout" && event.streamId === scope.streamId)
      .map((event) => (event.data as Uint8Array).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(OUTPUT_CHUNK_BYTES);
  });

  test("a program that cannot start is one error event with its result known, and the next open may go ahead", async () => {
    const reply = await client.control(
      "open",
      userStdioOpenMap(workspace.path, { program: join(workspace.path, "no-such-program") }),
    );
    // A missing program does not fail the open, unlike the refusals further down: the reply
    // accepts it and the failure comes as an error event. That event also frees the host for the
    // next open, as the probe shows.
    expect(reply).toMatchObject({ accepted: true });
    const scope = reply.scope as Record<string, unknown>;
    const error = await client.waitFor((event) => event.event === "error" && event.streamId === scope.streamId);
    expect(error).toMatchObject({ errorCode: "PROGRAM_NOT_FOUND", resultKnown: true });
    expect(await client.control("probe")).toEqual({ status: "available", canOpen: true });
  });

  test("a second paired connection neither sees nor steers the first's program; when the opener goes (a reload), the program ends and the other may open again", async () => {
    const openerChannels = new WebSocketPlatformChannels({
      WebSocket: webSocketClassFor(TEST_CLIENT_ORIGIN),
      // The same address and token as the first client's, so both connections reach one host and
      // differ only as connections.
      locate: async () => new DeviceHostEndpoint(host.launched.url, host.launched.token.reveal()),
    });
    const opener = new LocalToolsTestClient(openerChannels);
    opener.listen();
    // Echoes stdin and prints its pid, then waits.
    const echo =
      "console.log(process.pid); process.stdin.on('data', (d) => process.stdout.write(d)); setInterval(() => {}, 1000)";
    const scope = await opener.openConnected(userStdioOpenMap(workspace.path, { argv: ["-e", echo] }));
    await expect.poll(() => opener.stdout(scope.streamId).includes("\n"), { timeout: 15_000 }).toBe(true);
    // The whole output can be read as a number only now, before anything written to stdin has been
    // echoed after the pid.
    const pid = Number(opener.stdout(scope.streamId).trim());

    // A full copy of the scope, so the refusals that follow cannot come from a wrong field: a
    // stream answers only to the connection that opened it.
    const stranger = { ...scope };
    expect(
      await client.control("write", { ...stranger, bytes: new TextEncoder().encode("from another tab\n") }),
    ).toEqual({ accepted: false, acceptedBytes: 0, errorCode: "SESSION_NOT_FOUND" });
    for (const method of ["cancel", "close"]) {
      expect(await client.control(method, stranger)).toMatchObject({ accepted: false, errorCode: "SESSION_NOT_FOUND" });
    }
    expect(await client.control("probe")).toEqual({ status: "prior_session_not_clean", canOpen: false });
    expect(await client.control("open", userStdioOpenMap(workspace.path))).toMatchObject({
      accepted: false,
      errorCode: "PRIOR_SESSION_NOT_CLEAN",
    });
    expect(await opener.control("write", { ...scope, bytes: new TextEncoder().encode("mine\n") })).toMatchObject({
      accepted: true,
    });
    // The echo shows that the other connection's cancel and close left the program running and its
    // stdin open.
    await expect.poll(() => opener.stdout(scope.streamId).includes("mine"), { timeout: 15_000 }).toBe(true);
    expect(await isAlive(pid)).toBe(true);
    expect(client.events.filter((event) => event.streamId === scope.streamId)).toEqual([]);

    // The opening page reloads: its socket closes.
    opener.dispose();
    openerChannels.dispose();
    // The first client receives no event about the opener's program, so it can learn of its end
    // only by asking the probe again and again.
    await expect
      .poll(() => client.control("probe"), { timeout: 15_000, interval: 50 })
      .toEqual({ status: "available", canOpen: true });
    expect(await isAlive(pid)).toBe(false);
    expect(client.events.filter((event) => event.streamId === scope.streamId)).toEqual([]);
  });

  // Each row holds a name, a builder of the open arguments and the expected code. The builder
  // takes the root as a parameter because the table is filled while tests are collected, before
  // beforeAll has made the workspace. The codes tell malformed input from absent input: a root
  // ending in '..' is WORKSPACE_INVALID, one that does not exist is WORKSPACE_UNAVAILABLE.
  const refusals: [string, (root: string) => Record<string, unknown>, string][] = [
    [
      "a cwdRelative that leaves the root through a symlink",
      (root) => userStdioOpenMap(root, { cwdRelative: "escape" }),
      "CWD_OUTSIDE_WORKSPACE",
    ],
    [
      "a cwdRelative that does not exist",
      (root) => userStdioOpenMap(root, { cwdRelative: "missing" }),
      "CWD_UNAVAILABLE",
    ],
    [
      "a cwdRelative with a '..' segment",
      (root) => userStdioOpenMap(root, { cwdRelative: "src/../.." }),
      "USER_STDIO_INVALID",
    ],
    ["a relative program", (root) => userStdioOpenMap(root, { program: "node" }), "USER_STDIO_INVALID"],
    ["a workspace root with a '..' segment", (root) => userStdioOpenMap(`${root}/..`), "WORKSPACE_INVALID"],
    ["a workspace root that does not exist", (root) => userStdioOpenMap(`${root}/none`), "WORKSPACE_UNAVAILABLE"],
    [
      "no execute capability",
      (root) => withCapability(userStdioOpenMap(root), "execute", false),
      "EXECUTE_NOT_AUTHORIZED",
    ],
    [
      "device control granted",
      (root) => withCapability(userStdioOpenMap(root), "deviceControl", true),
      "EXECUTE_NOT_AUTHORIZED",
    ],
    ["an owner id with a space", (root) => ({ ...userStdioOpenMap(root), taskId: "window 1" }), "SCOPE_INVALID"],
    ["a generation of 0", (root) => ({ ...userStdioOpenMap(root), generation: 0 }), "SCOPE_INVALID"],
    ["an extra key", (root) => ({ ...userStdioOpenMap(root), extra: true }), "OPEN_ARGUMENTS_INVALID"],
    [
      "the built-in server with a user program",
      (root) => ({ ...userStdioOpenMap(root), launchMode: "builtinMcp" }),
      "OPEN_ARGUMENTS_INVALID",
    ],
    [
      "the built-in server in a missing root",
      (root) => ({ ...userStdioOpenMap(`${root}/none`), launchMode: "builtinMcp", userStdio: null }),
      "WORKSPACE_UNAVAILABLE",
    ],
  ];
  test.each(refusals)("open refuses %s", async (_name, openMap, errorCode) => {
    // The whole reply is compared, so a refused open must not carry a scope.
    expect(await client.control("open", openMap(workspace.path))).toEqual({
      accepted: false,
      state: "rejected",
      resultKnown: true,
      errorCode,
    });
  });

  test("controls of an unknown stream, and the methods without a native side", async () => {
    // A well-formed id that no open returned, with the usual owner, so the lookup of the stream is
    // what fails.
    const stranger = { streamId: "00000000-0000-4000-8000-000000000000", ...OWNER };
    expect(await client.control("write", { ...stranger, bytes: new Uint8Array([1]) })).toMatchObject({
      accepted: false,
      errorCode: "SESSION_NOT_FOUND",
    });
    expect(await client.control("cancel", stranger)).toMatchObject({ accepted: false, errorCode: "SESSION_NOT_FOUND" });
    expect(await client.control("requestRunCommandPermission")).toEqual({ granted: true, requested: false });
    // A method the host does not serve rejects the call itself, whereas a refused control resolves
    // with accepted false.
    await expect(client.control("phone.status")).rejects.toMatchObject({ name: "MissingPluginError" });
  });
});

/**
 * Copies both the map and its capabilities, so the caller's objects stay unchanged and the other
 * capabilities keep their values. A row thus differs from a valid open in one flag only.
 */
function withCapability(map: Record<string, unknown>, key: string, value: boolean): Record<string, unknown> {
  return { ...map, capabilities: { ...(map.capabilities as object), [key]: value } };
}
