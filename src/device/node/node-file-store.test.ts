/*
 * Runs the shared file store contract on a temporary root, where reopening builds a second store
 * over the same files, and then checks the folder layout on disk.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { describeFileStoreContract } from "#device/contract/file-store-contract.ts";
import { NodeFileStore } from "./node-file-store.ts";

describeFileStoreContract("NodeFileStore", async () => {
  const root = await mkdtemp(join(tmpdir(), "file-store-"));
  return {
    store: await NodeFileStore.open(root),
    reopen: () => NodeFileStore.open(root),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});

test("NodeFileStore keeps its directories under the root and leaves no temporary files", async () => {
  const root = await mkdtemp(join(tmpdir(), "file-store-"));
  try {
    const store = await NodeFileStore.open(root);
    expect(store.databasesDirectory).toBe(join(root, "databases"));
    expect((await readdir(root)).sort()).toEqual(["cache", "databases", "support"]);
    // Three overlapping writes to one path each use their own temporary file, so they cannot mix;
    // which one ends up last is not asserted.
    await Promise.all([1, 2, 3].map((i) => store.writeBytes(`${store.cacheDirectory}/f`, new Uint8Array([i]))));
    expect(await readdir(store.cacheDirectory)).toEqual(["f"]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
