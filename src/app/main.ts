import { PageDeviceStorage } from "./page-device-storage.ts";

// The device storage starts while the page's code is fetched and evaluated: the SQLite worker boots, loads its
// wasm and opens the device database while the main thread is still busy with the page's modules.
const storage = new PageDeviceStorage().start();
import("./page-root.tsx").then(({ renderPage }) => renderPage(storage));
