import { ChangeNotifier, type Listenable, type VoidCallback } from "#base/change-notifier.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import type { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import type { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import type { PhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { PhoneTaskScopeException } from "#core/phone/phone-task-scope-exception.ts";
import type { Clock } from "#device/ports/clock.ts";
import { ChatPhoneAuthorizationGrant, endUncapturedTask, sameOwner } from "./chat-phone-authorization-grant.ts";

export const PHONE_AUTHORIZATION_NOTICES = Object.freeze({
  sourceInvalid: "手机工具授权来源无效，本次未发送。",
  configurationChanged: "手机工具配置已变化，请重新读取目录后再试。",
  settingsUnreadable: "无法确认本机控制配置，本次未发送。",
  noDeviceControl: "所选本机运行时未启用设备控制，本次未发送。",
  ownerRefused: "当前账户或聊天窗口不能授权本机控制，本次未发送。",
  cancelled: "手机控制授权已取消，本次未发送。",
  changedDuring: "手机授权期间账户、窗口或本机配置发生变化，本次未发送。",
  failed: "无法确认本机控制配置，未授权、未发送。请重新读取工具目录后重试。",
  invalidAfter: "手机授权失效，本次未发送。",
});

/** What the authorisation sheet is shown with; `close` ends the dialog, with the granted scope or none. */
export interface PhoneAuthorizationDialogRequest {
  readonly owner: LocalToolsOwnerScope;
  readonly ownerIsCurrent: () => boolean;
  readonly ownerChanges: Listenable;
  readonly port: PhoneTaskHostPort;
  readonly clock: Clock;
  /** Called by the sheet once the host began the task; throws to refuse it (the task is then ended). */
  readonly onAuthorized: (scope: PhoneTaskScope) => Promise<void>;
  close(scope?: PhoneTaskScope): void;
}

/** Shows the dialog until its request is closed; yields the scope it was closed with. */
export type PhoneAuthorizationPresenter = (
  request: Omit<PhoneAuthorizationDialogRequest, "close">,
) => Promise<PhoneTaskScope | undefined>;

/** Where the home shows its one phone authorisation dialog: the open request, until it is closed. */
export class PhoneAuthorizationDialogSlot extends ChangeNotifier {
  #dialog: PhoneAuthorizationDialogRequest | undefined;

  get dialog(): PhoneAuthorizationDialogRequest | undefined {
    return this.#dialog;
  }

  /** Shows the dialog, closing one still open; settles with the scope it is closed with. */
  readonly present: PhoneAuthorizationPresenter = (request) =>
    new Promise((resolve) => {
      if (this.isDisposed) {
        resolve(undefined);
        return;
      }
      this.#dialog?.close();
      const dialog: PhoneAuthorizationDialogRequest = {
        ...request,
        close: (scope) => {
          if (this.#dialog !== dialog) return;
          this.#dialog = undefined;
          resolve(scope);
          this.notifyListeners();
        },
      };
      this.#dialog = dialog;
      this.notifyListeners();
    });

  override dispose(): void {
    this.#dialog?.close();
    super.dispose();
  }
}

/** Open while one dialog shows; closing it refuses a task begin that is still on its way. */
export class _PhoneDialogOwnerFence extends ChangeNotifier {
  #open = true;

  get isOpen(): boolean {
    return this.#open;
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.notifyListeners();
  }
}

/** One listenable over several: a listener hears each of them. */
export function mergedListenable(sources: readonly Listenable[]): Listenable {
  return {
    addListener: (listener: VoidCallback) => {
      for (const source of sources) source.addListener(listener);
    },
    removeListener: (listener: VoidCallback) => {
      for (const source of sources) source.removeListener(listener);
    },
  };
}

export interface PhoneAuthorizationDialogOptions {
  readonly present: PhoneAuthorizationPresenter;
  readonly hostPort: PhoneTaskHostPort;
  readonly clock: Clock;
  readonly ownerStillCurrent: () => boolean;
  readonly owner: LocalToolsOwnerScope;
  readonly ownerChanges: Listenable;
  readonly revalidateOwner: (scope: PhoneTaskScope) => Promise<boolean>;
  readonly libraryGeneration: number;
  readonly serverId: string;
}

/**
 * The authorisation dialog of one phone task: the grant of the task the host began for the user's scope, or
 * none; a task begun for a dialog that gives no grant is ended.
 */
export async function showChatPhoneAuthorizationDialog(
  options: PhoneAuthorizationDialogOptions,
): Promise<ChatPhoneAuthorizationGrant | undefined> {
  const { hostPort, clock, ownerStillCurrent, owner } = options;
  let captured: ChatPhoneAuthorizationGrant | undefined;
  const fence = new _PhoneDialogOwnerFence();
  const onAuthorized = async (scope: PhoneTaskScope) => {
    let satisfied = false;
    try {
      satisfied =
        fence.isOpen &&
        ownerStillCurrent() &&
        (await options.revalidateOwner(scope)) &&
        fence.isOpen &&
        ownerStillCurrent();
    } catch {
      satisfied = false;
    }
    if (!satisfied) {
      await endUncapturedTask(hostPort, scope);
      throw new PhoneTaskScopeException("PHONE_OWNER_STALE");
    }
    try {
      captured = ChatPhoneAuthorizationGrant.capture(
        hostPort,
        clock.now(),
        owner,
        scope,
        options.libraryGeneration,
        options.serverId,
      );
    } catch (error) {
      await endUncapturedTask(hostPort, scope);
      throw error;
    }
  };
  let result: PhoneTaskScope | undefined;
  try {
    result = await options.present({
      owner,
      ownerIsCurrent: () => fence.isOpen && ownerStillCurrent(),
      ownerChanges: mergedListenable([options.ownerChanges, fence]),
      port: hostPort,
      clock,
      onAuthorized,
    });
    // Dismissed without a grant: a begin still on its way must find the fence closed.
    if (result === undefined && captured === undefined) fence.close();
  } finally {
    fence.close();
    fence.dispose();
  }
  const grant = captured;
  if (result === undefined) {
    await grant?.end();
    return undefined;
  }
  if (
    grant !== undefined &&
    grant.scope === result &&
    ownerStillCurrent() &&
    grant.matchesHomeOwner(
      owner.accountEpoch,
      owner.accountScopeId,
      owner.generation,
      owner.sessionId,
      owner.taskId,
      clock.now(),
    )
  ) {
    return grant;
  }
  if (grant === undefined) await endUncapturedTask(hostPort, result);
  else await grant.end();
  return undefined;
}

export interface PhoneAuthorizationRequestOptions {
  readonly present: PhoneAuthorizationPresenter;
  readonly hostPort: PhoneTaskHostPort;
  readonly clock: Clock;
  /** The home is still shown (its build context mounted). */
  readonly mounted: () => boolean;
  readonly ownerStillCurrent: () => boolean;
  readonly isRequestCurrent: () => Promise<boolean>;
  readonly showUnavailable: (text: string) => void;
  readonly ownerChanges: Listenable;
  readonly ownerScope: (runtime: McpLocalRuntimeMaterial) => LocalToolsOwnerScope | undefined;
  readonly readRuntime: () => Promise<McpLocalRuntimeMaterial | undefined>;
  readonly server: McpServerDefinition;
  readonly libraryGeneration: number;
}

const controlsDevice = (runtime: McpLocalRuntimeMaterial) =>
  runtime.capabilities.deviceControl && runtime.launchConfig.launchMode === "builtinMcp";

const credentialText = (runtime: McpLocalRuntimeMaterial) => writePreservingJson(runtime.toCredentialJson());

/**
 * The user's consent to one phone task for a send: only the built-in runtime with device control, only for
 * the owner the runtime gives now, and only while owner and runtime stay as they were. Refusals are shown
 * only while the request is the current one; every path that hands out no grant ends the begun task.
 */
export async function requestChatPhoneAuthorization(
  options: PhoneAuthorizationRequestOptions,
): Promise<ChatPhoneAuthorizationGrant | undefined> {
  const { mounted, ownerStillCurrent, server } = options;
  const holds = (check: () => boolean) => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  const noticeIfCurrent = (text: string) => {
    if (mounted() && holds(ownerStillCurrent)) options.showUnavailable(text);
    return undefined;
  };
  const requestIsCurrent = async () =>
    mounted() &&
    holds(ownerStillCurrent) &&
    (await options.isRequestCurrent()) &&
    mounted() &&
    holds(ownerStillCurrent);
  if (!server.enabled || server.transport !== "stdio") {
    return noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.configurationChanged);
  }
  let grant: ChatPhoneAuthorizationGrant | undefined;
  try {
    const runtime = await options.readRuntime();
    if (!mounted()) return undefined;
    if (!(await requestIsCurrent()) || runtime === undefined) {
      return noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.settingsUnreadable);
    }
    if (!controlsDevice(runtime)) return noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.noDeviceControl);
    const owner = options.ownerScope(runtime);
    if (owner === undefined) return noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.ownerRefused);
    const remembered = credentialText(runtime);
    const revalidateOwner = async (scope: PhoneTaskScope) => {
      if (!(await requestIsCurrent()) || !scope.matchesOwner(owner)) return false;
      const again = await options.readRuntime();
      if (again === undefined || !(await requestIsCurrent())) return false;
      if (credentialText(again) !== remembered || !controlsDevice(again)) return false;
      const now = options.ownerScope(again);
      return now !== undefined && scope.matchesOwner(now) && sameOwner(now, owner);
    };
    if (!mounted()) return undefined;
    grant = await showChatPhoneAuthorizationDialog({
      present: options.present,
      hostPort: options.hostPort,
      clock: options.clock,
      ownerStillCurrent,
      owner,
      ownerChanges: options.ownerChanges,
      revalidateOwner,
      libraryGeneration: options.libraryGeneration,
      serverId: server.id,
    });
    if (!(await requestIsCurrent())) {
      await grant?.end();
      return undefined;
    }
    if (grant === undefined) return noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.cancelled);
    if (await revalidateOwner(grant.scope)) return grant;
    noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.changedDuring);
    await grant.end();
    return undefined;
  } catch {
    noticeIfCurrent(PHONE_AUTHORIZATION_NOTICES.failed);
    await grant?.end();
    return undefined;
  }
}
