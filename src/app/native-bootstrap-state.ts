import { ChangeNotifier } from "#base/change-notifier.ts";
import { type Disposable, DisposableStore, disposeAll } from "#base/disposable-store.ts";
import { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import { CredentialVault } from "#core/auth/credential-vault.ts";
import { HttpIdentityService } from "#core/auth/http-identity-service.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { TrustedOvraOriginMarkerBinding } from "#core/auth/trusted-ovra-origin-marker-binding.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { CompletionSignal } from "#core/storage/completion-signal.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { AuthWeather } from "#core/weather/auth-weather.ts";
import { StartupWeatherLifecycle } from "#core/weather/startup-weather-lifecycle.ts";
import { StartupWeatherResolver } from "#core/weather/startup-weather-resolver.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import type { ForegroundWeatherLocation } from "#device/ports/foreground-weather-location.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionHomeServices } from "#features/chat/session-home/state/session-home-state.ts";
import { OvraThemeController } from "#packages/design-system/ovra-theme-controller.ts";
import { type BootstrapEnvironment, defaultSessionController } from "./bootstrap-environment.ts";
import { DeferredHistoryScope } from "./deferred-history-scope.ts";
import { lazyAndroidReleases } from "./lazy-android-releases.ts";
import { isOAuthCallbackLink } from "./oauth-callback-link.ts";

/** The client id this app signs in with. */
export const BOOTSTRAP_CLIENT_ID = "ovra.android";

/** Callback links held while start-up runs; a link beyond these is dropped. */
export const MAX_QUEUED_CALLBACK_LINKS = 4;

/** What a successful start-up attempt leaves for the session gate. */
export interface StartedSession {
  readonly controller: SessionController;
  /** Built when the signed-in home first needs it. */
  readonly historyScope: DeferredHistoryScope;
  /** The device-level parts every signed-in home builds its per-account objects from. */
  readonly homeServices: SessionHomeServices;
}

/**
 * The root of the app for the whole process: it owns every device-level object, builds them in a fixed order,
 * restores the session and collects the OAuth callback links. Each start-up attempt is numbered; an attempt
 * that a retry or `dispose` overtook discards what it built once its restore has ended.
 */
export class NativeBootstrapState extends ChangeNotifier {
  readonly #environment: BootstrapEnvironment;
  /** Lives as long as this state: the link subscription. */
  readonly #store = new DisposableStore();
  #themeController = new OvraThemeController();
  #preferences: DevicePreferences | undefined;
  #session: StartedSession | undefined;
  #markerBinding: TrustedOvraOriginMarkerBinding | undefined;
  /** Completed by the first successful start-up and never reset. */
  readonly #ready = new CompletionSignal();
  #storageFailure = false;
  #weather: AuthWeather | undefined;
  readonly #weatherLifecycle: StartupWeatherLifecycle;
  #brandVisible = new CompletionSignal();
  #launchFinished = false;
  #brandShown = new CompletionSignal();
  #fadedOut = false;
  #generation = 0;
  #linkQueue: string[] = [];
  #started = false;
  #disposed = false;

  constructor(environment: BootstrapEnvironment) {
    super();
    this.#environment = environment;
    this.#weatherLifecycle = new StartupWeatherLifecycle(environment.appLifecycle ?? ALWAYS_FOREGROUND);
  }

  get themeController(): OvraThemeController {
    return this.#themeController;
  }

  get session(): StartedSession | undefined {
    return this.#session;
  }

  get storageFailure(): boolean {
    return this.#storageFailure;
  }

  get weather(): AuthWeather | undefined {
    return this.#weather;
  }

  get launchFinished(): boolean {
    return this.#launchFinished;
  }

  /** Whether the launch page may finish: the scene and the session are both known. */
  get launchReady(): boolean {
    return this.#weather !== undefined && this.#session !== undefined;
  }

  /**
   * Whether the signed-out session's page may be built behind the launch page: from when the brand is half drawn,
   * in slices that leave each frame of the reveal its time, so that it is built when the brand holds still.
   */
  get prerendersSession(): boolean {
    return (
      !this.#storageFailure &&
      (this.#brandShown.completed || this.#brandVisible.completed) &&
      this.launchReady &&
      !this.#launchFinished
    );
  }

  /**
   * What the hidden page's commit waits for while the brand is still being drawn: the commit is one long task, and
   * only the brand's hold has no moving frame for it to stall. None once the brand holds or the page is laid out.
   */
  get sessionCommitHold(): Promise<void> | undefined {
    return this.prerendersSession && !this.#brandShown.completed && !this.#fadedOut ? this.#brandShown.done : undefined;
  }

  /**
   * Whether the signed-out session's page is laid out and painted under the launch page: in its black pause at the
   * end, where the work stalls no moving frame and the finish only has to lift the cover.
   */
  get laysOutSession(): boolean {
    return this.prerendersSession && this.#fadedOut;
  }

  /** Whether the session shell replaces the launch page. */
  get showsSession(): boolean {
    return !this.#storageFailure && this.#weather !== undefined && this.#launchFinished && this.#session !== undefined;
  }

  /** Runs once, when the bootstrap is mounted. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const { platform, deepLinks } = this.#environment;
    if (platform.kind !== "android" && platform.kind !== "ios") {
      // Without the device's secure stores there is nothing to start; no storage is touched.
      this.#storageFailure = true;
      this.notifyListeners();
      return;
    }
    this.#store.add(deepLinks.listen((link) => this.#receiveLink(link)));
    deepLinks.initialLink().then(
      (link) => {
        if (link !== null && link !== "") this.#receiveLink(link);
      },
      () => {},
    );
    void this.#initialize();
  }

  /** The retry of the storage-error page. */
  retry(): void {
    if (this.#disposed || !this.#storageFailure) return;
    this.#storageFailure = false;
    this.notifyListeners();
    void this.#initialize();
  }

  /** The launch page has shown the product name. */
  brandVisible(): void {
    if (this.#disposed || this.#brandVisible.completed) return;
    this.#brandVisible.complete();
    this.notifyListeners();
  }

  /** The launch page shows its whole brand, which holds until the fade-out. */
  brandShown(): void {
    if (this.#disposed || this.#brandShown.completed) return;
    this.#brandShown.complete();
    this.notifyListeners();
  }

  /** The launch page has faded out and shows black until it ends. */
  fadedOut(): void {
    if (this.#disposed || this.#fadedOut) return;
    this.#fadedOut = true;
    this.notifyListeners();
  }

  /** The launch page's animation has ended. */
  finishLaunch(): void {
    if (this.#disposed || this.#launchFinished) return;
    this.#launchFinished = true;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // A running attempt sees the new generation and discards its results.
    this.#generation += 1;
    const preferences = this.#preferences;
    const session = this.#session;
    const owned: Disposable[] = [this.#store, this.#weatherLifecycle];
    if (this.#markerBinding !== undefined) owned.push(this.#markerBinding);
    if (session !== undefined) owned.push(session.historyScope, session.controller);
    owned.push(this.#themeController);
    this.#markerBinding = undefined;
    this.#session = undefined;
    this.#preferences = undefined;
    this.#linkQueue = [];
    super.dispose();
    try {
      disposeAll(owned);
    } finally {
      preferences?.close().catch(() => {});
    }
  }

  #receiveLink(link: string): void {
    if (this.#disposed || !isOAuthCallbackLink(link)) return;
    const session = this.#session;
    if (this.#ready.completed && session !== undefined) {
      session.controller.completeAuthorization(link).catch(() => {});
      return;
    }
    if (this.#linkQueue.length < MAX_QUEUED_CALLBACK_LINKS) this.#linkQueue.push(link);
  }

  async #initialize(): Promise<void> {
    const generation = ++this.#generation;
    const owns = () => !this.#disposed && this.#generation === generation;
    this.#markerBinding?.dispose();
    this.#markerBinding = undefined;
    this.#weatherLifecycle.cancel();
    this.#weather = undefined;
    this.#launchFinished = false;
    this.#brandShown = new CompletionSignal();
    this.#fadedOut = false;
    this.#brandVisible = new CompletionSignal();

    const environment = this.#environment;
    let preferences: DevicePreferences | undefined;
    let built: StartedSession | undefined;
    let binding: TrustedOvraOriginMarkerBinding | undefined;
    try {
      const databases = environment.databases;
      preferences = await (environment.devicePreferences?.() ?? DevicePreferences.open(databases));
      const openedPreferences = preferences;
      void this.#prepareWeather(generation, openedPreferences);
      // Independent reads of separate stores go out together rather than one after the other.
      const [dark, secureStorage, files] = await Promise.all([
        openedPreferences.dark(),
        environment.secureStorage(),
        environment.files?.(),
      ]);
      const vault = new CredentialVault(secureStorage, BOOTSTRAP_CLIENT_ID, openedPreferences);
      const configured = ServiceOrigin.parse(environment.serviceOrigin);
      const router = TrustedOvraOriginRouter.currentBuild;
      const [deviceId, transition] = await Promise.all([
        vault.deviceId(),
        openedPreferences.hasTrustedOvraOriginTransition(router),
      ]);
      let allowedSession = false;
      let guardRecord = false;
      if (router.enabled) {
        allowedSession = await vault.hasAllowedSession(TrustedOvraOriginRouter.legacyLogicalOrigin);
        guardRecord = await vault.hasSessionGuardRecord(TrustedOvraOriginRouter.legacyLogicalOrigin);
      }
      const origin = router.selectLogicalOrigin(transition || allowedSession || guardRecord, configured);
      const identity = new HttpIdentityService({
        origin,
        clientId: BOOTSTRAP_CLIENT_ID,
        enabled: true,
        deviceId,
        router,
        httpClientFactory: environment.httpClientFactory,
        clock: environment.clock,
      });
      const createController = environment.createSessionController ?? defaultSessionController;
      const controller = createController({
        identity,
        openDatabase: (scope, fence, lease) => AccountDatabase.open(databases, fence, lease, scope),
        vault,
        clock: environment.clock,
      });
      const historyScope = new DeferredHistoryScope(controller, {
        clock: environment.clock,
        backgroundWorker: environment.backgroundWorker,
      });
      built = {
        controller,
        historyScope,
        homeServices: {
          httpClientFactory: environment.httpClientFactory,
          clock: environment.clock,
          backgroundWorker: environment.backgroundWorker,
          secureStorage,
          channels: environment.channels,
          walletMotionPermission: environment.walletMotionPermission,
          appLifecycle: environment.appLifecycle,
          attachments:
            files === undefined
              ? undefined
              : { files, pdfEngine: environment.pdfEngine, picker: environment.filePicker },
          pluginArtifacts:
            environment.filePicker === undefined || environment.documentSaver === undefined
              ? undefined
              : { picker: environment.filePicker, saver: environment.documentSaver },
          about:
            files === undefined
              ? undefined
              : {
                  channels: environment.channels,
                  lifecycle: environment.appLifecycle ?? ALWAYS_FOREGROUND,
                  // The build's configured origin is its public one: releases never follow a session's origin.
                  releases: lazyAndroidReleases({
                    httpClientFactory: environment.httpClientFactory,
                    clock: environment.clock,
                    files,
                    publicOrigin: configured,
                  }),
                },
          clipboard: environment.clipboard,
          artifacts: {
            saver: environment.documentSaver,
            views: environment.platformViews,
            pdfEngine: environment.pdfEngine,
            urlLauncher: environment.browser,
          },
        },
      };
      await controller.restore();

      if (!owns()) {
        disposeSession(built);
        await closeQuietly(openedPreferences);
        return;
      }
      const previousTheme = this.#themeController;
      this.#preferences = openedPreferences;
      this.#session = built;
      this.#themeController = new OvraThemeController({
        dark,
        // A failed write keeps the choice for this run only.
        onDarkChanged: (value) => {
          openedPreferences.setDark(value).catch(() => {});
        },
      });
      this.notifyListeners();
      if (router.isLegacyLogicalOrigin(origin)) {
        binding = new TrustedOvraOriginMarkerBinding(
          controller,
          () => owns() && this.#session?.controller === controller,
          () => openedPreferences.markTrustedOvraOriginTransition(router),
        );
        this.#markerBinding = binding;
      }
      previousTheme.dispose();
      this.#ready.complete();
      const links = this.#linkQueue;
      this.#linkQueue = [];
      for (const link of links) controller.completeAuthorization(link).catch(() => {});
    } catch {
      if (owns()) this.#weatherLifecycle.cancel();
      if (binding !== undefined) {
        binding.dispose();
        if (this.#markerBinding === binding) this.#markerBinding = undefined;
      }
      if (built !== undefined && this.#session === built) {
        // The failure came after the session was handed over; the shell must not keep a disposed controller.
        this.#session = undefined;
        this.#preferences = undefined;
      }
      if (built !== undefined) disposeSession(built);
      if (preferences !== undefined) await closeQuietly(preferences);
      if (owns()) {
        this.#storageFailure = true;
        this.notifyListeners();
      }
    }
  }

  /** Decides the sign-in scene beside the rest of start-up; any failure leaves it to the hour. */
  async #prepareWeather(generation: number, preferences: DevicePreferences): Promise<void> {
    const owns = () => !this.#disposed && this.#generation === generation;
    const { clock, httpClientFactory, weatherLocation } = this.#environment;
    let weather: AuthWeather;
    try {
      const resolver = StartupWeatherResolver.native({
        location: weatherLocation?.() ?? NO_LOCATION,
        permissionAsked: () => preferences.weatherPermissionAsked(),
        markPermissionAsked: () => preferences.markWeatherPermissionAsked(),
        brandVisible: this.#brandVisible.done,
        clock,
        httpClientFactory,
      });
      weather = await this.#weatherLifecycle.resolve(resolver);
    } catch {
      weather = AuthWeather.byTime(new Date(clock.now()));
    }
    if (!owns()) return;
    this.#weather = weather;
    this.notifyListeners();
  }
}

const ALWAYS_FOREGROUND: AppLifecycle = {
  state: "resumed",
  listen: () => ({ dispose() {} }),
};

const NO_LOCATION: ForegroundWeatherLocation = {
  servicesEnabled: async () => false,
  checkPermission: async () => "denied",
  requestPermission: async () => "denied",
  positions: (listener) => {
    queueMicrotask(() => listener.onDone());
    return { cancel() {} };
  },
};

function disposeSession(session: StartedSession): void {
  try {
    disposeAll([session.historyScope, session.controller]);
  } catch {}
}

async function closeQuietly(preferences: DevicePreferences): Promise<void> {
  try {
    await preferences.close();
  } catch {}
}
