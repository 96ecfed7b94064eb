import { createRoot, type Root } from "react-dom/client";
import { keepDraftForHandOver } from "#features/chat/session-home/session-home-hand-over.ts";
import { installModalBackLayers } from "#packages/design-system/back-layers.ts";
import { installFocusReturn } from "#packages/design-system/focus-return.ts";
import { NativeBootstrap } from "./native-bootstrap.tsx";
import type { PageDeviceStorage } from "./page-device-storage.ts";
import { DeviceHostPairingNotice } from "./pages/device-host-pairing-notice.tsx";
import { OtherTabPage, type OtherTabPageProps } from "./pages/other-tab-page.tsx";
import { webBootstrapEnvironment, webDeviceHostPairing } from "./web-adapters.ts";

let shown: Root | undefined;
let backLayersInstalled = false;

/** The page's #root, emptied of what was rendered into it before. */
function freshRoot(): Root {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element.");
  shown?.unmount();
  shown = createRoot(element);
  return shown;
}

export interface RenderedPage {
  /** Keeps the composer's text for the tab that takes over, then ends the app on this page. */
  close(): Promise<void>;
}

/** Renders the app into the page's #root element over the page's device storage. */
export function renderPage(storage: PageDeviceStorage): RenderedPage {
  const environment = webBootstrapEnvironment(storage);
  // Back closes the page, sheet or dialog on top, as the phone's Back does, and never leaves the app from one.
  if (!backLayersInstalled) {
    installModalBackLayers();
    // Focus whose control went away (a closed dialog, sheet or drawer) goes back to the last control still there.
    installFocusReturn();
  }
  backLayersInstalled = true;
  const root = freshRoot();
  // No StrictMode: the bootstrap owns the device databases, which one page may open only once at a time.
  // The pages fill what the notice leaves of the window, so a shown notice pushes nothing out of sight.
  root.render(
    <div style={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <DeviceHostPairingNotice pairing={webDeviceHostPairing()} />
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", position: "relative" }}>
        <NativeBootstrap environment={environment} />
      </div>
    </div>,
  );
  return {
    close: async () => {
      keepDraftForHandOver();
      root.unmount();
      if (shown === root) shown = undefined;
    },
  };
}

/** The one-line page of a tab whose app is open in another tab of the browser. */
export function renderOtherTab(kind: OtherTabPageProps["kind"], onUseHere: () => Promise<void>): void {
  freshRoot().render(<OtherTabPage kind={kind} onUseHere={onUseHere} />);
}
