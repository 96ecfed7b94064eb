import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { utf8Length } from "#base/utf8.ts";
import type { ByokToolRoundExtraDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import type { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import type { MessagePart, TokenUsage } from "#packages/chat-stream/index.ts";
import {
  type ChatToolCatalogRoute,
  LOCAL_TOOLS_HOST_LABEL,
  LOCAL_TOOLS_SERVER_ID,
  LOCAL_TOOLS_TRANSPORT,
} from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import {
  type ChatToolDispatchCertainty,
  type ChatToolModelOutcomeKind,
  ChatToolModelPublicOutput,
  type ChatToolModelPublicPart,
  type ChatToolModelRoundOperation,
  ChatToolModelRoundResult,
} from "./chat-tool-model-port.ts";

/** What the chat history may keep of one model reply. */
export const MAX_PUBLIC_OUTPUT_PARTS = 128;
export const MAX_PUBLIC_OUTPUT_BYTES = 524_288;
export const MAX_PUBLIC_FINISH_REASON_BYTES = 256;

/**
 * True when every captured route still leads where the snapshot and the MCP catalog say it does. With
 * `requireSnapshotCatalogId`, an MCP route must also belong to the snapshot's catalog.
 */
export function sameCapturedRoutes(
  snapshot: ChatToolCatalogSnapshot,
  mcpCatalog: McpModelToolCatalog,
  routes: ReadonlyMap<string, ChatToolCatalogRoute>,
  requireSnapshotCatalogId: boolean,
): boolean {
  if (routes.size === 0) return false;
  for (const [alias, route] of routes) {
    const entry = snapshot.entry(alias);
    if (entry === undefined || entry.route.kind !== route.kind) return false;
    if (route.kind === "local") {
      const definition = entry.definition;
      if (
        definition === undefined ||
        route.alias !== alias ||
        route.catalogId !== snapshot.catalogId ||
        route.serverId !== LOCAL_TOOLS_SERVER_ID ||
        route.safeHostLabel !== LOCAL_TOOLS_HOST_LABEL ||
        route.transport !== LOCAL_TOOLS_TRANSPORT ||
        route.toolName !== alias ||
        route.generation !== snapshot.generation ||
        route.schemaSha256 !== definition.schemaSha256
      ) {
        return false;
      }
    } else if (route.kind === "mcp") {
      if (entry.definition !== undefined) return false;
      const resolved = mcpCatalog.resolveAlias(alias);
      if (
        resolved === undefined ||
        route.alias !== alias ||
        resolved.alias !== alias ||
        route.catalogId !== resolved.catalogId ||
        (requireSnapshotCatalogId && route.catalogId !== snapshot.catalogId) ||
        route.serverId !== resolved.serverId ||
        route.safeHostLabel !== resolved.hostLabel ||
        route.toolName !== resolved.toolName ||
        route.generation !== resolved.generation ||
        route.schemaSha256 !== resolved.schemaSha256 ||
        typeof route.transport !== "string" ||
        route.transport.length === 0
      ) {
        return false;
      }
    } else {
      return false;
    }
  }
  return true;
}

/** Equal sizes and every member of `given` in `captured`. */
export function sameSet(captured: ReadonlySet<string>, given: ReadonlySet<string>): boolean {
  if (captured.size !== given.size) return false;
  for (const member of given) if (!captured.has(member)) return false;
  return true;
}

/** The MCP catalog was captured with the snapshot: same catalog, same generation, same truncation. */
export function consistentCatalog(snapshot: ChatToolCatalogSnapshot): boolean {
  const catalog = snapshot.mcpCatalog;
  return (
    catalog.catalogId === snapshot.catalogId &&
    catalog.generation === snapshot.generation &&
    catalog.locallyTruncated === snapshot.locallyTruncated
  );
}

/** The definitions of the granted local routes, in alias order; throws `FormatException` for one without. */
export function localDefinitions(
  snapshot: ChatToolCatalogSnapshot,
  routes: ReadonlyMap<string, ChatToolCatalogRoute>,
): readonly ByokToolRoundExtraDefinition[] {
  const definitions: ByokToolRoundExtraDefinition[] = [];
  // The default sort compares UTF-16 code units.
  for (const alias of [...routes.keys()].sort()) {
    if (routes.get(alias)?.kind !== "local") continue;
    const definition = snapshot.entry(alias)?.definition;
    if (definition === undefined) throw new FormatException("Local route missing definition");
    definitions.push(definition);
  }
  return Object.freeze(definitions);
}

/** The owner's check; one that throws counts as not current. */
export function current(isCurrent: () => boolean): boolean {
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}

export interface PublicReply {
  readonly parts: readonly MessagePart[];
  readonly usage: TokenUsage | undefined;
  readonly finishReason: string | undefined;
}

/** What of a reply the chat history may keep, or `unpersistable` when it is too big or holds what it cannot keep. */
export function publicOutput(reply: PublicReply, allowToolCalls: boolean): ChatToolModelPublicOutput {
  try {
    let bytes = 0;
    const kept: ChatToolModelPublicPart[] = [];
    for (const part of reply.parts) {
      if (part.kind === "text" || part.kind === "reasoning") {
        bytes += utf8Length(part.kind) + utf8Length(part.text);
        if (bytes > MAX_PUBLIC_OUTPUT_BYTES || kept.length >= MAX_PUBLIC_OUTPUT_PARTS) {
          return ChatToolModelPublicOutput.unpersistable;
        }
        kept.push({ kind: part.kind, payload: part.text });
      } else if (part.kind !== "tool_call" || !allowToolCalls) {
        return ChatToolModelPublicOutput.unpersistable;
      }
    }
    let reportedUsage: Map<string, number> | undefined;
    if (reply.usage !== undefined) {
      const json = reply.usage.toJson();
      reportedUsage = new Map();
      for (const [name, count] of Object.entries(json)) {
        if (!Number.isSafeInteger(count)) return ChatToolModelPublicOutput.unpersistable;
        reportedUsage.set(name, count);
      }
      bytes += utf8Length(compactJson(json));
    }
    const finishReason = reply.finishReason;
    if (finishReason !== undefined) {
      const reasonBytes = utf8Length(finishReason);
      bytes += reasonBytes;
      if (reasonBytes > MAX_PUBLIC_FINISH_REASON_BYTES) return ChatToolModelPublicOutput.unpersistable;
    }
    if (bytes > MAX_PUBLIC_OUTPUT_BYTES) return ChatToolModelPublicOutput.unpersistable;
    return ChatToolModelPublicOutput.available(kept, reportedUsage, finishReason);
  } catch {
    return ChatToolModelPublicOutput.unpersistable;
  }
}

/** A round result with no text, proposals or output. */
export function bareResult(
  outcome: ChatToolModelOutcomeKind,
  certainty: ChatToolDispatchCertainty,
): ChatToolModelRoundResult {
  return new ChatToolModelRoundResult({ outcome, certainty });
}

/** A round that ended before it began: its result is settled, and cancel does nothing. */
export class ImmediateModelRoundOperation implements ChatToolModelRoundOperation {
  readonly done: Promise<ChatToolModelRoundResult>;

  constructor(result: ChatToolModelRoundResult) {
    this.done = Promise.resolve(result);
  }

  static of(outcome: ChatToolModelOutcomeKind, certainty: ChatToolDispatchCertainty): ImmediateModelRoundOperation {
    return new ImmediateModelRoundOperation(bareResult(outcome, certainty));
  }

  cancel(_ownerToken: object): void {}
}
