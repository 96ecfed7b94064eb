/*
 * Holds the confirmed tool choice for one message and decides whether it still fits what the home
 * shows. A grant is an immutable record of the home, window, model, catalog and servers it was
 * made under, and grantMatchesCurrentSelection compares it with a view of the present state. Two
 * further comparisons serve the picker while no grant exists yet: a fingerprint detects changed
 * model details between two reads, and sameToolPickerSelection detects a changed chat selection.
 */
import { StateError } from "#base/state-error.ts";
import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import {
  ByokChatToolModelSelection,
  type ChatToolModelSelection,
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "#core/chat/turns/chat-tool-model-selection.ts";
import type { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "#core/chat-tools/catalog/chat-tool-catalog-snapshot.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";

/**
 * Texts shown when a send is refused; toolGrantCurrentnessProblem in the picker returns the first
 * three.
 */
export const TOOL_GRANT_STALE = "工具授权已失效，请重新选择工具后发送。";
export const TOOL_SERVERS_UNREADABLE = "无法确认 MCP 服务配置，请重新读取工具目录后发送。";
export const TOOL_SERVERS_CHANGED = "MCP 服务配置已变化，请重新选择工具后发送。";
export const PHONE_SOURCES_NOT_UNIQUE = "所选手机工具来源不唯一，本次未发送。";

/** The user's confirmed choice of tools for the next message of one window; never stored. */
export class PendingChatToolGrant {
  readonly homeScope: AccountScope;
  /** Compared by identity. */
  readonly homeLease: SessionLease;
  /**
   * The home's generation at confirmation; a match requires the same number, so a later generation
   * does not revive the grant.
   */
  readonly homeGeneration: number;
  readonly windowId: string;
  readonly selection: ChatToolModelSelection;
  readonly catalog: ChatToolCatalogSnapshot;
  readonly serverLibrary: McpServerLibrary;
  /**
   * Keyed by the picker row's key, the tool alias, and holding only the chosen tools, whereas
   * catalog holds every entry offered.
   */
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;

  constructor(fields: {
    readonly homeScope: AccountScope;
    readonly homeLease: SessionLease;
    readonly homeGeneration: number;
    readonly windowId: string;
    readonly selection: ChatToolModelSelection;
    readonly catalog: ChatToolCatalogSnapshot;
    readonly serverLibrary: McpServerLibrary;
    readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  }) {
    this.homeScope = fields.homeScope;
    this.homeLease = fields.homeLease;
    this.homeGeneration = fields.homeGeneration;
    this.windowId = fields.windowId;
    this.selection = fields.selection;
    this.catalog = fields.catalog;
    this.serverLibrary = fields.serverLibrary;
    // Object.freeze does not stop a Map from being changed, so the grant takes its own copy; later
    // edits to the caller's map cannot add tools to it.
    this.routes = new Map(fields.routes);
    Object.freeze(this);
  }
}

/** A tool that acts on the user's device: a "phone." tool of a local stdio server. */
export function isPhoneRoute(route: ChatToolCatalogRoute): boolean {
  // All three conditions count: a tool named "phone.call" on a server with another transport is
  // not a phone route.
  return route.kind === "mcp" && route.transport === "stdio" && route.toolName.startsWith("phone.");
}

/**
 * Keeps the order in which the tools were chosen, because a Map iterates in insertion order.
 */
export function localPhoneRoutesFor(grant: PendingChatToolGrant): ChatToolCatalogRoute[] {
  return [...grant.routes.values()].filter(isPhoneRoute);
}

/** Text that changes whenever anything the catalog was read for changes; compared as text. */
export function toolModelSelectionFingerprint(selection: ChatToolModelSelection): string {
  if (selection instanceof ByokChatToolModelSelection) {
    // Every field that toJson writes takes part, so any edit to an own model that shows up there
    // invalidates the pick.
    return JSON.stringify({ kind: "byok", ...selection.model.toJson() });
  }
  if (selection instanceof PlatformChatToolModelSelection) {
    const { model } = selection;
    const pricing = model.pricing;
    // Fields are listed by hand in a fixed order, since the texts are compared whole. A new
    // pricing or capability field has no effect until it is added here. Unset values become null
    // because JSON.stringify would otherwise drop their keys.
    return JSON.stringify({
      kind: "platform",
      modelId: model.id,
      cardId: selection.cardId,
      rateVersion: model.rateVersion ?? null,
      pricing:
        pricing === undefined
          ? null
          : {
              unit: pricing.unit,
              perTokens: pricing.perTokens ?? null,
              input: pricing.input ?? null,
              output: pricing.output ?? null,
              cacheInput: pricing.cacheInput ?? null,
              perCall: pricing.perCall ?? null,
            },
      availability: model.availability,
      capabilities: {
        text: model.capabilities.text,
        streaming: model.capabilities.streaming,
        reasoning: model.capabilities.reasoning,
        tools: model.capabilities.tools,
      },
      maxInputTokens: model.limits.maxInputTokens ?? null,
      maxCompletionTokens: model.limits.maxCompletionTokens,
      selectedMaxCompletionTokens: selection.maxCompletionTokens,
    });
  }
  // Reached only by a selection kind added without a branch above; during a pick, openToolPicker
  // catches it.
  throw new StateError("Unsupported chat tool model selection");
}

/** Same source, model, card, rate version and output limit. */
export function sameToolPickerSelection(recorded: ChatSourceSelection, current: ChatSourceSelection): boolean {
  // Strict on unset values: a recorded limit of 2048 and a current limit of undefined count as
  // different, unlike in grantMatchesCurrentSelection.
  return (
    recorded.source === current.source &&
    recorded.modelId === current.modelId &&
    recorded.cardId === current.cardId &&
    recorded.rateVersion === current.rateVersion &&
    recorded.maxCompletionTokens === current.maxCompletionTokens
  );
}

/** What the home is showing now, as a grant is checked against it. */
export interface ToolGrantHomeView {
  readonly storeIsCurrent: boolean;
  /** Whether the lease is the session's current store lease. */
  readonly leaseIsCurrent: (lease: SessionLease) => boolean;
  /**
   * Undefined never matches a grant.
   */
  readonly scope: AccountScope | undefined;
  readonly navigationGeneration: number;
  readonly activeWindowId: string | undefined;
  readonly selection: ChatSourceSelection;
}

/**
 * Cheap ownership checks come first: store, lease, account, navigation and window must all agree
 * before the model is compared.
 */
export function grantMatchesCurrentSelection(grant: PendingChatToolGrant, home: ToolGrantHomeView): boolean {
  if (!home.storeIsCurrent || !home.leaseIsCurrent(grant.homeLease)) return false;
  if (home.scope === undefined || !grant.homeScope.equals(home.scope)) return false;
  if (grant.homeGeneration !== home.navigationGeneration || grant.windowId !== home.activeWindowId) return false;
  const current = home.selection;
  const selection = grant.selection;
  if (selection instanceof ByokChatToolModelSelection) {
    // An unset modelId is accepted, since the picker itself resolves that case through the
    // library's selected model.
    return current.source === "byok" && (current.modelId === undefined || current.modelId === selection.model.id);
  }
  // Unset rate version or limit in the current selection counts as agreement. With a grant limit
  // of 4096, undefined and 4096 pass while 2048 fails; the model id must be equal in every case.
  return (
    current.source === "platform" &&
    current.modelId === selection.model.id &&
    selection.cardId === DEFAULT_PLATFORM_CARD_ID &&
    (current.rateVersion === undefined || current.rateVersion === selection.model.rateVersion) &&
    (current.maxCompletionTokens === undefined || current.maxCompletionTokens === selection.maxCompletionTokens)
  );
}
