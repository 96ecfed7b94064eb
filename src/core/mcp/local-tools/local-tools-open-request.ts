import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import type { LocalToolsCapabilities } from "./local-tools-capabilities.ts";
import type { LocalToolsLaunchConfig } from "./local-tools-launch-config.ts";
import type { LocalToolsOwnerScope } from "./local-tools-owner-scope.ts";

export interface LocalToolsOpenRequestInit {
  readonly owner: LocalToolsOwnerScope;
  /** Absolute path of the workspace directory. */
  readonly workspaceRoot: string;
  readonly capabilities: LocalToolsCapabilities;
  readonly launch: LocalToolsLaunchConfig;
}

/** What the bridge asks the native side to start, checked before anything is sent. */
export class LocalToolsOpenRequest {
  readonly owner: LocalToolsOwnerScope;
  readonly workspaceRoot: string;
  readonly capabilities: LocalToolsCapabilities;
  readonly launch: LocalToolsLaunchConfig;

  constructor(init: LocalToolsOpenRequestInit) {
    const root = init.workspaceRoot;
    // Empty and "." segments name the same folder; only ".." could leave it.
    if (typeof root !== "string" || !root.startsWith("/") || root.includes("\0") || root.split("/").includes("..")) {
      throw new LocalToolsBridgeException("WORKSPACE_INVALID");
    }
    if (init.launch.launchMode === "userStdio" && (!init.capabilities.execute || init.capabilities.deviceControl)) {
      throw new LocalToolsBridgeException("EXECUTE_NOT_AUTHORIZED");
    }
    this.owner = init.owner;
    this.workspaceRoot = root;
    this.capabilities = init.capabilities;
    this.launch = init.launch;
    Object.freeze(this);
  }

  /** The arguments of "open", keys in the order the native side expects. */
  toMethodArguments(): Record<string, unknown> {
    return {
      ...this.owner.toOpenMap(),
      workspaceRoot: this.workspaceRoot,
      capabilities: this.capabilities.toJson(),
      launchMode: this.launch.launchMode,
      userStdio: this.launch.toUserStdioMap(),
      invocationGrant: null,
    };
  }
}
