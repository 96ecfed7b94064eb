import { createRoot } from "react-dom/client";
import { DeviceHostPairingNotice } from "./device-host-pairing-notice.tsx";
import { NativeBootstrap } from "./native-bootstrap.tsx";
import { webBootstrapEnvironment, webDeviceHostPairing } from "./web-bootstrap-environment.ts";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element.");
const environment = webBootstrapEnvironment();
// No StrictMode: the bootstrap owns the device databases, which one page may open only once at a time.
createRoot(root).render(
  <>
    <DeviceHostPairingNotice pairing={webDeviceHostPairing()} />
    <NativeBootstrap environment={environment} />
  </>,
);
