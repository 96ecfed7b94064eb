/*
 * Turns the elements of a tool result into typed objects and back into JSON. `Content.fromJson`
 * reads "type", checks the members that kind needs and builds the matching subclass; each subclass
 * writes itself with `toJson`, leaving out optional members that are undefined. The two directions
 * are not exact mirrors: unknown members are not kept, an image is written with one source at
 * most, and a resource is always written in nested form. The classes hold plain read-only fields,
 * and their constructors check nothing, so validation happens in `fromJson` alone.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { type JsonMap, optionalMap, optionalString, requiredString } from "./wire-json.ts";

/**
 * These are the exact strings used on the wire. A new kind needs an entry here, a case in
 * `Content.fromJson` and a subclass.
 */
export type ContentType = "text" | "image" | "audio" | "resource" | "resource_link";

/** One element of a tool result's "content", of the kind its "type" names. */
export abstract class Content {
  /**
   * Subclasses fix this to one literal, which `toJson` writes back as "type".
   */
  abstract readonly type: ContentType;
  abstract toJson(): Record<string, unknown>;

  /**
   * Dispatches on "type", compared exactly: any other text is an `ArgumentError` "Unknown content type: "
   * + type; a missing or non-text type, a missing required member or one of the wrong type is a `TypeError`.
   */
  static fromJson(json: JsonMap): Content {
    // Read before anything else, so a missing type fails here and not as an unknown one.
    const type = requiredString(json, "type");
    switch (type) {
      case "text":
        return new TextContent(requiredString(json, "text"), optionalMap(json, "annotations"));
      case "image":
        // Only "mimeType" is required; the image may come inline as "data" or by "url".
        return new ImageContent({
          url: optionalString(json, "url"),
          data: optionalString(json, "data"),
          mimeType: requiredString(json, "mimeType"),
          annotations: optionalMap(json, "annotations"),
        });
      case "audio":
        // Unlike an image, audio has no URL form, so "data" is required.
        return new AudioContent(
          requiredString(json, "data"),
          requiredString(json, "mimeType"),
          optionalMap(json, "annotations"),
        );
      case "resource": {
        // Some servers put the resource members on the content object itself.
        const resource = optionalMap(json, "resource") ?? json;
        // Resource members come from the nested object if there is one, but annotations are read
        // from the outer object in both layouts. For example, `{ type: "resource", uri: "a", text:
        // "x" }` has no "resource" member, so the outer object serves as the resource and gives
        // uri "a" and text "x".
        return new ResourceContent({
          uri: requiredString(resource, "uri"),
          text: optionalString(resource, "text"),
          blob: optionalString(resource, "blob"),
          mimeType: optionalString(resource, "mimeType"),
          annotations: optionalMap(json, "annotations"),
        });
      }
      case "resource_link":
        // The one kind whose "_meta" is kept; for the others it is dropped on reading.
        return new ResourceLinkContent({
          uri: requiredString(json, "uri"),
          name: optionalString(json, "name"),
          description: optionalString(json, "description"),
          mimeType: optionalString(json, "mimeType"),
          annotations: optionalMap(json, "annotations"),
          meta: optionalMap(json, "_meta"),
        });
      default:
        throw new ArgumentError(`Unknown content type: ${type}`, "type", type);
    }
  }
}

/**
 * Changes the object it is given and returns it, so callers pass one they have just built. The
 * annotations are placed in it without copying, and an empty annotations object is still written.
 */
function withAnnotations(json: Record<string, unknown>, annotations: JsonMap | undefined): Record<string, unknown> {
  if (annotations !== undefined) json.annotations = annotations;
  return json;
}

export class TextContent extends Content {
  readonly type = "text";
  readonly text: string;
  readonly annotations: JsonMap | undefined;

  constructor(text: string, annotations?: JsonMap) {
    super();
    this.text = text;
    this.annotations = annotations;
  }

  toJson(): Record<string, unknown> {
    return withAnnotations({ type: this.type, text: this.text }, this.annotations);
  }
}

/**
 * May hold both `data` and `url` in memory, though `toJson` writes just one of them.
 */
export class ImageContent extends Content {
  readonly type = "image";
  readonly url: string | undefined;
  readonly data: string | undefined;
  readonly mimeType: string;
  readonly annotations: JsonMap | undefined;

  constructor(fields: {
    url?: string | undefined;
    data?: string | undefined;
    mimeType: string;
    annotations?: JsonMap | undefined;
  }) {
    super();
    this.url = fields.url;
    this.data = fields.data;
    this.mimeType = fields.mimeType;
    this.annotations = fields.annotations;
  }

  /** Inline data wins over a URL: only one of them is written. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { type: this.type, mimeType: this.mimeType };
    // With data "AAAA" and a URL both set, the output has "data" and no "url", so reading it back
    // loses the URL. With neither set, just the type and MIME type are written.
    if (this.data !== undefined) json.data = this.data;
    else if (this.url !== undefined) json.url = this.url;
    return withAnnotations(json, this.annotations);
  }
}

/**
 * Both `data` and `mimeType` are required, so `toJson` writes them without a check.
 */
export class AudioContent extends Content {
  readonly type = "audio";
  readonly data: string;
  readonly mimeType: string;
  readonly annotations: JsonMap | undefined;

  constructor(data: string, mimeType: string, annotations?: JsonMap) {
    super();
    this.data = data;
    this.mimeType = mimeType;
    this.annotations = annotations;
  }

  toJson(): Record<string, unknown> {
    return withAnnotations({ type: this.type, data: this.data, mimeType: this.mimeType }, this.annotations);
  }
}

/**
 * Flattens the nested "resource" object into fields; just `uri` is certain to be there.
 */
export class ResourceContent extends Content {
  readonly type = "resource";
  readonly uri: string;
  readonly text: string | undefined;
  readonly blob: string | undefined;
  readonly mimeType: string | undefined;
  readonly annotations: JsonMap | undefined;

  constructor(fields: {
    uri: string;
    text?: string | undefined;
    blob?: string | undefined;
    mimeType?: string | undefined;
    annotations?: JsonMap | undefined;
  }) {
    super();
    this.uri = fields.uri;
    this.text = fields.text;
    this.blob = fields.blob;
    this.mimeType = fields.mimeType;
    this.annotations = fields.annotations;
  }

  /** Always nested under "resource", however the server sent it. */
  toJson(): Record<string, unknown> {
    const resource: Record<string, unknown> = { uri: this.uri };
    // Text and blob are tested independently, so both are written when both are set, unlike the
    // either-or choice for an image.
    if (this.text !== undefined) resource.text = this.text;
    if (this.blob !== undefined) resource.blob = this.blob;
    if (this.mimeType !== undefined) resource.mimeType = this.mimeType;
    // Annotations go beside "resource", not inside it, which is where `fromJson` looks for them.
    return withAnnotations({ type: this.type, resource }, this.annotations);
  }
}

/**
 * Describes a resource by its URI and optional details; there is no field for the resource's
 * contents.
 */
export class ResourceLinkContent extends Content {
  readonly type = "resource_link";
  readonly uri: string;
  readonly name: string | undefined;
  readonly description: string | undefined;
  readonly mimeType: string | undefined;
  readonly annotations: JsonMap | undefined;
  /** The "_meta" member. */
  readonly meta: JsonMap | undefined;

  constructor(fields: {
    uri: string;
    name?: string | undefined;
    description?: string | undefined;
    mimeType?: string | undefined;
    annotations?: JsonMap | undefined;
    meta?: JsonMap | undefined;
  }) {
    super();
    this.uri = fields.uri;
    this.name = fields.name;
    this.description = fields.description;
    this.mimeType = fields.mimeType;
    this.annotations = fields.annotations;
    this.meta = fields.meta;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { type: this.type, uri: this.uri };
    if (this.name !== undefined) json.name = this.name;
    if (this.description !== undefined) json.description = this.description;
    if (this.mimeType !== undefined) json.mimeType = this.mimeType;
    // Written here without `withAnnotations`, which puts "annotations" ahead of "_meta" in the
    // output.
    if (this.annotations !== undefined) json.annotations = this.annotations;
    // The field is called `meta`, but the wire name keeps its underscore, as `fromJson` expects.
    if (this.meta !== undefined) json._meta = this.meta;
    return json;
  }
}
