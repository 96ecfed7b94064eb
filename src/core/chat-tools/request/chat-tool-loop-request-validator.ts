/*
 * Decides whether a chat tool request may run by checking its rules in a fixed order and reporting
 * the first one broken. Ownership comes first, then the request's ids, texts, model and
 * fingerprints, then the catalog as a whole, and last the supplied routes, each against the
 * catalog entry of its name. What the request cannot show by itself, the presence of the built-in
 * tool's port and a current approval, comes in through the context.
 */
import { isSafeText } from "#base/safe-text.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import type { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import {
  type ChatToolCatalogRoute,
  LOCAL_TOOLS_HOST_LABEL,
  LOCAL_TOOLS_SERVER_ID,
  LOCAL_TOOLS_TRANSPORT,
} from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolLoopRequest } from "./chat-tool-loop-request.ts";
import type { ChatToolLoopCode } from "./chat-tool-loop-result.ts";

/**
 * The byte limits are inclusive and measured in UTF-8, so a credential of 8192 bytes passes and
 * one of 8193 does not, however few characters it has.
 */
const MAX_CREDENTIAL_BYTES = 8_192;
const MAX_CARD_ID_BYTES = 64;
const MAX_ID_BYTES = 256;
const MAX_SOURCE_TEXT_BYTES = 4_194_304;
const MAX_AUTHORIZATION_FINGERPRINT_BYTES = 128;
const MAX_CATALOG_ENTRIES = 64;
const MAX_ROUTES = 64;
const MAX_NAME_BYTES = 128;
const MAX_SERVER_ID_BYTES = 128;
const MAX_TOOL_NAME_BYTES = 256;
const MAX_HOST_LABEL_BYTES = 512;
const MAX_TRANSPORT_BYTES = 64;
const ARCHIVE_TOOL_NAME = "read_chat_archive";
const PHONE_TOOL_PREFIX = "phone.";
/**
 * Accepts both letter cases, so digests must be lower-cased before they are compared, as sameRoute
 * and entriesAreValid do.
 */
const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;
const MCP_TRANSPORTS: ReadonlySet<string> = new Set(["legacySse", "legacyStreamableHttp", "stdio"]);

/** Not empty, trimmed, well-formed, at most `maxBytes` in UTF-8 and free of control characters. */
export function validSafeText(text: unknown, maxBytes: number): boolean {
  return typeof text === "string" && isSafeText(text, maxBytes);
}

/** Every field equal, the schema digest ignoring case. */
export function sameRoute(a: ChatToolCatalogRoute, b: ChatToolCatalogRoute): boolean {
  // The typeof tests guard the toLowerCase calls: a digest that is not a string makes the routes
  // unequal instead of throwing.
  return (
    a.catalogId === b.catalogId &&
    a.alias === b.alias &&
    a.serverId === b.serverId &&
    a.safeHostLabel === b.safeHostLabel &&
    a.transport === b.transport &&
    a.toolName === b.toolName &&
    a.generation === b.generation &&
    a.kind === b.kind &&
    typeof a.schemaSha256 === "string" &&
    typeof b.schemaSha256 === "string" &&
    a.schemaSha256.toLowerCase() === b.schemaSha256.toLowerCase()
  );
}

/**
 * The session still holds the run's lease and the owner says it still owns the turn; any failure of these
 * checks counts as not current.
 */
export function ownerIsCurrent(request: ChatToolLoopRequest): boolean {
  try {
    const { lease, fence } = request;
    // The lease must be the very object the fence holds; an equal copy is not current. The owner
    // is asked last, and only a literal true counts, so a promise returned by an async isCurrent
    // is refused.
    return (
      lease.scope.equals(request.scope) &&
      fence.current === lease &&
      lease.generation === fence.generation &&
      request.isCurrent() === true
    );
  } catch {
    return false;
  }
}

export interface ChatToolLoopRequestCheckContext {
  /** The use case was given the built-in tool's port. */
  readonly hasLocalToolPort: boolean;
  /** The request's standing approval lets the phone tool run now, for this owner. */
  readonly hasCurrentLocalAuthorization: (request: ChatToolLoopRequest, tool: string) => boolean;
}

/** The first rule the request breaks, as its code, or undefined when it may run. */
export function validateChatToolLoopRequest(
  request: ChatToolLoopRequest,
  context: ChatToolLoopRequestCheckContext,
): ChatToolLoopCode | undefined {
  if (!ownerIsCurrent(request)) return "staleOwner";
  // Evaluated here but reported only after the source text. The rules in between give the same
  // invalidInput, so the caller sees no difference.
  const modelValid = modelIsValid(request);
  if (!validSafeText(request.sourceMessageId, MAX_ID_BYTES)) return "invalidInput";
  const { windowId } = request;
  if (typeof windowId !== "string" || windowId.length === 0 || windowId.trim() !== windowId) return "invalidInput";
  if (!validSafeText(windowId, MAX_ID_BYTES)) return "invalidInput";
  const { sourceText } = request;
  // Looser than the rule for ids: line breaks and surrounding spaces are allowed, and only lone
  // surrogates or more than 4 MiB are refused.
  if (typeof sourceText !== "string" || !withinUtf8(sourceText, MAX_SOURCE_TEXT_BYTES)) return "invalidInput";
  if (!modelValid) return "invalidInput";
  if (typeof request.modelFingerprint !== "string" || !HEX_DIGEST.test(request.modelFingerprint)) {
    return "invalidInput";
  }
  if (!validSafeText(request.authorizationFingerprint, MAX_AUTHORIZATION_FINGERPRINT_BYTES)) return "invalidInput";
  const { catalog, routes, transcript } = request;
  if (!validSafeText(catalog.catalogId, MAX_ID_BYTES)) return "invalidInput";
  // The negated >= also refuses NaN, which a test for < 0 would let through.
  if (!(catalog.generation >= 0) || catalog.entries.length > MAX_CATALOG_ENTRIES) return "invalidInput";
  if (routes.size === 0 || routes.size > MAX_ROUTES) return "invalidInput";
  if (transcript.length === 0 || !transcript.some((m) => m.role === "user" && m.content === sourceText)) {
    return "invalidInput";
  }
  if (!entriesAreValid(catalog.entries)) return "invalidInput";
  // Routes are taken in map order and the first problem wins, so routeChanged on an earlier route
  // hides invalidInput on a later one.
  for (const [alias, route] of routes) {
    const code = routeProblem(request, alias, route, context);
    if (code !== undefined) return code;
  }
  return undefined;
}

function withinUtf8(text: string, maxBytes: number): boolean {
  return isWellFormed(text) && utf8Length(text) <= maxBytes;
}

function modelIsValid(request: ChatToolLoopRequest): boolean {
  const { selection, credential } = request;
  if (selection.kind === "byok") {
    return typeof credential === "string" && withinUtf8(credential, MAX_CREDENTIAL_BYTES);
  }
  if (selection.kind === "platform") {
    const { model, cardId, maxCompletionTokens } = selection;
    // A service model must come without a credential. The output limit may run from 1 up to and
    // including the model's own, so with a limit of 8192 a request for 8193 fails.
    return (
      credential === undefined &&
      model.capabilities.tools === true &&
      validSafeText(cardId, MAX_CARD_ID_BYTES) &&
      maxCompletionTokens >= 1 &&
      maxCompletionTokens <= model.limits.maxCompletionTokens
    );
  }
  return false;
}

function entriesAreValid(entries: readonly ChatToolCatalogEntry[]): boolean {
  const names = new Set<string>();
  for (const entry of entries) {
    if (!validSafeText(entry.name, MAX_NAME_BYTES) || names.has(entry.name)) return false;
    names.add(entry.name);
    const { definition } = entry;
    // An entry without a definition needs only a valid, unique name; the rules below bind a
    // definition to the archive tool and to its route's digest.
    if (definition === undefined) continue;
    if (entry.name !== ARCHIVE_TOOL_NAME) return false;
    if (typeof entry.route.schemaSha256 !== "string") return false;
    if (definition.schemaSha256.toLowerCase() !== entry.route.schemaSha256.toLowerCase()) return false;
  }
  return true;
}

function routeProblem(
  request: ChatToolLoopRequest,
  alias: string,
  route: ChatToolCatalogRoute,
  context: ChatToolLoopRequestCheckContext,
): ChatToolLoopCode | undefined {
  const { catalog } = request;
  const named = catalog.entries.filter((entry) => entry.name === alias);
  const entry = named[0];
  // Ruling out a missing entry here is what lets the later steps read entry.definition and
  // entry.route.
  if (
    route.alias !== alias ||
    entry === undefined ||
    route.catalogId !== catalog.catalogId ||
    route.generation !== catalog.generation
  ) {
    return "invalidInput";
  }
  if (
    !validSafeText(route.serverId, MAX_SERVER_ID_BYTES) ||
    !validSafeText(route.toolName, MAX_TOOL_NAME_BYTES) ||
    !validSafeText(route.safeHostLabel, MAX_HOST_LABEL_BYTES) ||
    !validSafeText(route.transport, MAX_TRANSPORT_BYTES) ||
    typeof route.schemaSha256 !== "string" ||
    !HEX_DIGEST.test(route.schemaSha256)
  ) {
    return "invalidInput";
  }
  if (route.kind === "mcp") {
    if (entry.definition !== undefined || !MCP_TRANSPORTS.has(route.transport)) return "invalidInput";
    // All three conditions must hold: phone.observe over stdio needs approval, while the same tool
    // over legacySse passes without it.
    if (
      route.transport === "stdio" &&
      route.toolName.startsWith(PHONE_TOOL_PREFIX) &&
      !context.hasCurrentLocalAuthorization(request, route.toolName)
    ) {
      return "invalidInput";
    }
  } else if (route.kind === "local") {
    if (
      !context.hasLocalToolPort ||
      entry.definition === undefined ||
      route.transport !== LOCAL_TOOLS_TRANSPORT ||
      route.serverId !== LOCAL_TOOLS_SERVER_ID ||
      route.safeHostLabel !== LOCAL_TOOLS_HOST_LABEL ||
      route.toolName !== alias
    ) {
      return "invalidInput";
    }
  } else {
    return "invalidInput";
  }
  // Compared last, so routeChanged is reported only for a route that is valid in itself but
  // differs from its entry, for example in serverId. A differing catalogId or generation has
  // already given invalidInput.
  if (named.length !== 1 || !sameRoute(entry.route, route)) return "routeChanged";
  return undefined;
}
