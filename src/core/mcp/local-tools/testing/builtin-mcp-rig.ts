/*
 * Runs the built-in MCP server behind a test device host and connects the real client to it
 * through the real bridge and local transport. `start` has to come first, then `connect` as often
 * as a test needs a different set of capabilities, and `stop` last. The rig remembers the open
 * client and transport, so that each `connect` can end the previous session before it opens the
 * next. Two helpers read the text or the structured content out of a tool result.
 */
import { LocalToolsBridgeException } from "#core/mcp/local-tools/local-tools-bridge-exception.ts";
import { MethodChannelLocalToolsBridgePort } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import { LocalToolsOpenRequest } from "#core/mcp/local-tools/local-tools-open-request.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import { McpLocalStdioTransport } from "#core/mcp/local-tools/mcp-local-stdio-transport.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { Client } from "#packages/mcp-client/client.ts";
import {
  OWNER,
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../../device-host/testing/local-tools-rig.ts";

export const clock = new SystemClock();
export const OWNER_SCOPE = new LocalToolsOwnerScope(OWNER);

export type CapabilityName = "files" | "execute" | "dependencyInstall" | "projectRun";

/** A device host, and the app's client of the built-in server it opens, one at a time. */
export class BuiltinMcpRig {
  /**
   * Assigned in `start`, like the private fields below it, so it can't be read earlier.
   */
  workspace!: Awaited<ReturnType<typeof temporaryFolder>>;
  #state!: Awaited<ReturnType<typeof temporaryFolder>>;
  #host!: TestDeviceHost;
  #bridge!: LocalToolsStdioBridge;
  #open: { client: Client; transport: McpLocalStdioTransport } | undefined;

  async start(): Promise<void> {
    this.#state = await temporaryFolder("ovra-builtin-state-");
    this.workspace = await temporaryFolder("ovra-builtin-workspace-");
    this.#host = await startTestDeviceHost({ stateDirectory: this.#state.path, graceMs: 1000 });
    this.#bridge = new LocalToolsStdioBridge({
      port: new MethodChannelLocalToolsBridgePort(this.#host.channels),
      clock,
    });
  }

  /** Opens the built-in server with only `granted` on, once the previous one has ended. */
  async connect(granted: readonly CapabilityName[]): Promise<{ client: Client; transport: McpLocalStdioTransport }> {
    await this.closeClient();
    // A capability that isn't listed is off. `apkBuild` is on and `deviceControl` off whatever the
    // caller grants.
    const flag = (name: CapabilityName) => granted.includes(name);
    const request = new LocalToolsOpenRequest({
      owner: OWNER_SCOPE,
      workspaceRoot: this.workspace.path,
      capabilities: new LocalToolsCapabilities({
        files: flag("files"),
        execute: flag("execute"),
        dependencyInstall: flag("dependencyInstall"),
        projectRun: flag("projectRun"),
        apkBuild: true,
        deviceControl: false,
      }),
      launch: LocalToolsLaunchConfig.builtinMcp(),
    });
    // The native side may still be cleaning up the previous session when its transport has closed.
    // That one error code is retried every 50 ms for about 10 s; any other error is thrown at
    // once.
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const transport = await McpLocalStdioTransport.open(this.#bridge, request, clock);
        const client = new Client({ requestTimeoutMs: 30_000, clock });
        // Stored before the client connects, so that `closeClient` can still end the process when
        // the handshake fails.
        this.#open = { client, transport };
        await client.connect(transport);
        return this.#open;
      } catch (error) {
        const notClean = error instanceof LocalToolsBridgeException && error.errorCode === "PRIOR_SESSION_NOT_CLEAN";
        if (!notClean || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async closeClient(): Promise<void> {
    const open = this.#open;
    // Cleared before the wait, so a second call finds nothing to close.
    this.#open = undefined;
    if (open === undefined) return;
    void open.transport.close();
    // `close` returns at once, so the end is awaited here. An unconfirmed cleanup rejects
    // `onClose`, which is ignored: this wait is only for the close to be over.
    await open.transport.onClose.catch(() => {});
  }

  async stop(): Promise<void> {
    await this.closeClient();
    // The optional calls let `stop` run after a `start` that failed halfway. The order runs from
    // the client down to the folders, so that these are removed after the host that uses them has
    // closed.
    this.#bridge?.dispose();
    await this.#host?.close();
    await Promise.all([this.#state?.dispose(), this.workspace?.dispose()]);
  }
}

/** The first text of a result. */
export function textOf(result: CallToolResult): string {
  // Expects at least one content item and throws on an empty list.
  const content = result.toJson().content as { text: string }[];
  return content[0]!.text;
}

/** The structured content of a successful result. */
export function structuredOf(result: CallToolResult): Record<string, unknown> {
  const json = result.toJson();
  // A failed call throws with the server's own text, so a test shows the reason and not a missing
  // field.
  if (json.isError === true) throw new Error(`The call failed: ${textOf(result)}`);
  return json.structuredContent as Record<string, unknown>;
}
