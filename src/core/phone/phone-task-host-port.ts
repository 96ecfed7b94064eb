import { LOCAL_TOOLS_CONTROL_CHANNEL } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import type { MethodChannel, PlatformChannels } from "#device/ports/platform-channel.ts";
import { type PhoneAppChoice, phoneAppChoicesFromNative } from "./phone-app-choice.ts";
import { PhoneHostStatus } from "./phone-host-status.ts";
import type { PhoneTaskScope } from "./phone-task-scope.ts";

/** What the phone host setup sheet may do with the host. */
export interface PhoneHostSetupPort {
  status(): Promise<PhoneHostStatus>;
  startDiscovery(): Promise<PhoneHostStatus>;
  stopDiscovery(): Promise<PhoneHostStatus>;
  /** `userEnteredCode` goes to the host exactly as typed. */
  pair(pairingPort: number, userEnteredCode: string): Promise<PhoneHostStatus>;
  connect(connectPort: number): Promise<PhoneHostStatus>;
  disconnect(): Promise<PhoneHostStatus>;
}

/** The phone host: its setup, the apps it can launch, and the one task it runs. */
export interface PhoneTaskHostPort extends PhoneHostSetupPort {
  appChoices(): Promise<readonly PhoneAppChoice[]>;
  /** Asks the host to bind the task; whether it did shows in `matchesTask` of the status. */
  beginTask(scope: PhoneTaskScope): Promise<PhoneHostStatus>;
  /** Asks the host to release the task of the scope's owner. */
  endTask(scope: PhoneTaskScope): Promise<PhoneHostStatus>;
}

/**
 * The phone host on the local tools control channel. It keeps no state and retries nothing; failures of the
 * channel itself (a native error, no handler) reach the caller as they are, replies of the wrong shape as
 * `PhoneTaskScopeException`.
 */
export class MethodChannelPhoneTaskHostPort implements PhoneTaskHostPort {
  readonly #channel: MethodChannel;

  constructor(channels: PlatformChannels) {
    this.#channel = channels.methodChannel(LOCAL_TOOLS_CONTROL_CHANNEL);
    Object.freeze(this);
  }

  status(): Promise<PhoneHostStatus> {
    return this.#status("phoneHost.status", {});
  }

  startDiscovery(): Promise<PhoneHostStatus> {
    return this.#status("phoneHost.startDiscovery", {});
  }

  stopDiscovery(): Promise<PhoneHostStatus> {
    return this.#status("phoneHost.stopDiscovery", {});
  }

  pair(pairingPort: number, userEnteredCode: string): Promise<PhoneHostStatus> {
    return this.#status("phoneHost.pair", { pairingPort, userEnteredCode });
  }

  connect(connectPort: number): Promise<PhoneHostStatus> {
    return this.#status("phoneHost.connect", { connectPort });
  }

  disconnect(): Promise<PhoneHostStatus> {
    return this.#status("phoneHost.disconnect", {});
  }

  async appChoices(): Promise<readonly PhoneAppChoice[]> {
    return phoneAppChoicesFromNative(await this.#channel.invoke("phoneHost.appChoices", {}));
  }

  beginTask(scope: PhoneTaskScope): Promise<PhoneHostStatus> {
    const json = scope.toJson();
    return this.#status("phoneTask.begin", { ...json, apps: [...json.apps] });
  }

  endTask(scope: PhoneTaskScope): Promise<PhoneHostStatus> {
    return this.#status("phoneTask.end", {
      taskId: scope.taskId,
      generation: scope.generation,
      accountEpoch: scope.accountEpoch,
      accountScopeId: scope.accountScopeId,
    });
  }

  async #status(method: string, args: Record<string, unknown>): Promise<PhoneHostStatus> {
    return PhoneHostStatus.fromNative(await this.#channel.invoke(method, args));
  }
}
