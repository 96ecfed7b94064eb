/*
 * Starts real commands, scripts and npm installs through the built-in server and checks their
 * output, how they end and when a networked install is allowed. Most tests go through the rig's
 * client or transport, and the last one speaks to the server process directly, so that the
 * server's own checks are tested without the app's transport in between. The tests share one
 * workspace and its package archive. The `project.run` test first expects a failure for want of a
 * package.json, so it must run before anything that leaves one in the workspace root.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Client as SdkClient } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { isAlive, OWNER } from "../../../../device-host/testing/local-tools-rig.ts";
import { LocalToolsDependencyNetworkAuthorization } from "./local-tools-dependency-network-authorization.ts";
import { BuiltinMcpRig, clock, OWNER_SCOPE, structuredOf, textOf } from "./testing/builtin-mcp-rig.ts";

/**
 * Four levels up from this folder is the root of the repository.
 */
const REPO = resolve(import.meta.dirname, "../../../..");
/**
 * Given as a file URL because `--import` takes a module specifier, and a bare absolute path is not
 * a valid one on every platform.
 */
const HOOKS = pathToFileURL(join(REPO, "src/device/node/register-typescript-module-hooks.mjs")).href;
const BUILTIN_MAIN = join(REPO, "device-host/builtin-mcp/main.ts");
/**
 * Probed at load time, since the test tables and `skipIf` are evaluated before any hook runs. A
 * program that is not installed gives a null status, which counts as absent.
 */
const hasPython = spawnSync("python3", ["--version"]).status === 0;
const hasNpm = spawnSync("npm", ["--version"]).status === 0;

describe("the built-in MCP server's run and install tools, through a device host", () => {
  const rig = new BuiltinMcpRig();

  beforeAll(async () => {
    await rig.start();
    // A package archive of the workspace, so that no install needs a registry.
    const source = join(rig.workspace.path, "tiny", "package");
    await mkdir(source, { recursive: true });
    await writeFile(join(source, "package.json"), JSON.stringify({ name: "tiny-pkg", version: "1.0.0" }));
    await writeFile(join(source, "index.js"), "module.exports = 42;\n");
    // `-C` enters the parent folder first, so the entries in the archive begin with "package/",
    // the layout that npm packs and expects.
    const tar = spawnSync("tar", [
      "czf",
      join(rig.workspace.path, "tiny-pkg-1.0.0.tgz"),
      "-C",
      join(source, ".."),
      "package",
    ]);
    expect(tar.status).toBe(0);
  });

  afterAll(() => rig.stop());

  test.each<[string, ("files" | "execute" | "dependencyInstall" | "projectRun")[], string[]]>([
    ["execute", ["execute"], ["shell.exec", "javascript.run", ...(hasPython ? ["python.run"] : [])]],
    ["dependencyInstall", ["dependencyInstall"], ["runtime.install"]],
    ["projectRun", ["projectRun"], ["project.run"]],
    [
      "files without execute",
      ["files"],
      ["workspace.list", "workspace.read", "workspace.search", "workspace.write", "workspace.edit"],
    ],
  ])("with %s on, exactly its tools are listed", async (_name, granted, names) => {
    // Each row grants one capability, so a tool that leaked in from another capability would break
    // the exact list. `python.run` is expected just where the probe found Python.
    const { client } = await rig.connect(granted);
    expect((await client.listTools()).map((tool) => tool.name)).toEqual(names);
  });

  test("a command's output, exit status and working directory", async () => {
    const { client } = await rig.connect(["execute"]);
    // A command that ran and failed is still a successful call: exit status 3 comes back as data
    // beside both output streams.
    const run = structuredOf(await client.callTool("shell.exec", { argv: ["sh", "-c", "pwd; echo 出错 >&2; exit 3"] }));
    expect(run).toMatchObject({ exitCode: 3, timedOut: false, stdout: `${rig.workspace.path}\n`, stderr: "出错\n" });
    // No shell between the call and the program: the argument arrives as it was given.
    const echoed = structuredOf(await client.callTool("shell.exec", { argv: ["echo", "$HOME; `id`"] }));
    expect(echoed.stdout).toBe("$HOME; `id`\n");
    // A program that cannot be started has no exit status to report, so this case is a tool error.
    const missing = (await client.callTool("shell.exec", { argv: ["no-such-program-here"] })).toJson();
    expect(missing.isError).toBe(true);
  });

  test("a sleeping command is ended at its time limit, and the child it started with it", async () => {
    const { client } = await rig.connect(["execute"]);
    const started = Date.now();
    // The shell prints the id of its background child before it sleeps, so this also checks that
    // output written before the time limit is kept.
    const run = structuredOf(
      await client.callTool("shell.exec", { argv: ["sh", "-c", "sleep 30 & echo $!; sleep 30"], timeoutMs: 500 }),
    );
    // A process ended by a signal has no exit code, hence null.
    expect(run).toMatchObject({ timedOut: true, exitCode: null, signal: "SIGTERM" });
    // Both sleeps last 30 seconds, so a call that merely waited for them would miss this bound.
    expect(Date.now() - started).toBeLessThan(10_000);
    const child = Number.parseInt(String(run.stdout), 10);
    expect(child).toBeGreaterThan(0);
    // Ending the shell alone would leave the background sleep running, so the whole process group
    // has to go.
    expect(await isAlive(child)).toBe(false);
  });

  test("a cancelled call ends its command's process group", async () => {
    // Uses the raw transport, because the cancellation has to name the id of the request and the
    // test therefore chooses that id itself.
    const { transport } = await rig.connect(["execute"]);
    const pidFile = join(rig.workspace.path, "run.pid");
    const argv = ["sh", "-c", "sleep 30 & echo $! > run.pid; sleep 30"];
    const params = { name: "shell.exec", arguments: { argv } };
    await transport.send({ jsonrpc: "2.0", id: 800, method: "tools/call", params }).done;
    // The file shows that the command is running before it is cancelled. Until it exists the read
    // counts as empty, and the pattern asks for the final line feed so that a half-written number
    // is not taken.
    await expect.poll(() => readFile(pidFile, "utf8").catch(() => ""), { timeout: 15_000 }).toMatch(/^\d+\n$/);
    const child = Number.parseInt(await readFile(pidFile, "utf8"), 10);
    // Without this check a child that had never started would pass the final assertion.
    expect(await isAlive(child)).toBe(true);
    const cancelled = { requestId: 800, reason: "test" };
    await transport.send({ jsonrpc: "2.0", method: "notifications/cancelled", params: cancelled }).done;
    // The process ends some time after the notification is sent, so its state is polled. The limit
    // is shorter than the 30-second sleep, so the child's natural end cannot pass for a
    // cancellation.
    await expect.poll(() => isAlive(child), { timeout: 10_000 }).toBe(false);
  });

  test("JavaScript and Python runs; long output is bounded and counted", async () => {
    const { client } = await rig.connect(["execute"]);
    const js = structuredOf(
      await client.callTool("javascript.run", { code: "process.stdout.write('x'.repeat(100000)); process.exit(2)" }),
    );
    // The count covers everything the script wrote, while the returned text stops at 16,384
    // characters.
    expect(js).toMatchObject({ exitCode: 2, stdoutBytes: 100_000 });
    expect(String(js.stdout)).toHaveLength(16_384);
    if (hasPython) {
      // `print` puts a space between its arguments, which gives the folder, a space and 42.
      const py = structuredOf(await client.callTool("python.run", { code: "import os; print(os.getcwd(), 6 * 7)" }));
      expect(py).toMatchObject({ exitCode: 0, stdout: `${rig.workspace.path} 42\n` });
    }
  });

  test.skipIf(!hasNpm)("project.run runs the start script of the workspace's package.json", async () => {
    const { client } = await rig.connect(["projectRun"]);
    // No package.json exists at this point, so there is no start script to run.
    expect((await client.callTool("project.run", {})).toJson().isError).toBe(true);
    await writeFile(
      join(rig.workspace.path, "package.json"),
      JSON.stringify({ name: "workspace", scripts: { start: "node -e \"console.log('started in', process.cwd())\"" } }),
    );
    const run = structuredOf(await client.callTool("project.run", {}));
    expect(run).toMatchObject({ exitCode: 0, stdout: `started in ${rig.workspace.path}\n` });
  });

  // Binds an authorisation to one set of arguments: the digest is taken over the same JSON text
  // that is sent along. The session and workspace grant are not part of the map and are passed
  // beside it. The expiry is counted from the clock that the check also uses.
  const authorization = (args: Record<string, unknown>) => {
    const canonicalArgumentsJson = JSON.stringify(args);
    return LocalToolsDependencyNetworkAuthorization.fromProtocolMap(
      {
        callId: "install-1",
        taskId: OWNER_SCOPE.taskId,
        generation: OWNER_SCOPE.generation,
        accountEpoch: OWNER_SCOPE.accountEpoch,
        accountScopeId: OWNER_SCOPE.accountScopeId,
        tool: "runtime.install",
        canonicalArgumentsJson,
        argumentsSha256: sha256Hex(canonicalArgumentsJson),
        expiresAtMs: clock.now() + 60_000,
      },
      "approval-1",
      OWNER_SCOPE.sessionId,
      OWNER_SCOPE.workspaceGrantId,
      clock,
    );
  };

  test.skipIf(!hasNpm)(
    "runtime.install: offline by default; with the network only by an authorisation, used once",
    async () => {
      const { client, transport } = await rig.connect(["dependencyInstall"]);
      // The "./" path names the archive made in `beforeAll`, so this succeeds without an
      // authorisation and without a registry.
      const offline = structuredOf(
        await client.callTool("runtime.install", { manager: "npm", packages: ["./tiny-pkg-1.0.0.tgz"] }),
      );
      expect(offline).toMatchObject({ exitCode: 0 });
      const installed = join(rig.workspace.path, "node_modules", "tiny-pkg", "package.json");
      expect(JSON.parse(await readFile(installed, "utf8"))).toMatchObject({ name: "tiny-pkg" });

      const args = { allowNetwork: true, manager: "npm", packages: ["tiny-pkg-1.0.0.tgz"] };
      const held = authorization(args);
      // Handed to the transport before the call, which itself carries nothing but the plain
      // arguments.
      await transport.authorizeDependencyNetwork(held);
      expect(structuredOf(await client.callTool("runtime.install", args))).toMatchObject({ exitCode: 0 });
      // The same authorisation a second time: the server has spent it.
      await transport.authorizeDependencyNetwork(held);
      const again = await client.callTool("runtime.install", args);
      expect(again.toJson().isError).toBe(true);
      // The message ties the refusal to the authorisation. An npm failure would also set
      // `isError`.
      expect(textOf(again)).toContain("authorisation");
    },
  );

  /** The built-in server run directly under the SDK's client, which sends any "_meta" it is given. */
  async function directClient() {
    // The server learns its owner from its command line and holds the values in `_meta` against
    // it.
    const settings = { capabilities: { dependencyInstall: true }, owner: OWNER };
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: ["--import", HOOKS, BUILTIN_MAIN, JSON.stringify(settings)],
      cwd: rig.workspace.path,
    });
    const client = new SdkClient({ name: "test", version: "1" });
    await client.connect(transport);
    return client;
  }

  test.skipIf(!hasNpm)("the server itself refuses a networked install whose _meta does not authorise it", async () => {
    const client = await directClient();
    try {
      const args = { manager: "npm", packages: ["tiny-pkg-1.0.0.tgz"], allowNetwork: true };
      // Builds a grant that is valid until `changes` overrides a field. With other `callArgs` the
      // text and digest still agree with each other, so the mismatch with the arguments of the
      // call is the one thing wrong. The random call id keeps a refusal from being due to an id
      // already used.
      const meta = (changes: Record<string, unknown>, callArgs = args) => {
        const canonicalArgumentsJson = JSON.stringify(callArgs);
        const grant = {
          callId: `install-${Math.random()}`,
          taskId: OWNER.taskId,
          generation: OWNER.generation,
          accountEpoch: OWNER.accountEpoch,
          accountScopeId: OWNER.accountScopeId,
          tool: "runtime.install",
          canonicalArgumentsJson,
          argumentsSha256: sha256Hex(canonicalArgumentsJson),
          expiresAtMs: Date.now() + 60_000,
          ...changes,
        };
        return { quorl: { dependencyNetworkAuthorization: grant } };
      };
      // Without a value the `_meta` key is left out altogether, which is the case of a client that
      // knows nothing of authorisations.
      const call = (_meta: Record<string, unknown> | undefined) =>
        client.callTool({ name: "runtime.install", arguments: args, ...(_meta === undefined ? {} : { _meta }) });
      const refusals = [
        undefined,
        meta({ expiresAtMs: Date.now() - 1 }),
        meta({ argumentsSha256: "0".repeat(64) }),
        meta({ taskId: "window-2" }),
        meta({ tool: "shell.exec" }),
        meta({}, { ...args, packages: ["other.tgz"] }),
      ];
      // The calls run one after another on one server process, and the message names the `_meta`
      // that was wrongly accepted.
      for (const _meta of refusals) expect((await call(_meta)).isError, JSON.stringify(_meta)).toBe(true);
      const once = meta({ callId: "install-once" });
      // The same arguments succeed with a valid grant, so the refusals above were due to `_meta`
      // and not to the install. Sending the identical grant again must fail, because its call id
      // is spent.
      expect((await call(once)).isError).toBeFalsy();
      expect((await call(once)).isError).toBe(true);
    } finally {
      // Closing in `finally` ends the child process even when an assertion has thrown.
      await client.close();
    }
  });
});
