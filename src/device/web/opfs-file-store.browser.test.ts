/*
 * Runs the shared file store contract against OpfsFileStore in the browser's real origin private
 * file system, then checks that a delete also clears leftover swap files. Each store sits in a
 * randomly named base folder, removed recursively at the end, so runs do not see each other's
 * files.
 */
import { expect, test } from "vitest";
import { describeFileStoreContract } from "#device/contract/file-store-contract.ts";
import { OpfsFileStore } from "./opfs-file-store.ts";

describeFileStoreContract("OpfsFileStore", async () => {
  const base = `file-store-test-${crypto.randomUUID()}`;
  return {
    store: await OpfsFileStore.open(base),
    // The same base is used again, so the reopened store sees what the first one wrote.
    reopen: () => OpfsFileStore.open(base),
    cleanup: async () => {
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
    },
  };
});

test("deleting a file removes the swap files a killed page's writer left beside it, and nothing else", async () => {
  const base = `file-store-swap-${crypto.randomUUID()}`;
  const root = await navigator.storage.getDirectory();
  try {
    const store = await OpfsFileStore.open(base);
    const folder = `${store.supportDirectory}/x`;
    await store.createDirectory(folder);
    await store.writeBytes(`${folder}/.a.part`, new Uint8Array(10));
    await store.writeBytes(`${folder}/.a.part.keep`, new Uint8Array(1));
    let handle: FileSystemDirectoryHandle = await root.getDirectoryHandle(base);
    for (const name of ["support", "x"]) handle = await handle.getDirectoryHandle(name);
    // The engine's own names, as an unclosed writable stream leaves them.
    for (const swap of [".a.part.crswap", ".a.part.1.crswap", ".a.partx.crswap"]) {
      const writable = await (await handle.getFileHandle(swap, { create: true })).createWritable();
      await writable.write(new Uint8Array(1000));
      await writable.close();
    }
    // Reads the folder directly, because the store's own list leaves out names ending in
    // ".crswap".
    const names = async () => {
      const found: string[] = [];
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
      return found.sort();
    };
    expect(await store.list(folder)).toEqual([".a.part", ".a.part.keep"]);
    await store.delete(`${folder}/.a.part`);
    // After the prefix ".a.part", the rests ".crswap" and ".1.crswap" match the swap pattern and
    // go; "x.crswap" and ".keep" do not, so those entries stay.
    expect(await names()).toEqual([".a.part.keep", ".a.partx.crswap"]);
  } finally {
    await root.removeEntry(base, { recursive: true });
  }
});
