/*
 * Defines the tests that a file store adapter has to pass. Before each test the factory supplies a
 * store over empty directories, and afterwards the fixture is cleaned up; `reopen` gives a second
 * adapter over the same directories to show that data really was stored. The tests go from
 * whole-file reads and writes through folders, exclusive creation and renaming to streaming.
 * Through all of them runs one distinction: something missing is often an ordinary answer such as
 * null or an empty list, while the wrong kind of entry or a forbidden path is an error. The last
 * group checks which paths are refused.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { type FileStore, FileStoreConflict } from "#device/ports/file-store.ts";

export interface FileStoreFixture {
  /** A store over empty directories. */
  readonly store: FileStore;
  /** A second adapter instance over the same directories. */
  reopen(): Promise<FileStore>;
  cleanup(): Promise<void>;
}

/**
 * An account id in a form that `attachmentDirectory` accepts; it becomes the folder name as it
 * stands.
 */
const ID = "a".repeat(64);

/** Byte equality without the element-by-element diffing of `toEqual`, which crawls on a megabyte. */
function sameBytes(actual: Uint8Array | null, expected: Uint8Array): boolean {
  // A missing file, read as null, equals nothing, not even an empty array. Lengths are compared
  // first, so a truncated file fails without a scan.
  return actual !== null && actual.length === expected.length && actual.every((byte, i) => byte === expected[i]);
}

export function describeFileStoreContract(label: string, make: () => Promise<FileStoreFixture>): void {
  describe(`FileStore contract: ${label}`, () => {
    let fixture: FileStoreFixture;
    let store: FileStore;

    beforeEach(async () => {
      fixture = await make();
      store = fixture.store;
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    test("has three distinct, empty directories and an attachment folder per account under support", async () => {
      const directories = [store.databasesDirectory, store.supportDirectory, store.cacheDirectory];
      expect(new Set(directories).size).toBe(3);
      for (const directory of directories) {
        // The three directories must exist from the start, before anything has been written.
        expect(await store.exists(directory)).toBe(true);
        expect(await store.list(directory)).toEqual([]);
      }
      expect(store.attachmentDirectory(ID)).toBe(`${store.supportDirectory}/${ID}`);
      // An id that would climb out of the support directory is refused synchronously, before any
      // path is returned.
      expect(() => store.attachmentDirectory("../x")).toThrow(ArgumentError);
    });

    test("writes, replaces and reads bytes, making folders on the way, and they survive a reopen", async () => {
      const path = `${store.attachmentDirectory(ID)}/0123456789abcdef0123456789abcdef`;
      // One mebibyte in a pattern that differs from byte to byte (0, 31, 62, and 23 at index 9),
      // so that shifted or swapped pieces would show.
      const large = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
      expect(await store.readBytes(path)).toBeNull();
      await store.writeBytes(path, new Uint8Array([1, 2, 3]));
      // Replaces a three-byte file, with no need to delete it first.
      await store.writeBytes(path, large);
      expect(sameBytes(await store.readBytes(path), large)).toBe(true);
      await store.writeBytes(`${store.cacheDirectory}/empty`, new Uint8Array());
      const reopened = await fixture.reopen();
      expect(sameBytes(await reopened.readBytes(path), large)).toBe(true);
      // An empty file comes back as zero bytes, not as the null of a missing one.
      expect(await reopened.readBytes(`${store.cacheDirectory}/empty`)).toEqual(new Uint8Array());
    });

    test("reads a file's head: at most the bytes asked for, a short file whole, a missing one as null", async () => {
      const path = `${store.cacheDirectory}/head`;
      await store.writeBytes(
        path,
        new Uint8Array(100).map((_, i) => i),
      );
      expect(await store.readHead(path, 16)).toEqual(new Uint8Array(16).map((_, i) => i));
      // Asking for more than the file holds gives its 100 bytes, without padding and without an
      // error.
      expect(await store.readHead(path, 1000)).toHaveLength(100);
      await store.writeBytes(path, new Uint8Array());
      expect(await store.readHead(path, 16)).toEqual(new Uint8Array());
      expect(await store.readHead(`${store.cacheDirectory}/absent`, 16)).toBeNull();
      await store.writeBytes(`${store.cacheDirectory}/folder/x`, new Uint8Array([1]));
      // A folder is an error here, unlike a missing file.
      await expect(store.readHead(`${store.cacheDirectory}/folder`, 16)).rejects.toThrow();
    });

    test("concurrent writes of one file leave one whole version and no stray entries", async () => {
      const path = `${store.cacheDirectory}/f`;
      // Each version is filled with its own number, so a file mixed from two writes would match
      // none of the ten.
      const versions = Array.from({ length: 10 }, (_, i) => new Uint8Array(4096).fill(i));
      await Promise.all(versions.map((bytes) => store.writeBytes(path, bytes)));
      const stored = await store.readBytes(path);
      expect(versions.some((bytes) => sameBytes(stored, bytes))).toBe(true);
      // Any temporary file used on the way must be gone when the writes have resolved.
      expect(await store.list(store.cacheDirectory)).toEqual(["f"]);
    });

    test("lists names sorted, files and folders alike, and an absent folder as empty", async () => {
      const folder = store.attachmentDirectory(ID);
      // Written as b before a, so the order of creation cannot pass for sorting.
      await store.writeBytes(`${folder}/b`, new Uint8Array([1]));
      await store.writeBytes(`${folder}/a`, new Uint8Array([2]));
      await store.writeBytes(`${folder}/sub/c`, new Uint8Array([3]));
      // The nested file shows up as its folder `sub`; listing does not descend.
      expect(await store.list(folder)).toEqual(["a", "b", "sub"]);
      expect(await store.list(store.supportDirectory)).toEqual([ID]);
      expect(await store.list(`${store.supportDirectory}/absent`)).toEqual([]);
    });

    test("exists tells files and folders from nothing, also below a file", async () => {
      const file = `${store.supportDirectory}/file`;
      await store.writeBytes(file, new Uint8Array([1]));
      await store.writeBytes(`${store.supportDirectory}/folder/x`, new Uint8Array([1]));
      expect(await store.exists(file)).toBe(true);
      expect(await store.exists(`${store.supportDirectory}/folder`)).toBe(true);
      expect(await store.exists(`${store.supportDirectory}/nothing`)).toBe(false);
      // A path that runs through a file is simply absent. The system may report this differently
      // from a missing name, and the adapter has to treat both alike.
      expect(await store.exists(`${file}/below`)).toBe(false);
      expect(await store.readBytes(`${file}/below`)).toBeNull();
    });

    test("delete removes a file, ignores a missing one and refuses a folder", async () => {
      const file = `${store.cacheDirectory}/f`;
      await store.writeBytes(file, new Uint8Array([1]));
      await store.delete(file);
      await store.delete(file);
      // Here the parent folder is missing too, which is no error either.
      await store.delete(`${store.cacheDirectory}/absent/f`);
      expect(await store.exists(file)).toBe(false);

      await store.writeBytes(`${store.cacheDirectory}/folder/x`, new Uint8Array([1]));
      await expect(store.delete(`${store.cacheDirectory}/folder`)).rejects.toThrow();
      // The refusal must come before anything inside the folder is touched.
      expect(await store.readBytes(`${store.cacheDirectory}/folder/x`)).toEqual(new Uint8Array([1]));
    });

    test("deleteDirectory removes a folder with its contents, ignores a missing one and refuses a file", async () => {
      const folder = `${store.cacheDirectory}/tree`;
      await store.writeBytes(`${folder}/a/b`, new Uint8Array([1]));
      await store.writeBytes(`${folder}/c`, new Uint8Array([2]));
      // A neighbour of the folder, to show that the removal stays within it.
      await store.writeBytes(`${store.cacheDirectory}/beside`, new Uint8Array([3]));
      await store.deleteDirectory(folder);
      await store.deleteDirectory(folder);
      expect(await store.exists(folder)).toBe(false);
      expect(await store.readBytes(`${store.cacheDirectory}/beside`)).toEqual(new Uint8Array([3]));
      await expect(store.deleteDirectory(`${store.cacheDirectory}/beside`)).rejects.toThrow();
      expect(await store.readBytes(`${store.cacheDirectory}/beside`)).toEqual(new Uint8Array([3]));
      // The store's own directories cannot be removed, and that is an argument error rather than a
      // file system one.
      await expect(store.deleteDirectory(store.cacheDirectory)).rejects.toThrow(ArgumentError);
    });

    test("refuses to write over a folder and keeps what is in it", async () => {
      await store.writeBytes(`${store.supportDirectory}/folder/x`, new Uint8Array([7]));
      await expect(store.writeBytes(`${store.supportDirectory}/folder`, new Uint8Array([1]))).rejects.toThrow();
      // A write that replaces its target by renaming must not take the folder's place.
      expect(await store.readBytes(`${store.supportDirectory}/folder/x`)).toEqual(new Uint8Array([7]));
    });

    test("stat tells a file with its size, a folder and nothing, also below a file", async () => {
      const file = `${store.cacheDirectory}/f`;
      await store.writeBytes(file, new Uint8Array(1234));
      await store.writeBytes(`${store.cacheDirectory}/empty`, new Uint8Array());
      expect(await store.stat(file)).toEqual({ kind: "file", size: 1234 });
      expect(await store.stat(`${store.cacheDirectory}/empty`)).toEqual({ kind: "file", size: 0 });
      // Folders report size 0, whatever number the platform itself gives for them.
      expect(await store.stat(store.cacheDirectory)).toEqual({ kind: "directory", size: 0 });
      expect(await store.stat(`${store.cacheDirectory}/absent`)).toBeNull();
      expect(await store.stat(`${file}/below`)).toBeNull();
    });

    test("createDirectory makes a folder with its parents, takes an existing one and refuses a file", async () => {
      const folder = `${store.supportDirectory}/a/b`;
      await store.createDirectory(folder);
      // Repeating the call succeeds, so callers need not check for the folder first.
      await store.createDirectory(folder);
      expect(await store.stat(folder)).toEqual({ kind: "directory", size: 0 });
      expect(await store.list(folder)).toEqual([]);
      await store.writeBytes(`${store.supportDirectory}/file`, new Uint8Array([1]));
      await expect(store.createDirectory(`${store.supportDirectory}/file`)).rejects.toThrow();
      expect(await store.readBytes(`${store.supportDirectory}/file`)).toEqual(new Uint8Array([1]));
    });

    test("an exclusive file is written in pieces, flushed and closed; a taken path is a conflict", async () => {
      const folder = store.attachmentDirectory(ID);
      await store.createDirectory(folder);
      const path = `${folder}/.0123.part`;
      const writer = await store.createExclusive(path);
      await writer.write(new Uint8Array([1, 2, 3]));
      // A view of the middle of a larger buffer: of 4, 5, 6, 7 only 5 and 6 may be written. A
      // writer that passed on the whole underlying buffer would fail the comparison below.
      await writer.write(new Uint8Array([4, 5, 6, 7]).subarray(1, 3));
      await writer.flush();
      await writer.close();
      // Closing again is harmless, but writing after a close must be refused.
      await writer.close();
      await expect(writer.write(new Uint8Array([9]))).rejects.toThrow();
      expect(await store.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 5, 6]));

      await expect(store.createExclusive(path)).rejects.toBeInstanceOf(FileStoreConflict);
      await store.createDirectory(`${folder}/sub`);
      // A folder counts as a taken path just like a file does.
      await expect(store.createExclusive(`${folder}/sub`)).rejects.toBeInstanceOf(FileStoreConflict);
      // Unlike `writeBytes`, exclusive creation does not make missing parent folders.
      await expect(store.createExclusive(`${folder}/absent/x`)).rejects.toThrow();
      // The refused attempts must not have emptied or changed the first file.
      expect(await store.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 5, 6]));
    });

    test("of exclusive creations at once of one path, one wins and the others conflict", async () => {
      const path = `${store.cacheDirectory}/once`;
      // All five start before any is awaited, so checking for the file and creating it in two
      // separate steps could let more than one through.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => store.createExclusive(path)));
      const won = results.filter((result) => result.status === "fulfilled");
      expect(won).toHaveLength(1);
      for (const result of results) {
        if (result.status === "rejected") expect(result.reason).toBeInstanceOf(FileStoreConflict);
      }
      // The winner still holds an open writer, which has to be closed before the fixture is
      // cleaned up.
      await (won[0] as PromiseFulfilledResult<Awaited<ReturnType<FileStore["createExclusive"]>>>).value.close();
    });

    test("renameNoReplace moves a file and refuses a taken target, leaving both files as they were", async () => {
      const from = `${store.cacheDirectory}/from`;
      const to = `${store.cacheDirectory}/to`;
      await store.writeBytes(from, new Uint8Array([1]));
      await store.renameNoReplace(from, to);
      expect(await store.exists(from)).toBe(false);
      expect(await store.readBytes(to)).toEqual(new Uint8Array([1]));

      // The source is written again with different content, so both files can be told apart after
      // the refused move.
      await store.writeBytes(from, new Uint8Array([2]));
      await expect(store.renameNoReplace(from, to)).rejects.toBeInstanceOf(FileStoreConflict);
      expect(await store.readBytes(from)).toEqual(new Uint8Array([2]));
      expect(await store.readBytes(to)).toEqual(new Uint8Array([1]));
      await expect(
        store.renameNoReplace(`${store.cacheDirectory}/absent`, `${store.cacheDirectory}/x`),
      ).rejects.toThrow();
      // A failed move must not leave an empty target behind.
      expect(await store.exists(`${store.cacheDirectory}/x`)).toBe(false);
    });

    test("openRead streams a file in chunks of the size asked for, an empty file as none", async () => {
      const path = `${store.cacheDirectory}/stream`;
      // Not a multiple of the chunk size: 600,000 bytes are nine chunks of 65,536 and a rest of
      // 10,176, so a lost last piece would show.
      const bytes = new Uint8Array(600_000).map((_, i) => (i * 7) & 0xff);
      await store.writeBytes(path, bytes);
      const lengths: number[] = [];
      const joined = new Uint8Array(bytes.length);
      for await (const chunk of store.openRead(path, 65_536)) {
        // The offset is the sum of the chunk lengths so far, which is why the length is recorded
        // after the copy.
        joined.set(
          chunk,
          lengths.reduce((sum, length) => sum + length, 0),
        );
        lengths.push(chunk.length);
      }
      // Shorter chunks are allowed, longer ones are not; the sum below makes sure that none was
      // dropped.
      expect(lengths.every((length) => length <= 65_536)).toBe(true);
      expect(lengths.reduce((sum, length) => sum + length, 0)).toBe(600_000);
      expect(sameBytes(joined, bytes)).toBe(true);

      const early = store.openRead(path, 1000);
      expect((await early.next()).value).toHaveLength(1000);
      // Ends the stream after one of its 600 chunks. The deletion that follows must work, so
      // abandoning a read may not keep the file in use.
      await early.return?.(undefined);
      await store.delete(path);
      expect(await store.exists(path)).toBe(false);

      await store.writeBytes(path, new Uint8Array());
      expect((await store.openRead(path).next()).done).toBe(true);
      // Opening a missing file does not throw by itself; the error arrives with the first chunk
      // asked for.
      await expect(store.openRead(`${store.cacheDirectory}/absent`).next()).rejects.toThrow();
    });

    test("realPath of a plain folder or file is the path itself", async () => {
      const folder = store.attachmentDirectory(ID);
      await store.createDirectory(folder);
      await store.writeBytes(`${folder}/f`, new Uint8Array([1]));
      // Because the result must equal the input, the fixture's directories may not themselves lie
      // behind a symbolic link.
      expect(await store.realPath(store.supportDirectory)).toBe(store.supportDirectory);
      expect(await store.realPath(folder)).toBe(folder);
      expect(await store.realPath(`${folder}/f`)).toBe(`${folder}/f`);
    });

    // The paths are built by functions because the store does not exist until `beforeEach` has
    // run. One case shares its beginning with the support directory, so a bare prefix comparison
    // would wrongly let it in.
    test.each([
      ["a parent step", (s: FileStore) => `${s.supportDirectory}/../escape`],
      ["a current-folder step", (s: FileStore) => `${s.supportDirectory}/./x`],
      ["an empty name", (s: FileStore) => `${s.supportDirectory}//x`],
      ["a backslash", (s: FileStore) => `${s.supportDirectory}/a\\b`],
      ["a path outside the directories", () => "/etc/passwd"],
      ["a sibling that shares a prefix", (s: FileStore) => `${s.supportDirectory}-other/x`],
      ["a store directory itself", (s: FileStore) => s.supportDirectory],
    ])("refuses %s", async (_name, pathOf) => {
      const path = pathOf(store);
      // The path must be refused as an argument; a plain file system error would not satisfy these
      // checks.
      await expect(store.writeBytes(path, new Uint8Array([1]))).rejects.toBeInstanceOf(ArgumentError);
      await expect(store.readBytes(path)).rejects.toBeInstanceOf(ArgumentError);
      await expect(store.readHead(path, 16)).rejects.toBeInstanceOf(ArgumentError);
      await expect(store.delete(path)).rejects.toBeInstanceOf(ArgumentError);
      // A store directory itself may be asked about, as with exists, and made again.
      if (path !== store.supportDirectory) {
        await expect(store.stat(path)).rejects.toBeInstanceOf(ArgumentError);
        await expect(store.createDirectory(path)).rejects.toBeInstanceOf(ArgumentError);
      }
      await expect(store.createExclusive(path)).rejects.toBeInstanceOf(ArgumentError);
      // Calling `openRead` must not throw; the refusal comes as a rejection of the first `next`.
      await expect(store.openRead(path).next()).rejects.toBeInstanceOf(ArgumentError);
      // The source is a valid path with no file behind it, so the target has to be checked before
      // the missing source is reported.
      await expect(store.renameNoReplace(`${store.cacheDirectory}/f`, path)).rejects.toBeInstanceOf(ArgumentError);
    });
  });
}
