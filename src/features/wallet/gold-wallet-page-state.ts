/*
 * Decides when the wallet page listens to the motion sensor and when its bottle animates. Wallet
 * notifications, lifecycle changes, route and reduce-motion changes and a granted permission all
 * end in #syncMotion, which starts the sensor stream and the frame loop or stops both. Samples
 * flow from the stream into the simulation, and #tick advances it until it reports that nothing
 * moves. Once the sensor is given up on, #motionUnavailable keeps it off until the app resumes,
 * the route returns, reduce-motion is switched off or permission is granted. The owner must call
 * dispose, which also disposes the wallet and the simulation.
 */
import type { Listenable } from "#base/change-notifier.ts";
import type { AccountFailure } from "#core/account-service/account-failure.ts";
import { monthKey } from "#core/usage/usage-month.ts";
import type { GoldWalletSnapshot } from "#core/wallet/gold-wallet-snapshot.ts";
import { WalletBottleSimulation } from "#core/wallet/wallet-bottle-simulation.ts";
import type { WalletMotionSource } from "#core/wallet/wallet-motion-bridge.ts";
import type { WalletMotionSample } from "#core/wallet/wallet-motion-sample.ts";
import type { MotionEnvironment } from "#packages/design-system/motion-environment.tsx";

const MOTION_WATCHDOG_MS = 2000;

/** What the page reads of its wallet month: the `GoldWalletController`. */
export interface GoldWalletModel extends Listenable {
  readonly current: boolean;
  readonly renewing: boolean;
  readonly loading: boolean;
  readonly snapshot: GoldWalletSnapshot | undefined;
  readonly failure: AccountFailure | undefined;
  load(month: string, utcOffsetMinutes: number): Promise<void>;
  dispose(): void;
}

/** The device's month now and its local offset in whole minutes (India 330, Newfoundland in winter −210). */
export function localMonthNow(now: number): { month: string; utcOffsetMinutes: number } {
  // getTimezoneOffset counts from local time to UTC, so India gives −330 and the negation makes it
  // 330. getMonth starts at 0, so March is 2 and becomes 3.
  const date = new Date(now);
  return {
    month: monthKey(date.getFullYear(), date.getMonth() + 1),
    // "+ 0" turns the −0 of UTC into 0.
    utcOffsetMinutes: Math.trunc(-date.getTimezoneOffset()) + 0,
  };
}

/**
 * The wallet page's screen state: it hands the balance to the coin bottle, listens for motion only while the
 * page is shown with a balance, gives up on motion after 2 s without a sample (the coins then lie in their rows),
 * and drives the bottle frame by frame until it settles.
 */
export class GoldWalletPageState {
  readonly wallet: GoldWalletModel;
  readonly simulation = new WalletBottleSimulation();
  readonly #motion: WalletMotionSource;
  readonly #environment: MotionEnvironment;
  #subscription: { cancel(): Promise<void> } | undefined;
  /**
   * Settles when the previous stream has finished cancelling; a new stream waits for it, so two
   * never overlap.
   */
  #lastCancellation: Promise<void> = Promise.resolve();
  #watchdog: { dispose(): void } | undefined;
  #frame: { dispose(): void } | undefined;
  #tickerStart: number | undefined;
  #lastElapsed: number | undefined;
  #mounted = true;
  #reduceMotion = false;
  #appResumed = true;
  #routeCurrent = true;
  #motionUnavailable = false;
  #sampleSeen = false;
  #asking = false;
  readonly #lifecycle: { dispose(): void };
  /**
   * Kept in a field because removeListener in dispose needs the same function object that
   * addListener got.
   */
  readonly #onWallet = () => this.#walletStateChanged();

  constructor(options: {
    readonly wallet: GoldWalletModel;
    readonly motion: WalletMotionSource;
    readonly environment: MotionEnvironment;
  }) {
    this.wallet = options.wallet;
    this.#motion = options.motion;
    this.#environment = options.environment;
    this.wallet.addListener(this.#onWallet);
    this.#lifecycle = options.environment.lifecycle.listen((state) => this.#lifecycleChanged(state === "resumed"));
    const state = options.environment.lifecycle.state;
    // An unknown lifecycle state (null) counts as resumed; otherwise motion would stay off until
    // the first lifecycle event.
    this.#appResumed = state === null || state === "resumed";
    this.loadCurrentMonth();
  }

  /** Whether the sensor is given up on for now. */
  get motionUnavailable(): boolean {
    return this.#motionUnavailable;
  }

  /**
   * Still false while a new stream waits for the previous one to finish cancelling.
   */
  get listening(): boolean {
    return this.#subscription !== undefined;
  }

  get ticking(): boolean {
    return this.#frame !== undefined;
  }

  loadCurrentMonth(): void {
    const { month, utcOffsetMinutes } = localMonthNow(this.#environment.clock.now());
    void this.wallet.load(month, utcOffsetMinutes);
  }

  /** The platform's reduce-motion setting and whether the page's route is on top; the first call starts motion. */
  dependenciesChanged(reduceMotion: boolean, routeCurrent: boolean): void {
    // Switching reduce-motion off gives a sensor that was given up on another chance.
    if (this.#reduceMotion && !reduceMotion) this.#motionUnavailable = false;
    this.#reduceMotion = reduceMotion;
    this.#routeActivity(routeCurrent);
    this.#syncMotion();
  }

  /**
   * A tap on the bottle: where the platform asks the user before giving motion, this is the gesture that may
   * ask; a grant tries again.
   */
  bottleTapped(): void {
    const permission = this.#motion.permission;
    // Does nothing where no permission is needed, and a second tap while the question is open does
    // not ask again.
    if (permission?.required !== true || this.#asking) return;
    this.#asking = true;
    void permission.request().then(
      (granted) => {
        this.#asking = false;
        if (!granted || !this.#mounted) return;
        this.#motionUnavailable = false;
        this.#sampleSeen = false;
        this.#syncMotion();
      },
      () => {
        this.#asking = false;
      },
    );
  }

  dispose(): void {
    if (!this.#mounted) return;
    // Cleared first, so that #syncMotion returns at once if any later step or a pending promise
    // still reaches it. The ticker stops before the simulation is disposed, so no frame advances a
    // disposed simulation.
    this.#mounted = false;
    this.#lifecycle.dispose();
    this.#cancelWatchdog();
    this.#stopMotionStream();
    this.#stopTicker();
    this.wallet.removeListener(this.#onWallet);
    this.wallet.dispose();
    this.simulation.dispose();
  }

  #walletStateChanged(): void {
    const snapshot = this.wallet.snapshot;
    // Without a snapshot the simulation keeps its last balance, while #syncMotion turns motion
    // off.
    if (snapshot !== undefined) this.simulation.setBalanceFen(snapshot.balanceFen);
    this.#syncMotion();
  }

  #routeActivity(current: boolean): void {
    if (current === this.#routeCurrent) return;
    // Only the change from covered to shown clears the verdict on the sensor; dependenciesChanged
    // calls #syncMotion right after.
    if (current) {
      this.#motionUnavailable = false;
      this.#sampleSeen = false;
    }
    this.#routeCurrent = current;
  }

  #lifecycleChanged(resumed: boolean): void {
    if (resumed && !this.#appResumed) {
      this.#motionUnavailable = false;
      this.#sampleSeen = false;
    }
    this.#appResumed = resumed;
    this.#syncMotion();
  }

  #shouldListenForMotion(): boolean {
    return (
      this.#mounted &&
      !this.#reduceMotion &&
      this.#appResumed &&
      this.#routeCurrent &&
      this.wallet.current &&
      this.wallet.snapshot !== undefined &&
      !this.#motionUnavailable
    );
  }

  /**
   * May be called at any time and repeatedly: an existing subscription or a pending frame is left
   * as it is.
   */
  #syncMotion(): void {
    if (!this.#mounted) return;
    if (this.#shouldListenForMotion()) {
      this.simulation.setMotionAcceptance(true);
      void this.#listenForMotionWhenReady();
      this.#startTicker();
      return;
    }
    this.#cancelWatchdog();
    this.#stopMotionStream();
    this.#stopTicker();
    // A covered route or a paused app passes false here, so only reduced motion or a missing
    // sensor asks for a reset.
    this.simulation.setMotionAcceptance(false, { resetWhenDisabled: this.#reduceMotion || this.#motionUnavailable });
  }

  async #listenForMotionWhenReady(): Promise<void> {
    if (this.#subscription !== undefined || !this.#shouldListenForMotion()) return;
    await this.#lastCancellation;
    // Checked again because the wait gives other code a turn: the page may have been left, or
    // another call that waited on the same promise may have subscribed first.
    if (this.#subscription !== undefined || !this.#shouldListenForMotion()) return;
    this.#sampleSeen = false;
    try {
      let ended = false;
      const subscription = this.#motion.listen({
        onSample: (sample) => this.#onMotionSample(sample),
        onError: () => {
          ended = true;
          if (this.#subscription === subscription) this.#subscription = undefined;
          this.#motionUnavailableNow();
        },
        onDone: () => {
          ended = true;
          if (this.#subscription === subscription) this.#subscription = undefined;
          // A stream that closes after the page stopped wanting motion is no sensor failure.
          if (this.#shouldListenForMotion()) this.#motionUnavailableNow();
        },
      });
      if (!ended) this.#subscription = subscription;
    } catch {
      this.#motionUnavailableNow();
      return;
    }
    this.#cancelWatchdog();
    // Counts from the moment of subscribing. A first sample after 1500 ms cancels it; with none by
    // 2000 ms the sensor is given up on. It is not armed again after a sample, so a later silence
    // does not end listening.
    this.#watchdog = this.#environment.clock.schedule(() => {
      this.#watchdog = undefined;
      if (!this.#sampleSeen && this.#shouldListenForMotion()) this.#motionUnavailableNow();
    }, MOTION_WATCHDOG_MS);
  }

  #onMotionSample(sample: WalletMotionSample): void {
    // Drops samples still delivered after motion was switched off.
    if (!this.#shouldListenForMotion()) return;
    this.#sampleSeen = true;
    this.#cancelWatchdog();
    this.simulation.acceptSample(sample);
    // The ticker stops when the coins settle, so a sample that sets them moving has to start it
    // again.
    this.#startTicker();
  }

  #motionUnavailableNow(): void {
    if (this.#motionUnavailable) return;
    this.#motionUnavailable = true;
    this.#cancelWatchdog();
    this.#stopMotionStream();
    this.#stopTicker();
    this.simulation.setMotionAcceptance(false, { resetWhenDisabled: true });
  }

  #cancelWatchdog(): void {
    this.#watchdog?.dispose();
    this.#watchdog = undefined;
  }

  #stopMotionStream(): void {
    const subscription = this.#subscription;
    this.#subscription = undefined;
    if (subscription === undefined) return;
    // A failed cancellation is swallowed, since a rejected promise here would make every later
    // wait for it throw and block listening for good.
    this.#lastCancellation = subscription.cancel().catch(() => {});
  }

  #startTicker(): void {
    if (this.#frame !== undefined || !this.simulation.isAnimating) return;
    // Forgetting the last time keeps the pause between two runs from reaching the simulation as
    // one huge step.
    this.#lastElapsed = undefined;
    this.#tickerStart = this.#environment.clock.monotonicNow();
    this.#frame = this.#environment.requestFrame(() => this.#tick());
  }

  #stopTicker(): void {
    this.#frame?.dispose();
    this.#frame = undefined;
    this.#lastElapsed = undefined;
  }

  #tick(): void {
    const elapsed = this.#environment.clock.monotonicNow() - (this.#tickerStart ?? 0);
    const previous = this.#lastElapsed;
    this.#lastElapsed = elapsed;
    // The first frame only records its time. With frames 10 and 26 ms after the start, the second
    // advances by 16 ms. When advance returns false, no further frame is requested and the loop
    // ends.
    if (previous !== undefined && !this.simulation.advance(elapsed - previous)) {
      this.#frame = undefined;
      this.#lastElapsed = undefined;
      return;
    }
    this.#frame = this.#environment.requestFrame(() => this.#tick());
  }
}
