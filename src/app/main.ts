import { PageDeviceStorage } from "./page-device-storage.ts";
import { claimStores, type TabOwnership, takeStoresOver } from "./tab-ownership.ts";

// The device storage starts while the page's code is fetched and evaluated: the SQLite worker boots, loads its
// wasm and opens the device database while the main thread is still busy with the page's modules. Only the tab
// that holds the stores starts it; another tab of the profile says where the app is open.
const pageRoot = import("./page-root.tsx");

function start(ownership: TabOwnership): void {
  const storage = new PageDeviceStorage().start();
  void pageRoot.then(({ renderPage, renderOtherTab }) => {
    const page = renderPage(storage);
    ownership.onHandOverRequested(async () => {
      await page.close();
      await storage.databases.dispose();
      renderOtherTab("moved", async () => {
        await takeStoresOver();
        // A fresh start over stores closed whole: the page itself is loaded again.
        location.reload();
      });
    });
  });
}

void claimStores().then(
  (ownership) => {
    if (ownership !== undefined) {
      start(ownership);
      return;
    }
    void pageRoot.then(({ renderOtherTab }) =>
      renderOtherTab("elsewhere", async () => {
        start(await takeStoresOver());
      }),
    );
  },
  () => start({ onHandOverRequested: () => {} }),
);
