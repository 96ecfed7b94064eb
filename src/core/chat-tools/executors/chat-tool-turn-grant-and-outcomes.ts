/*
 * Supplies what both tool turn executors need around the loop: the check of a captured grant, the
 * conversion of prepared messages into a transcript, and the translation of the loop's outcome.
 * The grant is checked when an executor is built; lease test, conversion, fingerprint and event
 * forwarding then follow for a request, and the result is mapped once the loop is done. Conversion
 * throws a FormatException on shapes it doesn't support, which the executors turn into a failed
 * operation. The own-key and service conversions differ in how images arrive but share the plain
 * message and final checks.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { FrozenMap } from "#base/frozen-map.ts";
import { compactJson } from "#base/json/compact-json.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { isVerifiedChatImageDataUri } from "#core/attachments/is-verified-chat-image-data-uri.ts";
import { ByokToolTranscriptImage, ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import type { McpToolInvocationPort } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { ChatToolLoopEvent } from "../../chat/turns/chat-tool-loop-event.ts";
import type { ChatTurnExecutionRequest } from "../../chat/turns/chat-turn-execution-request.ts";
import { ChatTurnExecutionOperation, ChatTurnExecutionResult } from "../../chat/turns/chat-turn-executor.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import type { ChatArchiveTool } from "./chat-archive-tool.ts";

/**
 * These texts go with the results that didn't complete; a completed run carries no text.
 */
export const GRANT_NO_LONGER_MATCHES = "工具授权已失效，请重新选择工具后发送。";
export const PREPARATION_FAILED = "工具请求准备失败，原消息已保留。";
export const IMAGE_INPUT_UNAVAILABLE = "当前平台模型未开放图像输入或缺少可信输入预算，本轮未发送。";
export const TOOL_TURN_STOPPED = "已停止生成。";
export const TOOL_TURN_STALE = "登录状态或窗口已变化，本轮工具请求已停止。";
export const TOOL_TURN_BUSY = "当前工具操作尚未结束，请稍后重试。";
export const TOOL_TURN_RETAINED = "工具结果仍待核对，相关事实已保留。请先查看原聊天记录。";
export const TOOL_TURN_FAILED = "工具请求未能完成，已保留本轮已确认内容。";

/**
 * Inclusive and counted per message, not per transcript: 8 references pass, 9 throw.
 */
const MAX_PLATFORM_IMAGES = 8;
/**
 * A role outside this set, such as "tool", makes the conversion throw.
 */
const PLAIN_ROLES: ReadonlySet<string> = new Set(["system", "developer", "user", "assistant"]);

/** What both executors are built with. */
export interface ChatToolTurnExecutorGrant {
  /** The routes the user granted for the send, by alias. */
  readonly capturedRoutes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly catalogSnapshot: ChatToolCatalogSnapshot;
  /**
   * Its generation must equal the snapshot's when the grant is checked.
   */
  readonly serverLibrary: McpServerLibrary;
  readonly mcpClient: McpToolInvocationPort;
  /** The checkpoint store of one request's account. */
  readonly checkpointRepositoryFactory: (request: ChatTurnExecutionRequest) => ChatToolCheckpointRepository;
  /**
   * May be left out unless one of the routes has the kind "local".
   */
  readonly archiveTool?: ChatArchiveTool | undefined;
  readonly localAuthorizationApproval?: ChatToolLocalAuthorizationApproval | undefined;
  readonly resolveDependencyNetworkApproval?: ChatToolLoopRequestFields["resolveDependencyNetworkApproval"];
  /** The account of the chat screen that built the executor. */
  readonly homeScope: AccountScope;
}

/** Checks a grant as both executors require it; yields an unmodifiable copy of its routes. */
export function checkedGrantRoutes(
  grant: ChatToolTurnExecutorGrant,
  message: string,
  modelOffersTools = true,
): ReadonlyMap<string, ChatToolCatalogRoute> {
  // Copied before the checks, so what is checked is also what is returned.
  const routes = FrozenMap.of(grant.capturedRoutes);
  const snapshot = grant.catalogSnapshot;
  // The tool client must belong to the home account, the server library must be at the snapshot's
  // generation, and the aliases must exist in the snapshot. The size test is needed because
  // every() is true for an empty map, which would let a grant without routes pass. One local route
  // is enough to require the archive tool.
  const valid =
    grant.mcpClient.serverRepository.scope.equals(grant.homeScope) &&
    grant.serverLibrary.generation === snapshot.generation &&
    routes.size > 0 &&
    [...routes.keys()].every((alias) => snapshot.entry(alias) !== undefined) &&
    ([...routes.values()].every((route) => route.kind !== "local") || grant.archiveTool !== undefined) &&
    modelOffersTools;
  // The same error is thrown whichever condition failed, so the argument name doesn't tell which
  // one it was.
  if (!valid) throw new ArgumentError(message, "capturedRoutes");
  return routes;
}

/** The lease is the fence's current one, under the executor's account. */
export function requestHoldsHomeLease(request: ChatTurnExecutionRequest, homeScope: AccountScope): boolean {
  // A current lease alone isn't enough: the request and the lease must both name the home account,
  // or a turn could run under an account the grant wasn't made for.
  return (
    request.scope.equals(homeScope) && request.lease.scope.equals(homeScope) && request.fence.isCurrent(request.lease)
  );
}

/**
 * Binds a run to the granted catalog and routes: any change of a listed route field or of the snapshot's id or
 * generation gives another fingerprint, whatever order the routes were inserted in.
 */
export function authorizationFingerprint(
  snapshot: ChatToolCatalogSnapshot,
  routes: ReadonlyMap<string, ChatToolCatalogRoute>,
): string {
  // Code-unit order, as the default sort compares strings.
  const aliases = [...routes.keys()].sort();
  // Sorting makes insertion order irrelevant: routes added as "b", "a" and as "a", "b" both give
  // the list a, b. Adding or renaming a field in these entries changes the fingerprint of any
  // grant, so values stored earlier would no longer match.
  const entries = aliases.map((alias) => {
    const route = routes.get(alias) as ChatToolCatalogRoute;
    return {
      alias,
      kind: route.kind,
      catalogId: route.catalogId,
      serverId: route.serverId,
      safeHostLabel: route.safeHostLabel,
      transport: route.transport,
      toolName: route.toolName,
      generation: route.generation,
      schemaSha256: route.schemaSha256,
    };
  });
  return sha256Hex(compactJson({ catalogId: snapshot.catalogId, generation: snapshot.generation, routes: entries }));
}

/**
 * The null test is needed because typeof null is also "object"; arrays are excluded for the same
 * reason.
 */
const isTextKeyedMap = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Equal length plus presence means no extra keys. For type and text, an object with a third key
 * fails on length, and one with type and url fails on the missing text. The expected list must not
 * contain duplicates.
 */
function hasExactKeys(value: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Reads role and content and builds a text message from them. Content must be a string, so an
 * array of parts under a role other than user ends here with an exception.
 */
function plainMessage(message: JsonObject): ByokToolTranscriptMessage {
  const { role, content } = message;
  if (typeof role !== "string" || typeof content !== "string") {
    throw new FormatException("Unsupported prepared chat message");
  }
  if (!PLAIN_ROLES.has(role)) throw new FormatException("Unsupported prepared chat role");
  return ByokToolTranscriptMessage.text({ role, content });
}

/**
 * The transcript must end with the user's message: system, user passes, while system, user,
 * assistant throws. An empty list throws too, since at(-1) is then undefined. The array is frozen
 * in place, not copied, so callers must pass one they have built themselves.
 */
function finished(transcript: ByokToolTranscriptMessage[]): readonly ByokToolTranscriptMessage[] {
  if (transcript.at(-1)?.role !== "user") throw new FormatException("Prepared transcript has no current user");
  return Object.freeze(transcript);
}

/** The prepared messages of an own-key send as the loop's transcript; images come inline as data URIs. */
export function ownKeyTranscriptFrom(messages: readonly JsonObject[]): readonly ByokToolTranscriptMessage[] {
  const transcript: ByokToolTranscriptMessage[] = [];
  for (const message of messages) {
    // Array content is accepted for the user role alone; other messages take the plain path. Order
    // is kept, with one transcript message per prepared message.
    if (message.role === "user" && Array.isArray(message.content)) {
      transcript.push(ownKeyImageMessage(message.content));
    } else {
      transcript.push(plainMessage(message));
    }
  }
  return finished(transcript);
}

/**
 * Splits the parts into one text and a list of images. Image order is kept, but the position of
 * the text among them is not: image, text, image becomes the text with two images. A part that is
 * neither form exactly makes the whole message fail.
 */
function ownKeyImageMessage(parts: readonly unknown[]): ByokToolTranscriptMessage {
  const unsupported = () => new FormatException("Unsupported prepared image content");
  const texts: string[] = [];
  const images: ByokToolTranscriptImage[] = [];
  for (const part of parts) {
    if (!isTextKeyedMap(part)) throw unsupported();
    if (hasExactKeys(part, ["type", "text"]) && part.type === "text" && typeof part.text === "string") {
      texts.push(part.text);
      continue;
    }
    const image = part.image_url;
    if (
      hasExactKeys(part, ["type", "image_url"]) &&
      part.type === "image_url" &&
      isTextKeyedMap(image) &&
      hasExactKeys(image, ["url"]) &&
      isVerifiedChatImageDataUri(image.url)
    ) {
      images.push(ByokToolTranscriptImage.dataUri(image.url as string));
      continue;
    }
    throw unsupported();
  }
  // A part list without an image is refused, as are two texts, which would need a joining rule.
  // With images and no text, the content becomes an empty string.
  if (images.length === 0 || texts.length > 1) throw unsupported();
  return ByokToolTranscriptMessage.text({ role: "user", content: texts[0] ?? "", images });
}

/** The prepared messages of a service send as the loop's transcript; images come as attachment references. */
export function platformTranscriptFrom(messages: readonly JsonObject[]): readonly ByokToolTranscriptMessage[] {
  const transcript: ByokToolTranscriptMessage[] = [];
  for (const message of messages) {
    const refs = message.image_refs;
    if (message.role === "user" && typeof message.content === "string" && Array.isArray(refs)) {
      transcript.push(
        ByokToolTranscriptMessage.text({ role: "user", content: message.content, images: platformImages(refs) }),
      );
    } else if (Object.hasOwn(message, "image_refs")) {
      // A message that has image_refs in another form, such as a null value or an assistant role,
      // must stop here. Falling through to plainMessage would read role and content alone and lose
      // the images.
      throw new FormatException("Unsupported prepared platform images");
    } else {
      transcript.push(plainMessage(message));
    }
  }
  return finished(transcript);
}

function platformImages(refs: readonly unknown[]): ByokToolTranscriptImage[] {
  const unsupported = () => new FormatException("Unsupported prepared platform images");
  // An empty list is refused rather than treated as a plain message.
  if (refs.length === 0 || refs.length > MAX_PLATFORM_IMAGES) throw unsupported();
  // A reference needs exactly these five keys, and one bad reference fails the whole message. The
  // integer test also refuses 12.5 and NaN. The scope value is checked but not carried into the
  // transcript image.
  return refs.map((ref) => {
    if (
      !isTextKeyedMap(ref) ||
      !hasExactKeys(ref, ["asset_id", "sha256", "byte_length", "mime_type", "scope"]) ||
      typeof ref.asset_id !== "string" ||
      typeof ref.sha256 !== "string" ||
      typeof ref.byte_length !== "number" ||
      !Number.isInteger(ref.byte_length) ||
      typeof ref.mime_type !== "string" ||
      ref.scope !== "chat_attachment"
    ) {
      throw unsupported();
    }
    return ByokToolTranscriptImage.asset({
      assetId: ref.asset_id,
      sha256: ref.sha256,
      byteLength: ref.byte_length,
      mimeType: ref.mime_type,
    });
  });
}

/** Hands the loop's events (and their texts) to the controller while it still owns the turn. */
export function forwardEvents(request: ChatTurnExecutionRequest): (event: ChatToolLoopEvent) => void {
  // Ownership is asked again before the text, because onEvent may itself end the turn; the text is
  // then held back. An event with missing or empty text still reaches onEvent but not onText.
  return (event) => {
    if (request.isCurrent()) request.onEvent(event);
    const text = event.text;
    if (text !== undefined && text !== "" && request.isCurrent()) request.onText(text);
  };
}

/** The controller's reading of how a run ended. */
export function mapLoopResult(result: ChatToolLoopResult): ChatTurnExecutionResult {
  // Looked at before the status, so this refusal keeps its own text whatever status came with it.
  if (result.code === "imageInputUnavailable") return new ChatTurnExecutionResult("failed", IMAGE_INPUT_UNAVAILABLE);
  // There is no default branch: under strict null checks, a status added to the union without a
  // case here fails to compile.
  switch (result.status) {
    case "completed":
      return new ChatTurnExecutionResult("completed");
    case "cancelled":
      return new ChatTurnExecutionResult("cancelled", TOOL_TURN_STOPPED);
    case "stale":
      return new ChatTurnExecutionResult("stale", TOOL_TURN_STALE);
    case "busy":
      return new ChatTurnExecutionResult("busy", TOOL_TURN_BUSY);
    // These three share "retained" instead of "failed", so the user is told that tool results
    // still need checking rather than that the request simply didn't finish.
    case "outcomeUnknown":
    case "knownResultAuditUnconfirmed":
    case "reconciliationRequired":
      return new ChatTurnExecutionResult("retained", TOOL_TURN_RETAINED);
    // Reaching a limit is reported as a failure with the same text as other failures.
    case "limitReached":
    case "failed":
      return new ChatTurnExecutionResult("failed", TOOL_TURN_FAILED);
  }
}

/**
 * Builds a new, already finished operation on each call. "Completed" refers to the operation; the
 * result inside it is "stale".
 */
export const staleGrantOperation = (): ChatTurnExecutionOperation =>
  ChatTurnExecutionOperation.completed(new ChatTurnExecutionResult("stale", GRANT_NO_LONGER_MATCHES));

export const failedPreparationOperation = (): ChatTurnExecutionOperation =>
  ChatTurnExecutionOperation.completed(new ChatTurnExecutionResult("failed", PREPARATION_FAILED));
