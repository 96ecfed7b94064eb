/*
 * Checks a chat request against the limits and shapes set here and freezes it into the exact bytes
 * and header ids to send. Control runs from tryCapture through the private capture step: ids,
 * model and token limit first, then the tool definitions, then the messages one by one, and last
 * the encoding. The messages share one state object that holds the declared tool names, the image
 * totals, a running size estimate and whether a user has said anything. Every broken rule throws,
 * and tryCapture alone turns that into undefined, so the helpers need not pass errors back.
 * Messages are rebuilt from known keys, while tool definitions and tool calls are checked and then
 * sent as given.
 */
import { withJsonUtf8 } from "#base/json/json-writer.ts";
import { hasControlCharacter, isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { ACCOUNT_SERVICE_EXCHANGES } from "#core/account-service/account-service-api.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";

/** The card of every plain service completion. */
export const PLATFORM_DEFAULT_CARD_ID = "00000000-0000-4000-8000-000000000001";

/**
 * Inclusive, and used twice: against the running estimate after each message and against the
 * encoded body at the end.
 */
export const PLATFORM_CHAT_MAX_BODY_BYTES = 1_048_576;
export const PLATFORM_CHAT_MAX_COMPLETION_TOKENS = 65_536;
/**
 * Holds for one message's list and for the whole request, so 5 references in one message leave
 * room for 3 in the others.
 */
export const PLATFORM_CHAT_MAX_IMAGE_REFS = 8;
/**
 * Bounds a single image's declared size as well as the sum over the request.
 */
export const PLATFORM_CHAT_MAX_IMAGE_BYTES = 16_777_216;
export const PLATFORM_CHAT_MAX_TOOL_DEFINITIONS = 64;
/**
 * Counts the calls of one assistant message, not those of the whole conversation.
 */
export const PLATFORM_CHAT_MAX_TOOL_CALLS = 8;
/**
 * Counted in UTF-16 code units, whereas the model limit below is in UTF-8 bytes. A model name must
 * meet both.
 */
const MAX_WIRE_TEXT_LENGTH = 256;
const MAX_MODEL_BYTES = 256;

/** The two streamed model endpoints of the account service, in this order. */
export const PLATFORM_CHAT_REQUEST_KINDS = ["completion", "contextCompression"] as const;

export type PlatformChatRequestKind = (typeof PLATFORM_CHAT_REQUEST_KINDS)[number];

export const PLATFORM_CHAT_REQUEST_PATHS: Readonly<Record<PlatformChatRequestKind, string>> = {
  completion: ACCOUNT_SERVICE_EXCHANGES.chatCompletions.path,
  contextCompression: ACCOUNT_SERVICE_EXCHANGES.contextCompressions.path,
};

/**
 * Inclusive upper bounds; a compression may hold one message fewer than a completion.
 */
const MAX_MESSAGES: Readonly<Record<PlatformChatRequestKind, number>> = { completion: 512, contextCompression: 511 };

/** One chat message as the caller builds it: text keys to JSON values. */
export type PlatformChatMessage = { readonly [key: string]: unknown };

/** One tool definition as the tool loop builds it: {"type": "function", "function": {…}}. */
export type PlatformChatToolDefinition = { readonly [key: string]: unknown };

export interface PlatformChatCaptureOptions {
  /** Required for a completion, absent for a compression. */
  readonly maxCompletionTokens?: number | undefined;
  /** Declares tools; only a tool completion has them. */
  readonly tools?: readonly PlatformChatToolDefinition[] | undefined;
  /**
   * Becomes a header value and is not part of the body. Undefined means no window; anything else
   * must be a UUID.
   */
  readonly windowId?: string | undefined;
}

type Entry = { readonly [key: string]: unknown };

/** Thrown by every rule; `tryCapture` turns any exception into a missing snapshot. */
class InvalidPlatformRequest extends Error {
  override readonly name = "InvalidPlatformRequest";
  /**
   * One shared instance serves every rule. Its stack dates from when the class was set up, so it
   * doesn't show which rule was broken; to find out, break on invalid().
   */
  static readonly instance = new InvalidPlatformRequest("Invalid platform chat request");
}

/**
 * The never return type lets the compiler narrow a value after "if (...) invalid()" and lets the
 * call stand as the fallback of an expression.
 */
function invalid(): never {
  throw InvalidPlatformRequest.instance;
}

const uuidShape = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower case only. Unlike the UUIDs, an upper-case asset id or hash is refused, not folded.
 */
const assetIdShape = /^[0-9a-f]{32}$/;
const sha256Shape = /^[0-9a-f]{64}$/;
// JavaScript's white space plus U+0085, which is Unicode White_Space but not trimmed by `trim`.
const leadingOrTrailingSpace = /^[\s\u0085]|[\s\u0085]$/u;
/**
 * Also matches the empty string, so empty content counts as blank.
 */
const blank = /^[\s\u0085]*$/u;
/**
 * Typed as a set of unknown so that an unchecked value can be looked up directly; one that isn't
 * text is simply not found.
 */
const IMAGE_MIME_TYPES: ReadonlySet<unknown> = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const IMAGE_REF_KEYS = ["asset_id", "sha256", "byte_length", "mime_type", "scope"] as const;
const TOOL_RESULT_KEYS = ["role", "content", "tool_call_id", "name"] as const;
const TOOL_CALL_KEYS: ReadonlySet<string> = new Set(["id", "type", "function", "extra_content"]);

/** Exactly 8-4-4-4-12 hexadecimal digits of either case, any version. */
export function isPlatformChatUuid(value: unknown): value is string {
  return typeof value === "string" && uuidShape.test(value);
}

/**
 * Folding the case gives one spelling per UUID, so two spellings of a key from the caller lead to
 * the same header value.
 */
function normalizedUuid(value: unknown): string {
  return isPlatformChatUuid(value) ? value.toLowerCase() : invalid();
}

function isPadded(text: string): boolean {
  return leadingOrTrailingSpace.test(text);
}

/** 1 to 256 code units, not padded, without control characters. */
export function isPlatformWireText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_WIRE_TEXT_LENGTH &&
    !isPadded(value) &&
    !hasControlCharacter(value)
  );
}

function isWellFormedText(value: unknown): value is string {
  return typeof value === "string" && isWellFormed(value);
}

/**
 * The cheap length test comes first, so the later scans run over at most 256 code units. The byte
 * count is still needed: 200 two-byte characters pass the length test but take 400 bytes and are
 * refused.
 */
function validateModel(model: unknown): string {
  if (
    typeof model !== "string" ||
    model.length > MAX_WIRE_TEXT_LENGTH ||
    !isWellFormed(model) ||
    utf8Length(model) < 1 ||
    utf8Length(model) > MAX_MODEL_BYTES ||
    isPadded(model) ||
    hasControlCharacter(model)
  ) {
    invalid();
  }
  return model;
}

/** A plain (or null-prototype) object whose own keys are all text. */
function entryOf(value: unknown): Entry | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  // Admits object literals and null-prototype objects; instances of classes, such as a Map or a
  // Date, have another prototype and are refused.
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  if (Object.getOwnPropertySymbols(value).length > 0) return undefined;
  // Returns the caller's own object, not a copy.
  return value as Entry;
}

function requireEntry(value: unknown): Entry {
  return entryOf(value) ?? invalid();
}

function has(entry: Entry, key: string): boolean {
  return Object.hasOwn(entry, key);
}

/**
 * Reads own keys only, so a name found on Object.prototype, such as "constructor", is never taken
 * for data.
 */
function get(entry: Entry, key: string): unknown {
  return Object.hasOwn(entry, key) ? entry[key] : undefined;
}

/**
 * Key order doesn't matter. With the same count and every wanted key present there is no room for
 * an extra one, which holds as long as the list has no duplicates. Symbol and non-enumerable keys
 * count too.
 */
function hasExactKeys(entry: Entry, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(entry);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(entry, key));
}

function jsonBytes(value: unknown): Uint8Array {
  // Copies inside the callback, so the result doesn't depend on what happens to the writer's bytes
  // once the callback has returned.
  return withJsonUtf8(value, false, (bytes) => bytes.slice());
}

function jsonByteLength(value: unknown): number {
  return withJsonUtf8(value, false, (bytes) => bytes.length);
}

/** The names of valid tool definitions, in order. */
function validToolDefinitions(tools: unknown): ReadonlySet<string> {
  // An empty list is refused; a request without tools leaves the option undefined instead.
  if (!Array.isArray(tools) || tools.length < 1 || tools.length > PLATFORM_CHAT_MAX_TOOL_DEFINITIONS) invalid();
  const names = new Set<string>();
  for (const value of tools) {
    const definition = requireEntry(value);
    if (!hasExactKeys(definition, ["type", "function"]) || definition.type !== "function") invalid();
    const fn = requireEntry(definition.function);
    if (!hasExactKeys(fn, ["name", "description", "parameters"])) invalid();
    const name = fn.name;
    if (!isPlatformWireText(name) || names.has(name)) invalid();
    names.add(name);
    if (!isWellFormedText(fn.description)) invalid();
    const parameters = requireEntry(fn.parameters);
    if (get(parameters, "type") !== "object") invalid();
    // The length is discarded. The call is made to run the definition through the JSON writer, so
    // that a value JSON cannot hold, such as NaN, ends the capture before any message is looked
    // at.
    jsonByteLength(definition);
  }
  return names;
}

/**
 * Returns nothing and throws on a broken rule; the caller then sends the calls unchanged. Ids must
 * be unique within this one message, as the set starts empty on each call.
 */
function validAssistantToolCalls(calls: unknown, toolNames: ReadonlySet<string>): void {
  if (!Array.isArray(calls) || calls.length < 1 || calls.length > PLATFORM_CHAT_MAX_TOOL_CALLS) invalid();
  const ids = new Set<string>();
  for (const value of calls) {
    const call = requireEntry(value);
    const keys = Object.keys(call);
    // The first three keys are required and "extra_content" is optional, so an exact-key check
    // would not do here.
    if (
      !keys.every((key) => TOOL_CALL_KEYS.has(key)) ||
      !has(call, "id") ||
      !has(call, "type") ||
      !has(call, "function")
    )
      invalid();
    if (call.type !== "function") invalid();
    const fn = requireEntry(call.function);
    if (!hasExactKeys(fn, ["name", "arguments"])) invalid();
    const id = call.id;
    if (!isPlatformWireText(id) || ids.has(id)) invalid();
    ids.add(id);
    // A call may name only a tool declared in this same request, even when it comes from an
    // earlier round of the conversation.
    if (typeof fn.name !== "string" || !toolNames.has(fn.name)) invalid();
    if (!isWellFormedText(fn.arguments)) invalid();
    // Used for its check alone: a malformed value throws, and the parsed result isn't needed
    // because the original is sent.
    if (has(call, "extra_content")) GoogleThoughtSignature.fromOpenAiExtraContent(call.extra_content);
  }
}

/** The request's image references so far, counted across its user messages. */
class ImageBudget {
  count = 0;
  bytes = 0;

  /**
   * Returns fresh objects with their keys in wire order. The totals are raised as it goes and not
   * rolled back on failure, which is fine because a failure abandons the whole capture along with
   * this budget.
   */
  rebuild(refs: unknown): Entry[] {
    if (!Array.isArray(refs) || refs.length < 1 || refs.length > PLATFORM_CHAT_MAX_IMAGE_REFS) invalid();
    return refs.map((value) => {
      const ref = requireEntry(value);
      if (!hasExactKeys(ref, IMAGE_REF_KEYS)) invalid();
      const { asset_id, sha256, byte_length, mime_type, scope } = ref;
      if (
        typeof asset_id !== "string" ||
        !assetIdShape.test(asset_id) ||
        typeof sha256 !== "string" ||
        !sha256Shape.test(sha256) ||
        typeof byte_length !== "number" ||
        !Number.isSafeInteger(byte_length) ||
        byte_length < 1 ||
        byte_length > PLATFORM_CHAT_MAX_IMAGE_BYTES ||
        !IMAGE_MIME_TYPES.has(mime_type) ||
        scope !== "chat_attachment"
      ) {
        invalid();
      }
      this.count += 1;
      this.bytes += byte_length;
      // Checks the totals across messages, which the list check above can't see. A first image of
      // 16,777,216 bytes fits, but one further byte in a second image brings the sum to 16,777,217
      // and is refused.
      if (this.count > PLATFORM_CHAT_MAX_IMAGE_REFS || this.bytes > PLATFORM_CHAT_MAX_IMAGE_BYTES) invalid();
      return { asset_id, sha256, byte_length, mime_type, scope: "chat_attachment" };
    });
  }
}

interface CaptureState {
  readonly kind: PlatformChatRequestKind;
  /**
   * Undefined means that no tools were declared, which also bars tool results and assistant tool
   * calls.
   */
  readonly toolNames: ReadonlySet<string> | undefined;
  readonly images: ImageBudget;
  /**
   * A lower bound on the body's bytes: text counts one per code unit, and keys, quotes, escapes
   * and tool definitions are left out. Once it passes the limit, the real body must be too large.
   */
  estimate: number;
  hasUserContent: boolean;
}

function allowedRole(role: unknown, state: CaptureState): role is string {
  if (state.kind === "contextCompression") return role === "user" || role === "assistant";
  if (role === "system" || role === "developer" || role === "user" || role === "assistant") return true;
  return role === "tool" && state.toolNames !== undefined;
}

/**
 * Validates one message, adds its size to the state and returns the form to send. Tool results
 * must have exactly their four keys, but on other messages an unknown key is silently left out.
 */
function rebuildMessage(value: unknown, state: CaptureState): Entry {
  const message = requireEntry(value);
  const role = get(message, "role");
  if (role === "tool" && state.toolNames !== undefined) {
    if (!hasExactKeys(message, TOOL_RESULT_KEYS)) invalid();
    const { content, tool_call_id, name } = message;
    if (!isWellFormedText(content)) invalid();
    if (!isPlatformWireText(tool_call_id) || !isWellFormed(tool_call_id)) invalid();
    if (!isPlatformWireText(name) || !isWellFormed(name)) invalid();
    state.estimate += tool_call_id.length + name.length + role.length + content.length;
    return { role, tool_call_id, name, content };
  }
  if (!allowedRole(role, state)) invalid();
  const hasToolCalls = has(message, "tool_calls");
  const rawContent = get(message, "content");
  let content: string | null;
  // Text content without tool calls takes the short way. Everything else has to be an assistant
  // message with tool calls in a request with tools, so user content given as a list is refused in
  // the other branch, and so is an assistant message with neither text nor calls.
  if (!hasToolCalls && typeof rawContent === "string") {
    content = rawContent;
  } else {
    if (role !== "assistant" || state.toolNames === undefined) invalid();
    if (rawContent !== undefined && rawContent !== null && typeof rawContent !== "string") invalid();
    validAssistantToolCalls(message.tool_calls, state.toolNames);
    // Content that was omitted is sent as null, so the key is present in either case.
    content = rawContent ?? null;
  }
  if (content !== null && !isWellFormed(content)) invalid();
  let imageRefs: Entry[] | undefined;
  if (has(message, "image_refs")) {
    if (role !== "user") invalid();
    imageRefs = state.images.rebuild(message.image_refs);
  }
  // Insertion order is the order on the wire: role, content, then tool calls or image references.
  const rebuilt: Record<string, unknown> = { role, content };
  if (hasToolCalls) rebuilt.tool_calls = message.tool_calls;
  if (imageRefs !== undefined) rebuilt.image_refs = imageRefs;
  // The 4 is the length of null in JSON. A user message "Hello" adds 4 + 5 = 9.
  state.estimate += role.length + (content === null ? 4 : content.length);
  if (hasToolCalls) state.estimate += jsonByteLength(message.tool_calls);
  if (imageRefs !== undefined) state.estimate += jsonByteLength(imageRefs);
  // One user message with visible text or an image is enough for the whole request. Three blanks
  // alone don't count, but three blanks with an image do.
  if (role === "user" && ((content !== null && !blank.test(content)) || imageRefs !== undefined)) {
    state.hasUserContent = true;
  }
  return rebuilt;
}

/**
 * One service chat request as it will be sent, checked once when it is built: the exact body bytes and the
 * identifiers of its headers. It never changes after capture.
 */
export class PlatformChatSnapshot {
  readonly kind: PlatformChatRequestKind;
  readonly path: string;
  /** Lower-cased; sent as "idempotency-key" and echoed by the service. */
  readonly idempotencyKey: string;
  /** Lower-cased; sent as "x-ovra-card". */
  readonly cardId: string;
  /** Lower-cased; sent as "x-ovra-window-id" when present. */
  readonly windowId: string | undefined;
  /** Tool-call output is admitted only then. */
  readonly hasTools: boolean;
  readonly #body: Uint8Array;

  private constructor(
    kind: PlatformChatRequestKind,
    idempotencyKey: string,
    cardId: string,
    body: Uint8Array,
    windowId: string | undefined,
    hasTools: boolean,
  ) {
    this.kind = kind;
    this.path = PLATFORM_CHAT_REQUEST_PATHS[kind];
    this.idempotencyKey = idempotencyKey;
    this.cardId = cardId;
    this.#body = body;
    this.windowId = windowId;
    this.hasTools = hasTools;
    // Freezing locks the public fields but would not protect the elements of a byte array, so the
    // body is private and is handed out as a copy.
    Object.freeze(this);
  }

  /** The request body: compact JSON in UTF-8, a copy. */
  get body(): Uint8Array {
    return this.#body.slice();
  }

  get bodyLength(): number {
    // Gives the size without making the copy that reading body would.
    return this.#body.length;
  }

  /** The snapshot, or undefined when any rule is broken; it never throws. */
  static tryCapture(
    cardId: string,
    kind: PlatformChatRequestKind,
    idempotencyKey: string,
    messages: readonly PlatformChatMessage[],
    modelId: string,
    options: PlatformChatCaptureOptions = {},
  ): PlatformChatSnapshot | undefined {
    // Catches more than the rules' own exception: errors from the JSON writer and the thought
    // signature check end up here as well.
    try {
      return PlatformChatSnapshot.#capture(cardId, kind, idempotencyKey, messages, modelId, options);
    } catch {
      return undefined;
    }
  }

  /**
   * Takes most values as unknown so that the compiler demands a runtime check of each, whatever
   * the public signature promises.
   */
  static #capture(
    cardId: unknown,
    kind: PlatformChatRequestKind,
    idempotencyKey: unknown,
    messages: unknown,
    modelId: unknown,
    options: PlatformChatCaptureOptions,
  ): PlatformChatSnapshot {
    if (!PLATFORM_CHAT_REQUEST_KINDS.includes(kind)) invalid();
    const key = normalizedUuid(idempotencyKey);
    const card = normalizedUuid(cardId);
    const windowId = options.windowId === undefined ? undefined : normalizedUuid(options.windowId);
    const model = validateModel(modelId);
    const limit = options.maxCompletionTokens;
    if (kind === "completion") {
      if (
        typeof limit !== "number" ||
        !Number.isSafeInteger(limit) ||
        limit < 1 ||
        limit > PLATFORM_CHAT_MAX_COMPLETION_TOKENS
      ) {
        invalid();
      }
    } else if (limit !== undefined) {
      invalid();
    }
    if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES[kind]) invalid();
    const tools = options.tools;
    if (tools !== undefined && kind !== "completion") invalid();
    // The tool definitions are checked here, ahead of the messages, because tool calls are matched
    // against their names.
    const state: CaptureState = {
      kind,
      toolNames: tools === undefined ? undefined : validToolDefinitions(tools),
      images: new ImageBudget(),
      estimate: model.length,
      hasUserContent: false,
    };
    const rebuilt: Entry[] = [];
    for (const message of messages) {
      rebuilt.push(rebuildMessage(message, state));
      // Tested after each message, so an oversized conversation stops early instead of being
      // rebuilt and encoded in full.
      if (state.estimate > PLATFORM_CHAT_MAX_BODY_BYTES) invalid();
    }
    if (!state.hasUserContent) invalid();
    const body: Record<string, unknown> = { model, messages: rebuilt };
    if (kind === "completion") {
      body.stream = true;
      body.max_completion_tokens = limit;
      if (tools !== undefined) {
        body.tools = tools;
        body.tool_choice = "auto";
      }
    }
    // From here on the request is independent of the caller's objects; changing a message or a
    // tool later doesn't alter these bytes.
    const bytes = jsonBytes(body);
    // This is the exact check. For model "ovra-large", one user message "Hello" and a limit of
    // 1,024 tokens, the estimate is 10 + 4 + 5 = 19 while the body takes 112 bytes.
    if (bytes.length > PLATFORM_CHAT_MAX_BODY_BYTES) invalid();
    return new PlatformChatSnapshot(kind, key, card, bytes, windowId, tools !== undefined);
  }
}
