/*
 * Runs the shared attachment store cases against an OPFS store in a randomly named folder, which
 * cleanup removes from the origin's root.
 */
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { describeAttachmentStoreCases } from "./testing/attachment-store-cases.ts";

describeAttachmentStoreCases("OpfsFileStore", async () => {
  const base = `attachments-test-${crypto.randomUUID()}`;
  return {
    files: await OpfsFileStore.open(base),
    cleanup: async () => {
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
    },
  };
});
