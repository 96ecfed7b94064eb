import { ChangeNotifier } from "#base/change-notifier.ts";
import { FormatException } from "#base/format-exception.ts";
import { DEVICE_HOST_ENDPOINT_PATH, DEVICE_HOST_LAUNCH_FRAGMENT_KEY } from "#device/common/device-host-protocol.ts";
import { DeviceHostEndpoint } from "./device-host-endpoint.ts";

/** Where the page keeps what pairs it with the current launch's device host. */
export const DEVICE_HOST_PAIRING_STORAGE_KEY = "ovra.deviceHost.pairing";

/**
 * - "checking": not yet known;
 * - "absent": the serving process hands over no device host;
 * - "paired": the page holds the material of the running launch;
 * - "unpaired": a device host runs, but this page has no material for it (the printed address was not opened
 *   in this browser profile, or its launch secret had been traded already).
 */
export type DeviceHostPairingState = "checking" | "absent" | "paired" | "unpaired";

export interface DeviceHostPairingOptions {
  /** The launch secret taken from the address, if it had one. */
  readonly launchSecret: string | null;
  /** The origin's storage, which reloads and other tabs of the same browser profile share. */
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  readonly fetch?: typeof fetch;
  readonly path?: string;
}

interface StoredPairing {
  readonly launchId: string;
  readonly url: string;
  readonly token: string;
}

/**
 * Pairs the page with the device host of the launch that served it: the launch secret of the printed address is
 * traded, once, for the device host's address and token, which stay in the origin's storage for reloads and new
 * tabs. Material of an earlier launch is not used.
 */
export class DeviceHostPairing extends ChangeNotifier {
  #state: DeviceHostPairingState = "checking";
  #launchSecret: string | null;
  readonly #storage: Pick<Storage, "getItem" | "setItem">;
  readonly #fetch: typeof fetch;
  readonly #path: string;
  #first: Promise<DeviceHostEndpoint | null> | null;
  #addressUsed = false;

  constructor(options: DeviceHostPairingOptions) {
    super();
    this.#launchSecret = options.launchSecret;
    this.#storage = options.storage;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#path = options.path ?? DEVICE_HOST_ENDPOINT_PATH;
    // Checked at once, so that a page without material says so before anything asks for the device host.
    this.#first = this.#resolve();
    this.#first.catch(() => {});
  }

  get state(): DeviceHostPairingState {
    return this.#state;
  }

  /** True while unpaired because the launch secret this page was opened with had been traded already. */
  get addressUsed(): boolean {
    return this.#addressUsed;
  }

  /**
   * A launch secret that reached the page after it loaded (a newly printed address opened in a tab already on
   * the page changes only its fragment): traded as at load, and the next connection uses what it gave.
   */
  offerLaunchSecret(launchSecret: string): void {
    this.#launchSecret = launchSecret;
    this.#first = this.#resolve();
    this.#first.catch(() => {});
  }

  /** The device host to connect to, or null when there is none or this page is not paired with it. */
  locate(): Promise<DeviceHostEndpoint | null> {
    const first = this.#first;
    this.#first = null;
    return first ?? this.#resolve();
  }

  async #resolve(): Promise<DeviceHostEndpoint | null> {
    const launchId = await this.#currentLaunch();
    if (launchId === null) {
      this.#set("absent", false);
      return null;
    }
    const secret = this.#launchSecret;
    this.#launchSecret = null;
    let refused = false;
    if (secret !== null) {
      const traded = await this.#trade(secret);
      if (traded !== null) {
        this.#storage.setItem(DEVICE_HOST_PAIRING_STORAGE_KEY, JSON.stringify(traded));
      }
      refused = traded === null;
    }
    const stored = readStored(this.#storage.getItem(DEVICE_HOST_PAIRING_STORAGE_KEY));
    if (stored === null || stored.launchId !== launchId) {
      this.#set("unpaired", refused);
      return null;
    }
    this.#set("paired", false);
    return new DeviceHostEndpoint(stored.url, stored.token);
  }

  /** The id of the running launch; null when the serving process answers 404 or its page instead of JSON. */
  async #currentLaunch(): Promise<string | null> {
    const response = await this.#fetch(this.#path, {
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
      headers: { accept: "application/json" },
    });
    if (response.status === 404) return null;
    if (!response.ok) throw new FormatException(`The device host hand-off answered ${response.status}`);
    if (!(response.headers.get("content-type") ?? "").startsWith("application/json")) return null;
    const body: unknown = await response.json();
    const launchId = (body as { launchId?: unknown } | null)?.launchId;
    if (typeof launchId !== "string" || launchId === "") {
      throw new FormatException('The device host hand-off holds no "launchId"');
    }
    return launchId;
  }

  /** The material for the launch secret, or null when the serving process refuses the trade. */
  async #trade(launchSecret: string): Promise<StoredPairing | null> {
    const response = await this.#fetch(this.#path, {
      method: "POST",
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
      headers: { accept: "application/json", "content-type": "application/json" },
      body: JSON.stringify({ launchSecret }),
    });
    if (!response.ok) return null;
    const stored = readStored(await response.text());
    if (stored === null) throw new FormatException("The device host hand-off answered the trade with no material");
    return stored;
  }

  #set(state: DeviceHostPairingState, addressUsed: boolean): void {
    if (this.#state === state && this.#addressUsed === addressUsed) return;
    this.#state = state;
    this.#addressUsed = addressUsed;
    this.notifyListeners();
  }
}

function readStored(text: string | null): StoredPairing | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { launchId, url, token } = (value ?? {}) as Record<string, unknown>;
  if (typeof launchId !== "string" || typeof url !== "string" || typeof token !== "string" || token === "") {
    return null;
  }
  return { launchId, url, token };
}

/**
 * Takes the launch secret out of the page's address, so that it shows in no history entry, bookmark or
 * shared link; the rest of the address stays as it was.
 */
export function takeLaunchSecret(target: Pick<Window, "location" | "history">): string | null {
  const { location, history } = target;
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
  const secret = fragment.get(DEVICE_HOST_LAUNCH_FRAGMENT_KEY);
  if (secret === null) return null;
  fragment.delete(DEVICE_HOST_LAUNCH_FRAGMENT_KEY);
  const rest = fragment.toString();
  history.replaceState(history.state, "", `${location.pathname}${location.search}${rest === "" ? "" : `#${rest}`}`);
  return secret === "" ? null : secret;
}
