import { FrozenMap } from "#base/frozen-map.ts";
import { installRedaction } from "#base/redaction.ts";
import type { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatToolLoopEvent } from "../../chat/turns/chat-tool-loop-event.ts";
import type { ChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import type {
  ChatToolDependencyNetworkApprovalPrompt,
  ChatToolDependencyNetworkApprovalReceipt,
} from "../authorizations/chat-tool-dependency-network-approval-prompt.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";

export interface ChatToolLoopRequestFields {
  /** Its `storageId` keys the one-run-per-account rule and the checkpoint. */
  readonly scope: AccountScope;
  readonly fence: SessionFence;
  /** The lease the turn was started under. */
  readonly lease: SessionLease;
  /** The turn's identity, compared by identity: given to every port operation and to cancel. */
  readonly ownerToken: object;
  /** The owner's own check that it still owns the turn. */
  readonly isCurrent: () => boolean;
  /** Settles, either way, when the owner is released; either stops the run as stale. */
  readonly invalidated: Promise<unknown>;
  readonly windowId: string;
  /** The user message of the turn. */
  readonly sourceMessageId: string;
  /** The pending assistant message that receives the transcript. */
  readonly assistantMessageId?: string | undefined;
  /** The user message's text. */
  readonly sourceText: string;
  readonly selection: ChatToolModelSelection;
  /** 64 hexadecimal digits identifying model and settings. */
  readonly modelFingerprint: string;
  /** The own-key provider credential; present exactly for own-key models. */
  readonly credential?: string | undefined;
  /** The prepared conversation, the turn's user message included. */
  readonly transcript: readonly ByokToolTranscriptMessage[];
  readonly catalog: ChatToolCatalogSnapshot;
  /** Where each offered tool alias goes. */
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  /** Fingerprint of the catalog and local grants the send was authorised with. */
  readonly authorizationFingerprint: string;
  /** The owner's standing approval of local tools for this window. */
  readonly localAuthorizationApproval?: ChatToolLocalAuthorizationApproval | undefined;
  /** Asks the screen to confirm a networked "runtime.install". */
  readonly resolveDependencyNetworkApproval?:
    | ((
        prompt: ChatToolDependencyNetworkApprovalPrompt,
      ) => Promise<ChatToolDependencyNetworkApprovalReceipt | undefined>)
    | undefined;
  readonly onEvent: (event: ChatToolLoopEvent) => void;
}

/**
 * The input of one run. Nothing is checked here (the loop checks it at start); the lists and the route map
 * are copies nobody can change, and the credential stays in a private field and out of every text form.
 */
export class ChatToolLoopRequest {
  static {
    installRedaction(ChatToolLoopRequest, "ChatToolLoopRequest(<redacted>)");
  }

  readonly scope: AccountScope;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  readonly ownerToken: object;
  readonly isCurrent: () => boolean;
  readonly invalidated: Promise<unknown>;
  readonly windowId: string;
  readonly sourceMessageId: string;
  readonly assistantMessageId: string | undefined;
  readonly sourceText: string;
  readonly selection: ChatToolModelSelection;
  readonly modelFingerprint: string;
  readonly transcript: readonly ByokToolTranscriptMessage[];
  readonly catalog: ChatToolCatalogSnapshot;
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly authorizationFingerprint: string;
  readonly localAuthorizationApproval: ChatToolLocalAuthorizationApproval | undefined;
  readonly resolveDependencyNetworkApproval: ChatToolLoopRequestFields["resolveDependencyNetworkApproval"];
  readonly onEvent: (event: ChatToolLoopEvent) => void;
  readonly #credential: string | undefined;

  constructor(fields: ChatToolLoopRequestFields) {
    this.scope = fields.scope;
    this.fence = fields.fence;
    this.lease = fields.lease;
    this.ownerToken = fields.ownerToken;
    this.isCurrent = fields.isCurrent;
    this.invalidated = fields.invalidated;
    this.windowId = fields.windowId;
    this.sourceMessageId = fields.sourceMessageId;
    this.assistantMessageId = fields.assistantMessageId;
    this.sourceText = fields.sourceText;
    this.selection = fields.selection;
    this.modelFingerprint = fields.modelFingerprint;
    this.#credential = fields.credential;
    this.transcript = Object.freeze([...fields.transcript]);
    this.catalog = fields.catalog;
    this.routes = FrozenMap.of(fields.routes);
    this.authorizationFingerprint = fields.authorizationFingerprint;
    this.localAuthorizationApproval = fields.localAuthorizationApproval;
    this.resolveDependencyNetworkApproval = fields.resolveDependencyNetworkApproval;
    this.onEvent = fields.onEvent;
    Object.freeze(this);
  }

  /** The own-key credential; undefined for a service model. */
  get credential(): string | undefined {
    return this.#credential;
  }
}
