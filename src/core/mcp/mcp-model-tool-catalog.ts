import { installRedaction } from "#base/redaction.ts";
import type { McpModelToolDefinition } from "./mcp-model-tool-definition.ts";
import type { McpModelToolRoute } from "./mcp-model-tool-route.ts";

/** A map nobody can change: a copy of the given entries, in their order. */
class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this.#entries = new Map(entries);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.#entries) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<K> {
    return this.#entries.keys();
  }

  values(): MapIterator<V> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries[Symbol.iterator]();
  }
}

export interface McpModelToolCatalogInit {
  readonly catalogId: string;
  readonly generation: number;
  /** In alias order, at most 64. */
  readonly tools: readonly McpModelToolDefinition[];
  readonly locallyTruncated: boolean;
  /** Alias to route, in the same order as `tools`. */
  readonly routes: Iterable<readonly [string, McpModelToolRoute]>;
}

/** The model-facing tools captured for one chat turn and the routes that lead back to their servers. */
export class McpModelToolCatalog {
  static {
    installRedaction(
      McpModelToolCatalog,
      (catalog) => `McpModelToolCatalog(${catalog.catalogId}, ${catalog.tools.length} aliases, <routes omitted>)`,
    );
  }

  /** A turn that offers only built-in tools. */
  static readonly empty: McpModelToolCatalog = new McpModelToolCatalog({
    catalogId: "chat-archives",
    generation: 0,
    tools: [],
    locallyTruncated: false,
    routes: [],
  });

  readonly catalogId: string;
  readonly generation: number;
  readonly tools: readonly McpModelToolDefinition[];
  /** Some tool of the selected servers was left out. */
  readonly locallyTruncated: boolean;
  readonly routes: ReadonlyMap<string, McpModelToolRoute>;

  constructor(init: McpModelToolCatalogInit) {
    this.catalogId = init.catalogId;
    this.generation = init.generation;
    this.tools = Object.freeze([...init.tools]);
    this.locallyTruncated = init.locallyTruncated;
    this.routes = new FrozenMap(init.routes);
    Object.freeze(this);
  }

  resolveAlias(alias: string): McpModelToolRoute | undefined {
    return this.routes.get(alias);
  }
}
