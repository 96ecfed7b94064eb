/*
 * Keeps a numbered, immutable snapshot of the server list together with the secret reference
 * belonging to each server. The constructor enforces limits, unique ids and agreement between
 * connection flags and references; decoding builds the definitions first and then passes through
 * those same checks. References are rebuilt in list order, with undefined for servers that have
 * none. Only the references are held here, not the secrets they point to.
 */
import { FormatException } from "#base/format-exception.ts";
import { FrozenMap } from "#base/frozen-map.ts";
import { McpServerDefinition, type McpServerDefinitionJson } from "./mcp-server-definition.ts";
import { isInteger, strictObject } from "./mcp-server-text.ts";

const LIBRARY_VERSION = 1;
/**
 * Equals 2^31 - 1, the largest signed 32-bit integer; one more is refused.
 */
const MAX_GENERATION = 2_147_483_647;
const MAX_SERVERS = 64;
/**
 * Anchored at both ends and limited to lower case, so the same UUID in capitals is refused.
 */
const SECRET_REFERENCE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DUPLICATE_ID = "Duplicate MCP server id";

export interface McpServerLibraryJson {
  readonly version: 1;
  readonly generation: number;
  readonly servers: readonly { readonly definition: McpServerDefinitionJson; readonly secretRef: string | null }[];
}

/** All MCP servers of one account, as one saved generation, with the secret reference of each. */
export class McpServerLibrary {
  /**
   * Built while the class is being defined, so the constants its constructor reads must stay above
   * the class.
   */
  static readonly empty: McpServerLibrary = new McpServerLibrary(0, [], new Map());

  /** Every saved change gives the next generation; callers pass the one they read as their expectation. */
  readonly generation: number;
  /** In the order the servers were first saved; ids unique. */
  readonly servers: readonly McpServerDefinition[];
  /** Every server id, in list order, to its secret reference (a lower-case UUID) or undefined. */
  readonly credentialReferences: ReadonlyMap<string, string | undefined>;

  /**
   * `credentialReferences` may leave out servers without a reference; a reference for an id that is no
   * server is refused.
   */
  constructor(
    generation: number,
    servers: readonly McpServerDefinition[],
    credentialReferences: ReadonlyMap<string, string | undefined>,
  ) {
    if (!isInteger(generation) || generation < 0 || generation > MAX_GENERATION) {
      throw new FormatException("Invalid MCP library generation");
    }
    if (servers.length > MAX_SERVERS) throw new FormatException("MCP server library exceeds limits");
    // The full id set is completed before references are examined, because the last loop uses it
    // to find references that belong to no server.
    const ids = new Set<string>();
    for (const server of servers) {
      if (ids.has(server.id)) throw new FormatException(DUPLICATE_ID);
      ids.add(server.id);
    }
    const references = new Map<string, string | undefined>();
    for (const server of servers) {
      const reference = credentialReferences.get(server.id);
      // The first comparison is true in both bad cases: no reference for a connected server (true
      // === true), and a reference for an unconnected one (false === false).
      if (
        (reference === undefined) === server.hasConnection ||
        (reference !== undefined && !SECRET_REFERENCE.test(reference))
      ) {
        throw new FormatException("Invalid MCP server credential reference");
      }
      references.set(server.id, reference);
    }
    for (const id of credentialReferences.keys()) {
      if (!ids.has(id)) throw new FormatException("Unexpected MCP credential reference");
    }
    this.generation = generation;
    // Copies before freezing, so the caller's own array stays usable and later changes to it do
    // not reach the library.
    this.servers = Object.freeze([...servers]);
    this.credentialReferences = new FrozenMap(references);
    Object.freeze(this);
  }

  secretReferenceFor(serverId: string): string | undefined {
    return this.credentialReferences.get(serverId);
  }

  /**
   * The list length is checked before any element is decoded, so an oversized document fails
   * without that work. The generation's range is left to the constructor.
   */
  static fromJson(json: unknown): McpServerLibrary {
    const members = strictObject(json, ["version", "generation", "servers"]);
    const version = members.get("version");
    const generation = members.get("generation");
    const servers = members.get("servers");
    if (
      !isInteger(version) ||
      version !== LIBRARY_VERSION ||
      !isInteger(generation) ||
      !Array.isArray(servers) ||
      servers.length > MAX_SERVERS
    ) {
      throw new FormatException("Unsupported MCP server library");
    }
    const definitions: McpServerDefinition[] = [];
    const references = new Map<string, string | undefined>();
    for (const element of servers) {
      const entry = strictObject(element, ["definition", "secretRef"]);
      const definition = McpServerDefinition.fromJson(entry.get("definition"));
      const reference = entry.get("secretRef");
      if (reference !== null && typeof reference !== "string")
        throw new FormatException("Invalid MCP server reference");
      // Has to come before the set below, where a repeated id would overwrite the first server's
      // reference.
      if (references.has(definition.id)) throw new FormatException(DUPLICATE_ID);
      definitions.push(definition);
      references.set(definition.id, reference ?? undefined);
    }
    return new McpServerLibrary(generation, definitions, references);
  }

  toJson(): McpServerLibraryJson {
    return {
      version: LIBRARY_VERSION,
      generation: this.generation,
      servers: this.servers.map((server) => ({
        definition: server.toJson(),
        secretRef: this.credentialReferences.get(server.id) ?? null,
      })),
    };
  }

  /**
   * Gives the generation and a count, leaving out names, ids and references.
   */
  toString(): string {
    return `McpServerLibrary(generation: ${this.generation}, ${this.servers.length} servers)`;
  }
}
