import type { JsonObject } from "#base/json/json-shape.ts";
import { installRedaction } from "#base/redaction.ts";
import type { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatToolLoopEvent } from "./chat-tool-loop-event.ts";
import {
  ByokChatToolModelSelection,
  type ChatToolModelSelection,
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "./chat-tool-model-selection.ts";

/** What both kinds of tool-turn request carry. */
export interface ChatTurnExecutionRequestCommon {
  /** The account of the turn (the scope of the lease). */
  readonly scope: AccountScope;
  /** The session controller's fence at send time. */
  readonly fence: SessionFence;
  /** The lease the send started under. */
  readonly lease: SessionLease;
  /** The turn's identity, compared by identity: the history port and `cancel` act only for this object. */
  readonly ownerToken: object;
  /** True while the controller still owns the turn. */
  readonly isCurrent: () => boolean;
  /** Settles (either way) when the controller abandons or cancels the turn. */
  readonly invalidated: Promise<void>;
  readonly windowId: string;
  /** The user message that the turn answers. */
  readonly sourceMessageId: string;
  /** The pending assistant message that receives the reply. */
  readonly assistantMessageId: string;
  /** The user message's prompt text, attachment framing included. */
  readonly sourceText: string;
  /** The prepared request messages. */
  readonly messages: readonly JsonObject[];
  readonly historyPort: ChatControllerToolHistoryPort;
  /** Progress text of the loop, shown after the reply while the turn runs. */
  readonly onText: (text: string) => void;
  readonly onEvent: (event: ChatToolLoopEvent) => void;
}

export interface ChatTurnExecutionRequestFields extends ChatTurnExecutionRequestCommon {
  readonly model: ModelDefinition;
  readonly apiKey: string;
}

export interface PlatformChatTurnExecutionRequestFields extends ChatTurnExecutionRequestCommon {
  readonly model: PlatformModelDefinition;
  /** The output limit the user chose for the turn. */
  readonly maxCompletionTokens: number;
}

interface ResolvedFields {
  readonly common: ChatTurnExecutionRequestCommon;
  readonly selection: ChatToolModelSelection;
  readonly model: ModelDefinition | undefined;
  readonly apiKey: string | undefined;
}

const resolved = Symbol("resolved");

/**
 * What the controller hands a turn executor: everything one tool turn needs. Nothing is checked here; the
 * executor and the loop check the request before anything runs. The own-key API key stays in a private
 * field and out of every text form.
 */
export class ChatTurnExecutionRequest {
  static {
    installRedaction(ChatTurnExecutionRequest, "ChatTurnExecutionRequest(<redacted>)");
  }

  readonly scope: AccountScope;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  readonly ownerToken: object;
  readonly isCurrent: () => boolean;
  readonly invalidated: Promise<void>;
  readonly windowId: string;
  readonly sourceMessageId: string;
  readonly assistantMessageId: string;
  readonly sourceText: string;
  readonly selection: ChatToolModelSelection;
  /** The own-key model; undefined for a service turn. */
  readonly model: ModelDefinition | undefined;
  /** Frozen shallow copies of the caller's messages, in a frozen list: later changes by the caller do not reach it. */
  readonly messages: readonly JsonObject[];
  readonly historyPort: ChatControllerToolHistoryPort;
  readonly onText: (text: string) => void;
  readonly onEvent: (event: ChatToolLoopEvent) => void;
  readonly #apiKey: string | undefined;

  /** An own-key turn. */
  constructor(fields: ChatTurnExecutionRequestFields);
  constructor(fields: ChatTurnExecutionRequestFields | { readonly [resolved]: ResolvedFields }) {
    const { common, selection, model, apiKey } =
      resolved in fields
        ? fields[resolved]
        : {
            common: fields,
            selection: new ByokChatToolModelSelection(fields.model),
            model: fields.model,
            apiKey: fields.apiKey,
          };
    this.scope = common.scope;
    this.fence = common.fence;
    this.lease = common.lease;
    this.ownerToken = common.ownerToken;
    this.isCurrent = common.isCurrent;
    this.invalidated = common.invalidated;
    this.windowId = common.windowId;
    this.sourceMessageId = common.sourceMessageId;
    this.assistantMessageId = common.assistantMessageId;
    this.sourceText = common.sourceText;
    this.selection = selection;
    this.model = model;
    this.#apiKey = apiKey;
    this.messages = Object.freeze(common.messages.map((message) => Object.freeze({ ...message })));
    this.historyPort = common.historyPort;
    this.onText = common.onText;
    this.onEvent = common.onEvent;
    Object.freeze(this);
  }

  /** A service-model turn: no own-key model or key, billed to the default card. */
  static platform(fields: PlatformChatTurnExecutionRequestFields): ChatTurnExecutionRequest {
    const selection = new PlatformChatToolModelSelection(
      fields.model,
      DEFAULT_PLATFORM_CARD_ID,
      fields.maxCompletionTokens,
    );
    const init = { [resolved]: { common: fields, selection, model: undefined, apiKey: undefined } };
    return new ChatTurnExecutionRequest(init as unknown as ChatTurnExecutionRequestFields);
  }

  /** The own-key model's API key; undefined for a service turn. */
  get apiKey(): string | undefined {
    return this.#apiKey;
  }
}
