import type { CredentialVault } from "#core/auth/credential-vault.ts";
import type { HttpIdentityService } from "#core/auth/http-identity-service.ts";
import { type AccountDatabaseOpener, SessionController } from "#core/auth/session-controller.ts";
import type { DevicePreferences } from "#core/storage/device-preferences.ts";
import type { WalletMotionPermission } from "#core/wallet/wallet-motion-bridge.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { DeepLinks } from "#device/ports/deep-links.ts";
import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { ForegroundWeatherLocation } from "#device/ports/foreground-weather-location.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { Platform } from "#device/ports/operating-system-kind.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import type { PlatformViews } from "#device/ports/platform-views.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { SqlDatabaseFactory } from "#device/ports/sql-database.ts";
import type { UrlLauncher } from "#device/ports/url-launcher.ts";

/** What the session controller is built from at start-up. */
export interface SessionControllerParts {
  readonly identity: HttpIdentityService;
  readonly openDatabase: AccountDatabaseOpener;
  readonly vault: CredentialVault;
  readonly clock: Clock;
}

/** The device as the bootstrap sees it: the adapters the entry point picked, and the build's service origin. */
export interface BootstrapEnvironment {
  readonly platform: Platform;
  readonly deepLinks: DeepLinks;
  /** The databases folder of the app; one factory for the life of the page. */
  readonly databases: SqlDatabaseFactory;
  /** Opens the device preferences in `databases`; the page may hand over an open it began before rendering. */
  readonly devicePreferences?: () => Promise<DevicePreferences>;
  /** The platform's secure storage; opened on first use and then the same store on every call. */
  secureStorage(): Promise<SecureStorage>;
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  /** Serves the chat engine's background task list; started on first use, for the life of the page. */
  readonly backgroundWorker: BackgroundWorker;
  /** Text extraction's PDF engine, in a worker of its own; started on first use, for the life of the page. */
  readonly pdfEngine: PdfEngine;
  readonly channels: PlatformChannels;
  /** The app's private directories, opened at start-up; without them nothing can be attached. */
  readonly files?: () => Promise<FileStore>;
  /** The document picker of the composer's attach button. */
  readonly filePicker?: FilePicker;
  /** The save dialog of the plugin package page and the preview pages. */
  readonly documentSaver?: DocumentSaver;
  /** Where the world books page copies a book's JSON. */
  readonly clipboard?: Clipboard;
  /** The native views screens embed, among them the artifact preview. */
  readonly platformViews?: PlatformViews;
  /** Opens the authorisation page when the host app does not take it. */
  readonly browser: UrlLauncher;
  /** The account service's public origin, as this build was made. */
  readonly serviceOrigin: string;
  /** Whether the app is in the foreground; without one it always is. */
  readonly appLifecycle?: AppLifecycle;
  /** Where the platform gives motion only after the user allowed it: asked for from the wallet bottle's tap. */
  readonly walletMotionPermission?: WalletMotionPermission;
  /** The location service of the start-up weather; without one location services count as off. */
  readonly weatherLocation?: () => ForegroundWeatherLocation;
  /** Builds the session controller; defaults to the plain one. */
  readonly createSessionController?: (parts: SessionControllerParts) => SessionController;
}

export function defaultSessionController(parts: SessionControllerParts): SessionController {
  return new SessionController(parts);
}
