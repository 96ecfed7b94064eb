import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { WalletMotionSample } from "./wallet-motion-sample.ts";

export const WALLET_MOTION_CHANNEL = "org.vesk.ovra/wallet_motion";

export interface WalletMotionListener {
  onSample(sample: WalletMotionSample): void;
  onError(error: unknown): void;
  onDone(): void;
}

/**
 * Asks the device, on a user's gesture, for the motion sensor where the platform wants that (a browser's
 * permission prompt); answers whether it was granted.
 */
export interface WalletMotionPermission {
  readonly required: boolean;
  request(): Promise<boolean>;
}

/** The wallet page's source of motion samples. */
export interface WalletMotionSource {
  readonly permission?: WalletMotionPermission | undefined;
  /** Ends at the first error: a malformed event is reported as an error and nothing follows. */
  listen(listener: WalletMotionListener): { cancel(): Promise<void> };
}

/** The motion samples of the native event channel "org.vesk.ovra/wallet_motion". */
export class WalletMotionBridge implements WalletMotionSource {
  readonly #channels: PlatformChannels;
  readonly permission: WalletMotionPermission | undefined;

  constructor(channels: PlatformChannels, permission?: WalletMotionPermission) {
    this.#channels = channels;
    this.permission = permission;
  }

  listen(listener: WalletMotionListener): { cancel(): Promise<void> } {
    let ended = false;
    const end = () => {
      ended = true;
      subscription.dispose();
    };
    const subscription = this.#channels.eventChannel(WALLET_MOTION_CHANNEL).listen({
      onEvent: (event) => {
        if (ended) return;
        let sample: WalletMotionSample;
        try {
          sample = WalletMotionSample.fromEvent(event);
        } catch (error) {
          end();
          listener.onError(error);
          return;
        }
        listener.onSample(sample);
      },
      onError: (error) => {
        if (ended) return;
        end();
        listener.onError(error);
      },
      onDone: () => {
        if (ended) return;
        ended = true;
        listener.onDone();
      },
    });
    return {
      cancel: async () => {
        if (ended) return;
        end();
      },
    };
  }
}
