import { describeFileStoreContract } from "#device/contract/file-store-contract.ts";
import { OpfsFileStore } from "./opfs-file-store.ts";

describeFileStoreContract("OpfsFileStore", async () => {
  const base = `file-store-test-${crypto.randomUUID()}`;
  return {
    store: await OpfsFileStore.open(base),
    reopen: () => OpfsFileStore.open(base),
    cleanup: async () => {
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
    },
  };
});
