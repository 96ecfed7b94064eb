import { OVRA_SERVICE_ORIGIN_TEXT } from "#core/account-service/service-origin-constants.ts";
import { WALLET_MOTION_CHANNEL } from "#core/wallet/wallet-motion-bridge.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { BrowserChatShare } from "#device/web/browser-chat-share.ts";
import { BrowserDeviceMotion } from "#device/web/browser-device-motion.ts";
import { BrowserForegroundWeatherLocation } from "#device/web/browser-foreground-weather-location.ts";
import { DeviceHostPairing, takeLaunchSecret } from "#device/web/device-host-pairing.ts";
import { DocumentAppLifecycle } from "#device/web/document-app-lifecycle.ts";
import { FileSystemAccessDocumentSaver } from "#device/web/file-system-access-document-saver.ts";
import { InputFilePicker } from "#device/web/input-file-picker.ts";
import { NavigatorClipboard } from "#device/web/navigator-clipboard.ts";
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { SandboxedFramePlatformViews } from "#device/web/sandboxed-frame-platform-views.ts";
import { SplitOriginHttpClient } from "#device/web/split-origin-http-client.ts";
import { WebBackgroundWorker } from "#device/web/web-background-worker.ts";
import { WebPlatform } from "#device/web/web-operating-system-kind.ts";
import { WindowDeepLinks } from "#device/web/window-deep-links.ts";
import { WindowUrlLauncher } from "#device/web/window-url-launcher.ts";
import { CHAT_SHARE_CHANNEL } from "#features/chat/history/chat-window-share-text.ts";
import type { BootstrapEnvironment } from "./bootstrap-environment.ts";
import { LazyDeviceHostChannels, LazyDeviceHostHttpClient, LazyPdfEngine } from "./lazy-device-host.ts";
import { PageDeviceStorage } from "./page-device-storage.ts";

/**
 * The account service this page talks to: the one its server names in the page (`npm start` serves one build
 * for any service), else the one compiled into the build, else the public one.
 */
export function builtServiceOrigin(): string {
  const served = document.querySelector<HTMLMetaElement>('meta[name="ovra-service-origin"]')?.content;
  return (served && httpOrigin(served)) || import.meta.env.VITE_OVRA_SERVICE_ORIGIN || OVRA_SERVICE_ORIGIN_TEXT;
}

function httpOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's pairing with the device host, made once per page: the launch secret leaves the address bar
 * before anything else reads the address.
 */
export function webDeviceHostPairing(): DeviceHostPairing {
  if (pairing === undefined) {
    const made = new DeviceHostPairing({ launchSecret: takeLaunchSecret(window), storage: localStorage });
    // A newly printed address opened in this tab changes only the fragment: no reload, so it pairs here.
    window.addEventListener("hashchange", () => {
      const secret = takeLaunchSecret(window);
      if (secret !== null) made.offerLaunchSecret(secret);
    });
    pairing = made;
  }
  return pairing;
}
let pairing: DeviceHostPairing | undefined;

/**
 * The browser's adapters, standing in for the Android device, over the page's device storage (the entry
 * module's, already started, so that nothing waits for SQLite or its wasm before the launch page).
 */
export function webBootstrapEnvironment(storage: PageDeviceStorage = new PageDeviceStorage()): BootstrapEnvironment {
  const serviceOrigin = builtServiceOrigin();
  // The native side is the device host that the serving process hands over to a paired page; without one,
  // every channel answers as a missing native handler does.
  const deviceHost = webDeviceHostPairing();
  const channels = new LazyDeviceHostChannels({ WebSocket, locate: () => deviceHost.locate() });
  // The page's own origin and the account service answer the browser's fetch with CORS; every other origin
  // (model providers, MCP servers) is reached as the phone reaches it, by the device host's own HTTP stack,
  // or by fetch when there is no device host.
  const directOrigins = [location.origin, originOf(serviceOrigin)];
  // The browser reads the motion sensor itself; the other channels go to the device host.
  const motion = new BrowserDeviceMotion(window);
  const ownChannels = new LocalPlatformChannels();
  ownChannels.setStreamHandler(WALLET_MOTION_CHANNEL, motion.streamHandler);
  // The share sheet is the browser's own, and only a page that the user just tapped may open it.
  ownChannels.setMethodCallHandler(CHAT_SHARE_CHANNEL, new BrowserChatShare(navigator).handler);
  const pageChannels: PlatformChannels = {
    methodChannel: (name) => (name === CHAT_SHARE_CHANNEL ? ownChannels : channels).methodChannel(name),
    eventChannel: (name) => (name === WALLET_MOTION_CHANNEL ? ownChannels : channels).eventChannel(name),
  };
  return {
    platform: new WebPlatform(),
    deepLinks: new WindowDeepLinks(),
    databases: storage.databases,
    devicePreferences: () => storage.devicePreferences(),
    secureStorage: () => storage.secureStorage(),
    httpClientFactory: () => {
      const direct = new FetchHttpClient();
      return new SplitOriginHttpClient({
        directOrigins,
        direct,
        elsewhere: new LazyDeviceHostHttpClient(channels, direct),
      });
    },
    clock: new SystemClock(),
    backgroundWorker: new WebBackgroundWorker(
      () => new Worker(new URL("./chat-background-worker.ts", import.meta.url), { type: "module", name: "ovra-chat" }),
    ),
    pdfEngine: new LazyPdfEngine(),
    channels: pageChannels,
    walletMotionPermission: motion,
    files: () => OpfsFileStore.open(),
    filePicker: new InputFilePicker(),
    documentSaver: FileSystemAccessDocumentSaver.forPage(),
    clipboard: new NavigatorClipboard(),
    platformViews: new SandboxedFramePlatformViews(),
    appLifecycle: new DocumentAppLifecycle(),
    weatherLocation: () => new BrowserForegroundWeatherLocation(),
    browser: new WindowUrlLauncher(),
    serviceOrigin,
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
