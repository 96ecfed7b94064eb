import { createRoot } from "react-dom/client";
import { installModalBackLayers } from "#packages/design-system/back-layers.ts";
import { DeviceHostPairingNotice } from "./device-host-pairing-notice.tsx";
import { NativeBootstrap } from "./native-bootstrap.tsx";
import type { PageDeviceStorage } from "./page-device-storage.ts";
import { webBootstrapEnvironment, webDeviceHostPairing } from "./web-bootstrap-environment.ts";

/** Renders the app into the page's #root element over the page's device storage. */
export function renderPage(storage: PageDeviceStorage): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  const environment = webBootstrapEnvironment(storage);
  // Back closes the page, sheet or dialog on top, as the phone's Back does, and never leaves the app from one.
  installModalBackLayers();
  // No StrictMode: the bootstrap owns the device databases, which one page may open only once at a time.
  // The pages fill what the notice leaves of the window, so a shown notice pushes nothing out of sight.
  createRoot(root).render(
    <div style={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <DeviceHostPairingNotice pairing={webDeviceHostPairing()} />
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", position: "relative" }}>
        <NativeBootstrap environment={environment} />
      </div>
    </div>,
  );
}
