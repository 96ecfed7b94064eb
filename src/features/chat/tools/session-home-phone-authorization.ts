import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import type { LocalToolsOwnerScopeResolver } from "#core/mcp/connection/mcp-operation-connection-factory.ts";
import type { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import type { PhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { Clock } from "#device/ports/clock.ts";
import {
  PHONE_AUTHORIZATION_NOTICES,
  PhoneAuthorizationDialogSlot,
  requestChatPhoneAuthorization,
} from "./chat-phone-authorization.ts";
import { type ChatPhoneAuthorizationGrant, PHONE_TASK_END_UNKNOWN } from "./chat-phone-authorization-grant.ts";
import type { ChatToolPicker } from "./chat-tool-picker.ts";
import { isPhoneRoute, type PendingChatToolGrant } from "./pending-chat-tool-grant.ts";

export interface SessionHomePhoneAuthorizationHost {
  readonly hostPort: PhoneTaskHostPort;
  readonly clock: Clock;
  /** The stored runtime of a local server, as the library of `generation` has it. */
  readonly readLocalRuntime: (generation: number, serverId: string) => Promise<McpLocalRuntimeMaterial>;
  readonly picker: ChatToolPicker;
  /** The home still owns its store and is shown. */
  readonly homeIsCurrent: () => boolean;
  readonly activeWindowId: () => string | undefined;
  /** The account scope's storage id the home shows now. */
  readonly scopeStorageId: () => string | undefined;
  readonly ownerScope: LocalToolsOwnerScopeResolver;
}

/**
 * The home's side of phone-control consent: the dialog of one send's phone task, the grant held while that
 * send runs, and its ending, once, when the send is done or the home lost the window or its ownership.
 */
export class SessionHomePhoneAuthorization extends ChangeNotifier {
  readonly #host: SessionHomePhoneAuthorizationHost;
  /** The authorisation dialog, while one is open. */
  readonly dialogs = new PhoneAuthorizationDialogSlot();
  #held: ChatPhoneAuthorizationGrant | undefined;
  #disposed = false;

  constructor(host: SessionHomePhoneAuthorizationHost) {
    super();
    this.#host = host;
  }

  /** The phone grant of the send that runs now. */
  get held(): ChatPhoneAuthorizationGrant | undefined {
    return this.#held;
  }

  /** Asks the user for the phone task of the grant's send, through the server of `route`. */
  async request(
    grant: PendingChatToolGrant,
    route: ChatToolCatalogRoute,
  ): Promise<ChatPhoneAuthorizationGrant | undefined> {
    const host = this.#host;
    const picker = host.picker;
    const ownerStillCurrent = () =>
      !this.#disposed &&
      host.homeIsCurrent() &&
      picker.pendingGrant === grant &&
      host.activeWindowId() === grant.windowId &&
      picker.grantMatchesCurrentSelection(grant);
    const showUnavailable = (text: string) => {
      if (ownerStillCurrent()) picker.showNotice(text);
    };
    if (!isPhoneRoute(route)) {
      showUnavailable(PHONE_AUTHORIZATION_NOTICES.sourceInvalid);
      return undefined;
    }
    const library = grant.serverLibrary;
    const server = library.servers.find((entry) => entry.id === route.serverId);
    if (server === undefined || !server.enabled || server.transport !== "stdio") {
      showUnavailable(PHONE_AUTHORIZATION_NOTICES.configurationChanged);
      return undefined;
    }
    return requestChatPhoneAuthorization({
      present: this.dialogs.present,
      hostPort: host.hostPort,
      clock: host.clock,
      mounted: () => !this.#disposed,
      ownerStillCurrent,
      isRequestCurrent: async () =>
        ownerStillCurrent() && (await picker.toolGrantCurrentnessProblem(grant)) === undefined && ownerStillCurrent(),
      showUnavailable,
      ownerChanges: this,
      ownerScope: (runtime) => host.ownerScope({ owner: grant, server, runtime }),
      readRuntime: async () => {
        try {
          return await host.readLocalRuntime(library.generation, server.id);
        } catch {
          return undefined;
        }
      },
      server,
      libraryGeneration: library.generation,
    });
  }

  /** The send took the grant: it is held until `finish` or an invalidation ends it. */
  hold(grant: ChatPhoneAuthorizationGrant): void {
    this.#held = grant;
  }

  /** The grant's send is done: its task ends; an ending of unknown outcome is told while its window shows. */
  async finish(grant: ChatPhoneAuthorizationGrant): Promise<void> {
    const canBegin = await grant.end();
    if (this.#held === grant) this.#held = undefined;
    const host = this.#host;
    if (
      !canBegin &&
      !this.#disposed &&
      host.homeIsCurrent() &&
      host.activeWindowId() === grant.owner.taskId &&
      host.scopeStorageId() === grant.owner.accountScopeId
    ) {
      host.picker.showNotice(PHONE_TASK_END_UNKNOWN);
    }
  }

  /** The home lost the window, its store or its ownership: the held task ends now, without waiting. */
  invalidate(): void {
    const held = this.#held;
    if (held === undefined) return;
    this.#held = undefined;
    void held.end();
  }

  /** The owner may have changed: an open sheet redraws and reads its checks again. */
  ownerChanged(): void {
    if (this.dialogs.dialog !== undefined && !this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.dialogs.dispose();
    this.#disposed = true;
    this.invalidate();
    super.dispose();
  }
}
