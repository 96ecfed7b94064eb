/*
 * Turns a recorded conversation and the tools requested for it into the request data of one tool
 * round, or refuses the whole input at the first broken rule. `project` checks the counts, lets
 * `offeredTools` match the aliases with their definitions, and gives the resulting aliases to
 * `serializeTranscript`, which accepts only calls to those tools. That function walks the messages
 * in order and tracks which calls still await a result. Images pass through one budget for the
 * whole transcript. The results are frozen copies, so later changes to the input do not reach
 * them.
 */
import { frozenJsonCopy } from "#base/json/frozen-json.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  MAX_CHAT_IMAGE_BYTES,
  verifiedChatImageByteLength,
} from "#core/attachments/is-verified-chat-image-data-uri.ts";
import type { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import { type McpJsonValue, McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import {
  type OpenAiToolCallRecord,
  openaiToolCallMaps,
  openaiToolResultMessages,
} from "#packages/chat-stream/index.ts";
import { validCorrelationId } from "./byok-tool-correlation-id.ts";
import type { ByokToolRoundExtraDefinition } from "./byok-tool-round-extra-definition.ts";
import { MAX_TOOL_CALL_ARGUMENT_BYTES, MAX_TOOL_ROUND_CALLS } from "./byok-tool-round-frame-guard.ts";
import type { ByokToolTranscriptImage, ByokToolTranscriptMessage } from "./byok-tool-transcript-message.ts";

export const MAX_TOOL_TRANSCRIPT_MESSAGES = 512;
export const MAX_TOOL_ROUND_ALIASES = 64;
export const MAX_TRANSCRIPT_TOOL_CALLS = 256;
export const MAX_TRANSCRIPT_IMAGES = 8;
export const MAX_EXTRA_TOOL_DESCRIPTION_BYTES = 16_384;
const MAX_EXTRA_ALIAS_BYTES = 256;
const EXTRA_ALIAS_FORM = /^[A-Za-z0-9_-]+$/;
const ASSET_ID_FORM = /^[0-9a-f]{32}$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;
/**
 * Typed as a set of unknown so that `has` can test a value that may be undefined or outside the
 * declared types.
 */
const IMAGE_MIME_TYPES: ReadonlySet<unknown> = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const TEXT_ROLES: ReadonlySet<unknown> = new Set(["system", "developer", "user", "assistant"]);

/** `byok`: images as data URIs, for own-key providers; `platform`: asset references, for the service. */
export type ByokToolImageTarget = "byok" | "platform";

/** A transcript or catalog that cannot be sent; `message` tells which rule it broke. */
export class RoundValidationFailure extends Error {
  override readonly name: string = "RoundValidationFailure";
}

/**
 * The declared return type `never` lets the compiler narrow types after a guard: past `if (x ===
 * undefined) fail(...)`, `x` counts as defined.
 */
function fail(message: string): never {
  throw new RoundValidationFailure(message);
}

export interface ByokToolTranscriptInput {
  /** Local tools offered besides the catalog. */
  readonly additionalDefinitions: readonly ByokToolRoundExtraDefinition[];
  /** The aliases the caller captured for the round: the keys of its captured route map. */
  readonly aliases: Iterable<string>;
  readonly catalog: McpModelToolCatalog;
  readonly transcript: readonly ByokToolTranscriptMessage[];
}

interface OfferedTool {
  readonly alias: string;
  readonly description: string;
  readonly parameters: McpJsonValue;
}

/** A transcript and a tool catalog as the chat-completions "messages" and "tools" of one tool round. */
export class ByokToolTranscriptProjection {
  readonly messages: readonly JsonObject[];
  /** One {"type": "function", "function": {...}} per offered tool. */
  readonly tools: readonly JsonObject[];
  /** The kept catalog aliases in catalog order, then the kept extra aliases in the given order. */
  readonly aliases: readonly string[];

  private constructor(messages: readonly JsonObject[], tools: readonly JsonObject[], aliases: readonly string[]) {
    this.messages = messages;
    this.tools = tools;
    this.aliases = aliases;
    // Freezes only the fields; `project` passes in arrays that are already frozen.
    Object.freeze(this);
  }

  /**
   * Validates the catalog against the requested aliases and the transcript against the offered tools, and
   * projects both. Pure; throws `RoundValidationFailure` (or the signature codec's `FormatException`).
   */
  static project(
    input: ByokToolTranscriptInput,
    imageTarget: ByokToolImageTarget = "byok",
  ): ByokToolTranscriptProjection {
    // `aliases` may be an iterator that can be read only once, so it is copied before its size and
    // contents are examined.
    const requested = Object.freeze([...input.aliases]);
    const transcript = Object.freeze([...input.transcript]);
    // A set drops repeats, so a size below the list's length means a duplicate: [T1, T1] gives 1
    // against 2.
    const requestedSet = new Set(requested);
    if (
      transcript.length > MAX_TOOL_TRANSCRIPT_MESSAGES ||
      requested.length === 0 ||
      requested.length > MAX_TOOL_ROUND_ALIASES ||
      requestedSet.size !== requested.length
    ) {
      fail("请求超过本地上限或目录授权无效。");
    }
    const offered = offeredTools(input, requestedSet);
    const aliases = offered.map((tool) => tool.alias);
    // `offeredTools` leaves out what was not requested, but does not report a requested alias that
    // no definition backs. That shows here as a shorter list: two requested and one found is
    // refused.
    if (aliases.length !== requested.length || new Set(aliases).size !== aliases.length) {
      fail("工具目录授权无效，请重新读取。");
    }
    const messages = serializeTranscript(transcript, new Set(aliases), imageTarget);
    const tools = offered.map(
      (tool) =>
        frozenJsonCopy({
          type: "function",
          function: { name: tool.alias, description: tool.description, parameters: tool.parameters },
        }) as JsonObject,
    );
    return new ByokToolTranscriptProjection(messages, Object.freeze(tools), Object.freeze(aliases));
  }
}

/** The catalog tools, then the extra tools, that back the requested aliases; every other tool is left out. */
function offeredTools(input: ByokToolTranscriptInput, requested: ReadonlySet<string>): OfferedTool[] {
  const { catalog } = input;
  // Shared by both loops, so an extra tool cannot take the alias of a catalog tool. Aliases are
  // recorded before the filter on `requested`, so a duplicate is refused even if nobody asked for
  // it.
  const seen = new Set<string>();
  const offered: OfferedTool[] = [];
  for (const definition of catalog.tools) {
    const alias = definition.alias;
    if (seen.has(alias)) fail("工具目录无效，请重新读取。");
    seen.add(alias);
    if (!requested.has(alias)) continue;
    const route = catalog.resolveAlias(alias);
    // Projects the schema again instead of relying on the stored digest. The route, the definition
    // and the fresh projection must all agree, so a schema altered after its digest was taken is
    // refused.
    const projection = McpToolSchemaProjection.tryProject(definition.inputSchema);
    if (
      route === undefined ||
      route.catalogId !== catalog.catalogId ||
      route.alias !== alias ||
      route.generation !== catalog.generation ||
      route.schemaSha256 !== definition.schemaSha256 ||
      projection === undefined ||
      projection.schemaSha256 !== definition.schemaSha256
    ) {
      fail("工具目录已变化，请重新读取。");
    }
    // Sends the schema from the projection, the one whose digest was just compared, and not the
    // definition's own object.
    offered.push({ alias, description: definition.description, parameters: projection.inputSchema });
  }
  for (const definition of input.additionalDefinitions) {
    const alias = definition.alias;
    if (seen.has(alias)) fail("工具目录无效，请重新读取。");
    seen.add(alias);
    if (!requested.has(alias)) continue;
    const projection = McpToolSchemaProjection.tryProject(definition.inputSchema);
    // Extra tools have no route to compare, so their alias and description are checked here. The
    // type tests come first because the length and pattern checks need strings. Sizes are in UTF-8
    // bytes, so a description in a non-Latin script reaches the limit with fewer characters.
    if (
      typeof alias !== "string" ||
      utf8Length(alias) > MAX_EXTRA_ALIAS_BYTES ||
      !EXTRA_ALIAS_FORM.test(alias) ||
      typeof definition.description !== "string" ||
      utf8Length(definition.description) > MAX_EXTRA_TOOL_DESCRIPTION_BYTES ||
      projection === undefined ||
      projection.schemaSha256 !== definition.schemaSha256
    ) {
      fail("工具目录已变化，请重新读取。");
    }
    offered.push({ alias, description: definition.description, parameters: projection.inputSchema });
  }
  return offered;
}

/** The image counters of one transcript: a limit holds for the whole transcript, not per message. */
class ImageBudget {
  #count = 0;
  #bytes = 0;

  /**
   * Adds first and compares afterwards, so exactly eight images pass. An exceeded budget needs no
   * rollback, since the exception ends the projection.
   */
  addCount(count: number): void {
    this.#count += count;
    if (this.#count > MAX_TRANSCRIPT_IMAGES) fail("本次最多发送 8 张图片。");
  }

  addBytes(bytes: number): void {
    this.#bytes += bytes;
    if (this.#bytes > MAX_CHAT_IMAGE_BYTES) fail("图片原件总量超过 16 MiB。");
  }
}

function serializeImageUser(
  text: string,
  images: readonly ByokToolTranscriptImage[],
  target: ByokToolImageTarget,
  budget: ImageBudget,
): JsonObject {
  // Counts the images before any is verified, so a list that is too long is refused without
  // examining its data URIs.
  budget.addCount(images.length);
  if (target === "byok") {
    const parts: JsonObject[] = text === "" ? [] : [{ type: "text", text }];
    for (const image of images) {
      // Undefined means that the URL is missing, is no data URI, or does not hold what it
      // declares. Otherwise the result is the image's byte length, which counts towards the total.
      const bytes = verifiedChatImageByteLength(image.url);
      if (bytes === undefined) fail("图片内容校验失败。");
      budget.addBytes(bytes);
      parts.push({ type: "image_url", image_url: { url: image.url } });
    }
    return { role: "user", content: parts };
  }
  const refs = images.map((image) => {
    const byteLength = image.byteLength;
    // The service gets only a reference, so each field is checked for its form, and the declared
    // length stands in for the real one in the byte total. A URL is refused even when the rest is
    // valid. The integer test also excludes NaN and fractions such as 1.5.
    if (
      image.url !== undefined ||
      typeof image.assetId !== "string" ||
      !ASSET_ID_FORM.test(image.assetId) ||
      typeof image.sha256 !== "string" ||
      !SHA256_FORM.test(image.sha256) ||
      typeof byteLength !== "number" ||
      !Number.isInteger(byteLength) ||
      byteLength < 1 ||
      byteLength > MAX_CHAT_IMAGE_BYTES ||
      !IMAGE_MIME_TYPES.has(image.mimeType) ||
      image.scope !== "chat_attachment"
    ) {
      fail("图片引用无效。");
    }
    budget.addBytes(byteLength);
    return {
      asset_id: image.assetId,
      sha256: image.sha256,
      byte_length: byteLength,
      mime_type: image.mimeType,
      scope: image.scope,
    };
  });
  return { role: "user", content: text, image_refs: refs };
}

function serializeTranscript(
  transcript: readonly ByokToolTranscriptMessage[],
  allowed: ReadonlySet<string>,
  target: ByokToolImageTarget,
): readonly JsonObject[] {
  const output: JsonObject[] = [];
  // Holds the ids of the whole transcript, unlike `pending`, so an id stays taken after its call
  // was answered.
  const seenCallIds = new Set<string>();
  // Calls of the latest assistant message that still await their result: call id to alias.
  const pending = new Map<string, string>();
  // The images of tool results follow the last result of their batch, so they wait here.
  let deferred: JsonObject[] = [];
  const budget = new ImageBudget();
  let totalCalls = 0;
  for (const message of transcript) {
    switch (message.kind) {
      case "text": {
        // A text between a call and its result would split the batch, so no text is accepted until
        // `pending` is empty.
        if (pending.size !== 0 || !TEXT_ROLES.has(message.role) || typeof message.content !== "string") {
          fail("对话记录不完整。");
        }
        if (message.images.length === 0) {
          output.push({ role: message.role, content: message.content });
        } else {
          if (message.role !== "user") fail("图片只能附加在用户消息中。");
          output.push(serializeImageUser(message.content, message.images, target, budget));
        }
        break;
      }
      case "assistantCalls": {
        const calls = message.calls;
        if (
          pending.size !== 0 ||
          message.role !== "assistant" ||
          calls.length === 0 ||
          calls.length > MAX_TOOL_ROUND_CALLS
        ) {
          fail("工具调用记录不完整。");
        }
        // Counts over all assistant messages; the check above limits only a single one.
        totalCalls += calls.length;
        if (totalCalls > MAX_TRANSCRIPT_TOOL_CALLS) fail("对话中的工具记录超过本地上限。");
        const records: OpenAiToolCallRecord[] = [];
        const canonical: string[] = [];
        for (const call of calls) {
          const callId = call.transcriptCallId;
          if (!validCorrelationId(callId) || seenCallIds.has(callId) || !allowed.has(call.alias)) {
            fail("工具调用记录无效。");
          }
          seenCallIds.add(callId);
          if (typeof call.argumentsJson !== "string" || utf8Length(call.argumentsJson) > MAX_TOOL_CALL_ARGUMENT_BYTES) {
            fail("工具参数记录无效。");
          }
          // Yields both the parsed value, which goes into the record, and the canonical text,
          // which is what gets sent.
          const parsed = parseMcpToolArguments(call.argumentsJson);
          if (parsed.status !== "valid") fail("工具参数记录无效。");
          // Remembers the alias with the id, so that a result must name the same tool as the call
          // it answers.
          pending.set(callId, call.alias);
          const signature = call.googleThoughtSignature;
          records.push({
            id: callId,
            name: call.alias,
            arguments: parsed.arguments.value,
            ...(signature !== undefined && {
              metadata: { google: { extra_content: GoogleThoughtSignature.toOpenAiExtraContent(signature) } },
            }),
          });
          canonical.push(parsed.arguments.canonicalJson);
        }
        // The canonical text, written by the sorting writer: an object cannot hold integer-like keys in order.
        const toolCalls = openaiToolCallMaps(records).map((map, i) => ({
          ...map,
          function: { name: map.function.name, arguments: canonical[i]! },
        }));
        // A calling message without text carries null content, so the key is present either way.
        output.push({ role: "assistant", content: message.content ?? null, tool_calls: toolCalls });
        break;
      }
      case "toolResult": {
        const callId = message.toolCallId;
        const alias = message.toolAlias;
        // An unknown or already answered id gives undefined from `pending.get`, which never equals
        // the alias, so one comparison covers both cases and a result under the wrong tool.
        if (
          pending.size === 0 ||
          callId === undefined ||
          alias === undefined ||
          !allowed.has(alias) ||
          pending.get(callId) !== alias
        ) {
          fail("工具结果记录无效。");
        }
        // Removing the entry makes a second result for the same call fail the check above.
        pending.delete(callId);
        for (const result of openaiToolResultMessages([
          { call: { id: callId, name: alias }, content: message.content ?? "" },
        ])) {
          output.push({ ...result });
        }
        if (message.images.length > 0) {
          const text = `来自工具「${alias}」（调用 ID：${callId}）的图像，供下一轮分析。`;
          deferred.push(serializeImageUser(text, message.images, target, budget));
        }
        // The last answer of the batch releases the waiting images. A user message pushed earlier
        // would stand between the assistant's calls and their remaining results. With c2 answered
        // before c1, the images of c2 also come first.
        if (pending.size === 0 && deferred.length > 0) {
          output.push(...deferred);
          deferred = [];
        }
        break;
      }
      default:
        fail("对话记录不完整。");
    }
  }
  // The loop notices open calls only when another text or calling message follows, so a transcript
  // that ends too early is caught here.
  if (pending.size !== 0) fail("工具调用尚未配对结果。");
  return Object.freeze(output.map((message) => frozenJsonCopy(message) as JsonObject));
}
