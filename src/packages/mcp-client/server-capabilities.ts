/*
 * Reduces the capabilities object of an initialize result to booleans and writes it back. Reading
 * goes through fromJson, which turns the presence of each object into a flag and hands the flags
 * to the constructor; toJson rebuilds objects from them, so members other than listChanged do not
 * survive a round trip. Comparison and text form both walk one shared list of flag names.
 */
import { type JsonMap, optionalBoolean, optionalMap } from "./wire-json.ts";

/**
 * The order here is the order of the toString text. A flag added to the class but not to this list
 * would be ignored by equals and missing from the text.
 */
const FLAGS = [
  "tools",
  "toolsListChanged",
  "resources",
  "resourcesListChanged",
  "prompts",
  "promptsListChanged",
  "logging",
  "sampling",
] as const;

export interface ServerCapabilityFlags {
  readonly tools?: boolean;
  readonly toolsListChanged?: boolean;
  readonly resources?: boolean;
  readonly resourcesListChanged?: boolean;
  readonly prompts?: boolean;
  readonly promptsListChanged?: boolean;
  readonly logging?: boolean;
  readonly sampling?: boolean;
}

/** What a server declared in its initialize result, as eight flags. */
export class ServerCapabilities {
  readonly tools: boolean;
  readonly toolsListChanged: boolean;
  readonly resources: boolean;
  readonly resourcesListChanged: boolean;
  readonly prompts: boolean;
  readonly promptsListChanged: boolean;
  readonly logging: boolean;
  readonly sampling: boolean;

  /**
   * The default argument stands for a server that declared nothing. Nothing here ties a
   * listChanged flag to its capability; only fromJson keeps the two consistent.
   */
  constructor(flags: ServerCapabilityFlags = {}) {
    this.tools = flags.tools ?? false;
    this.toolsListChanged = flags.toolsListChanged ?? false;
    this.resources = flags.resources ?? false;
    this.resourcesListChanged = flags.resourcesListChanged ?? false;
    this.prompts = flags.prompts ?? false;
    this.promptsListChanged = flags.promptsListChanged ?? false;
    this.logging = flags.logging ?? false;
    this.sampling = flags.sampling ?? false;
  }

  /**
   * A capability is declared by a non-null object under its key; anything else but null is a `TypeError`.
   * No object at all (undefined or null) declares nothing.
   */
  static fromJson(json: JsonMap | null | undefined): ServerCapabilities {
    if (json === null || json === undefined) return new ServerCapabilities();
    // Presence is what counts, so an empty object declares the capability: { tools: {} } gives
    // tools true and toolsListChanged false.
    const tools = optionalMap(json, "tools");
    const resources = optionalMap(json, "resources");
    const prompts = optionalMap(json, "prompts");
    return new ServerCapabilities({
      tools: tools !== undefined,
      toolsListChanged: tools === undefined ? false : (optionalBoolean(tools, "listChanged") ?? false),
      resources: resources !== undefined,
      resourcesListChanged: resources === undefined ? false : (optionalBoolean(resources, "listChanged") ?? false),
      prompts: prompts !== undefined,
      promptsListChanged: prompts === undefined ? false : (optionalBoolean(prompts, "listChanged") ?? false),
      logging: optionalMap(json, "logging") !== undefined,
      sampling: optionalMap(json, "sampling") !== undefined,
    });
  }

  /**
   * A listChanged flag is written only inside its own capability, so toolsListChanged without
   * tools is left out. The member is always spelled out for a declared capability: { tools: {} }
   * comes back as { tools: { listChanged: false } }.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.tools) json.tools = { listChanged: this.toolsListChanged };
    if (this.resources) json.resources = { listChanged: this.resourcesListChanged };
    if (this.prompts) json.prompts = { listChanged: this.promptsListChanged };
    if (this.logging) json.logging = {};
    if (this.sampling) json.sampling = {};
    return json;
  }

  /**
   * Compares the flags, not the JSON they came from, so { tools: {} } and { tools: { listChanged:
   * false } } read as equal.
   */
  equals(other: unknown): boolean {
    return other instanceof ServerCapabilities && FLAGS.every((flag) => this[flag] === other[flag]);
  }

  toString(): string {
    return `ServerCapabilities(${FLAGS.map((flag) => `${flag}: ${this[flag]}`).join(", ")})`;
  }
}
