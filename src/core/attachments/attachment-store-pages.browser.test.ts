/*
 * Checks in a browser that Web Locks decide what a sweep may delete. A worker runs one store with
 * a finished draft and an import under way, while the page opens a second store on the same OPFS
 * folder and sweeps twice: once while the worker lives, once after its end has released the lock.
 * Worker and page must share `base` and `SCOPE`, or they would look at different folders.
 */
import { expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { WebLockAttachmentStoreOwners } from "./attachment-store-owners.ts";
import { FileAccountAttachmentService } from "./file-account-attachment-service.ts";
import { NO_PDF_ENGINE, SCOPE } from "./testing/attachment-store-cases.ts";

/** Every entry of the account's folder in OPFS, the engine's swap files included. */
async function entries(base: string): Promise<string[]> {
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(base);
  for (const name of ["support", SCOPE]) folder = await folder.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

test("a page's sweep leaves another live page's draft and half-written import alone, and clears them once it ends", async () => {
  const base = `attachment-pages-${crypto.randomUUID()}`;
  const worker = new Worker(new URL("./testing/attachment-import-worker.ts", import.meta.url), { type: "module" });
  try {
    const started = new Promise<{ owner: string; draftId: string }>((resolve) =>
      worker.addEventListener("message", (event) => resolve(event.data), { once: true }),
    );
    worker.postMessage({ base });
    const { owner, draftId } = await started;
    const page = new FileAccountAttachmentService({
      scopeStorageId: SCOPE,
      files: await OpfsFileStore.open(base),
      pdfEngine: NO_PDF_ENGINE,
      clock: new SystemClock(),
      // An empty set, unlike undefined, says that no record names a file, so the last sweep may
      // delete the ended worker's finished draft too.
      namedIds: async () => new Set(),
    });
    await expect.poll(async () => (await entries(base)).some((name) => name.endsWith(".part.crswap"))).toBe(true);
    const during = await entries(base);
    expect(during).toEqual(
      expect.arrayContaining([draftId, `.${draftId}.${owner}.draft`, expect.stringMatching(/\.part$/)]),
    );
    await page.sweepLeftovers();
    expect(await entries(base)).toEqual(during);

    worker.terminate();
    const owners = new WebLockAttachmentStoreOwners(navigator.locks);
    // The lock may outlast `terminate()` for a moment, and a sweep that still finds the owner
    // alive would leave its files.
    await expect.poll(async () => (await owners.alive()).has(owner)).toBe(false);
    await page.sweepLeftovers();
    expect(await entries(base)).toEqual([]);
  } finally {
    worker.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
  }
});
