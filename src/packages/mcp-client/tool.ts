/*
 * Turns one decoded entry of a tool list into a read-only value and back into a plain object ready
 * for JSON. `fromJson` checks each member it reads through the wire-json helpers and passes the
 * results to the constructor, which supplies the default description and fixes the icon list.
 * `toJson` writes the fields back in a set order. A round trip is not exact: members that were not
 * read, nulls and false flags are gone afterwards.
 */
import {
  copyMap,
  type JsonMap,
  optionalBoolean,
  optionalMap,
  optionalMapList,
  optionalString,
  requiredMap,
  requiredString,
} from "./wire-json.ts";

export interface ToolFields {
  readonly name: string;
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  readonly inputSchema: JsonMap;
  readonly outputSchema?: JsonMap | undefined;
  readonly icons?: readonly JsonMap[] | undefined;
  readonly meta?: JsonMap | undefined;
  readonly supportsProgress?: boolean | undefined;
  readonly supportsCancellation?: boolean | undefined;
  readonly metadata?: JsonMap | undefined;
}

/** One entry of a tools/list result. */
export class Tool {
  readonly name: string;
  readonly title: string | undefined;
  /** "" when the server gave none. */
  readonly description: string;
  readonly inputSchema: JsonMap;
  readonly outputSchema: JsonMap | undefined;
  readonly icons: readonly JsonMap[] | undefined;
  /** The "_meta" member. */
  readonly meta: JsonMap | undefined;
  readonly supportsProgress: boolean | undefined;
  readonly supportsCancellation: boolean | undefined;
  readonly metadata: JsonMap | undefined;

  constructor(fields: ToolFields) {
    this.name = fields.name;
    this.title = fields.title;
    this.description = fields.description ?? "";
    this.inputSchema = fields.inputSchema;
    this.outputSchema = fields.outputSchema;
    // Copied before freezing, so the caller's array stays changeable and later edits to it do not
    // reach the tool. The icon objects themselves are shared.
    this.icons = fields.icons === undefined ? undefined : Object.freeze([...fields.icons]);
    this.meta = fields.meta;
    this.supportsProgress = fields.supportsProgress;
    this.supportsCancellation = fields.supportsCancellation;
    this.metadata = fields.metadata;
  }

  /** Unread members are ignored; a missing "name" or "inputSchema", or a member of the wrong type, is a `TypeError`. */
  static fromJson(json: JsonMap): Tool {
    // Null counts as absent for the optional members, but fails for "name" and "inputSchema",
    // which are read without that leniency.
    return new Tool({
      name: requiredString(json, "name"),
      title: optionalString(json, "title"),
      description: optionalString(json, "description"),
      inputSchema: requiredMap(json, "inputSchema"),
      outputSchema: optionalMap(json, "outputSchema"),
      icons: optionalMapList(json, "icons", copyMap),
      meta: optionalMap(json, "_meta"),
      supportsProgress: optionalBoolean(json, "supportsProgress"),
      supportsCancellation: optionalBoolean(json, "supportsCancellation"),
      metadata: optionalMap(json, "metadata"),
    });
  }

  toJson(): Record<string, unknown> {
    // The description is written even when it is "", so a tool that came without one gains the
    // key.
    const json: Record<string, unknown> = {
      name: this.name,
      description: this.description,
      inputSchema: this.inputSchema,
    };
    if (this.title !== undefined) json.title = this.title;
    if (this.outputSchema !== undefined) json.outputSchema = this.outputSchema;
    if (this.icons !== undefined) json.icons = [...this.icons];
    if (this.meta !== undefined) json._meta = this.meta;
    // False is left out just like undefined, so a tool read with false comes back from its own
    // output as undefined.
    if (this.supportsProgress === true) json.supportsProgress = true;
    if (this.supportsCancellation === true) json.supportsCancellation = true;
    if (this.metadata !== undefined) json.metadata = this.metadata;
    return json;
  }
}
