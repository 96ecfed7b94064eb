import { loadOnce } from "#base/load-once.ts";
import { StateError } from "#base/state-error.ts";
import { whenIdle } from "#base/when-idle.ts";
import type { McpServices } from "#core/mcp/mcp-services.ts";

/** How long the load waits for an idle moment after the home binds a store. */
const PRELOAD_IDLE_MS = 2_000;

/** What a window's tools run on: the account's MCP services and the tool loop's executors. */
export interface ToolMachinery {
  readonly services: McpServices;
  readonly executors: typeof import("./session-home-tool-executor.ts");
}

type McpServicesModule = typeof import("#core/mcp/mcp-services.ts");

/**
 * The MCP client and the tool loop, kept off the way to the chat screen: loaded once, at the first need (the tool
 * picker, a send with tools or archives, the tools page) or when the page is first idle, whichever comes first.
 */
export class ToolMachineryLoader {
  readonly #build: (mcp: McpServicesModule) => McpServices;
  readonly #closed: () => boolean;
  readonly #built: (machinery: ToolMachinery) => void;
  readonly #cancelPreload: () => void;
  #machinery: ToolMachinery | undefined;
  // A load cut off (the network, say) is tried again at the next need.
  readonly #loadOnce = loadOnce(() => this.#load());

  constructor(options: {
    readonly build: (mcp: McpServicesModule) => McpServices;
    readonly closed: () => boolean;
    /** The machinery was just built. */
    readonly built: (machinery: ToolMachinery) => void;
  }) {
    this.#build = options.build;
    this.#closed = options.closed;
    this.#built = options.built;
    this.#cancelPreload = whenIdle(() => void this.load().catch(() => {}), PRELOAD_IDLE_MS, PRELOAD_IDLE_MS);
  }

  /** The machinery once built; before that none. */
  get loaded(): ToolMachinery | undefined {
    return this.#machinery;
  }

  load(): Promise<ToolMachinery> {
    return this.#loadOnce();
  }

  /** The machinery where an earlier step has loaded it. */
  required(): ToolMachinery {
    if (this.#machinery === undefined) throw new StateError("The MCP services are not loaded yet.");
    return this.#machinery;
  }

  close(): void {
    this.#cancelPreload();
  }

  async #load(): Promise<ToolMachinery> {
    const [mcp, executors] = await Promise.all([
      import("#core/mcp/mcp-services.ts"),
      import("./session-home-tool-executor.ts"),
    ]);
    if (this.#closed()) throw new StateError("The home's tools were closed.");
    this.#cancelPreload();
    const machinery: ToolMachinery = { services: this.#build(mcp), executors };
    this.#machinery = machinery;
    this.#built(machinery);
    return machinery;
  }
}
