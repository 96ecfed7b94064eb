/*
 * Gives file access limited to three folders below one root. Every method that takes a path checks
 * it against those folders before touching the disk. Lookups and deletions treat a missing path as
 * an ordinary result, while other errors pass through. Whole-file writes go through the atomic
 * replace helper; larger files can instead be filled through an exclusive writer and then moved to
 * their final name without overwriting anything.
 */
import { link, lstat, mkdir, open, readdir, readFile, realpath, rm, stat, unlink } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { checkFolderName, parseFileStorePath } from "#device/common/file-store-path.ts";
import {
  type FileStore,
  FileStoreConflict,
  type FileStoreEntry,
  type FileStoreWriter,
} from "#device/ports/file-store.ts";
import { atomicWriteFile, syncDirectory } from "./atomic-write-file.ts";

// The sibling files of writes in progress (see atomicWriteFile).
const TEMPORARY = /^\..+\.[0-9a-f]{16}\.tmp$/;

/** The application directories as folders under one root folder, made on open with mode 0700. */
export class NodeFileStore implements FileStore {
  readonly databasesDirectory: string;
  readonly supportDirectory: string;
  readonly cacheDirectory: string;
  readonly #directories: readonly string[];

  /**
   * Private because it expects a resolved root and creates nothing; `open` does both parts.
   */
  private constructor(root: string) {
    this.databasesDirectory = join(root, "databases");
    this.supportDirectory = join(root, "support");
    this.cacheDirectory = join(root, "cache");
    this.#directories = [this.databasesDirectory, this.supportDirectory, this.cacheDirectory];
  }

  static async open(root: string): Promise<NodeFileStore> {
    // Paths are joined and cut at "/" below, which would go wrong with another separator.
    if (sep !== "/") throw new Error("NodeFileStore needs a platform whose paths use /");
    // The root must exist before `realpath` can resolve it.
    await mkdir(resolve(root), { recursive: true, mode: 0o700 });
    // Resolved once, so that a resolved path below the root is still one of the store's paths.
    const store = new NodeFileStore(await realpath(resolve(root)));
    for (const directory of store.#directories) await mkdir(directory, { recursive: true, mode: 0o700 });
    return store;
  }

  attachmentDirectory(scopeStorageId: string): string {
    checkFolderName(scopeStorageId, "scopeStorageId");
    return `${this.supportDirectory}/${scopeStorageId}`;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    this.#check(path);
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readHead(path: string, maxBytes: number): Promise<Uint8Array | null> {
    this.#check(path);
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(path, "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      // A fraction is rounded down and a negative limit becomes 0, which gives an empty result for
      // an existing file and still null for a missing one.
      const buffer = new Uint8Array(Math.max(0, Math.floor(maxBytes)));
      let filled = 0;
      // One read may return fewer bytes than asked for, so reading goes on until the buffer is
      // full or the file ends. A 4-byte file with a limit of 10 yields 4 bytes.
      while (filled < buffer.length) {
        const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await file.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.#check(path);
    // Creates the parent folders, since the temporary file is opened beside the target: for
    // "/r/cache/a/f" this is "/r/cache/a".
    await mkdir(path.slice(0, path.lastIndexOf("/")), { recursive: true, mode: 0o700 });
    await atomicWriteFile(path, bytes);
  }

  async delete(path: string): Promise<void> {
    this.#check(path);
    try {
      await unlink(path);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    this.#check(path);
    try {
      // lstat: a link to a folder elsewhere is refused rather than followed.
      if (!(await lstat(path)).isDirectory()) throw new Error("Not a folder");
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await rm(path, { recursive: true, force: true });
  }

  async list(directory: string): Promise<string[]> {
    this.#check(directory, true);
    try {
      // Hides unfinished writes, such as ".f.0123456789abcdef.tmp"; sorting makes the order
      // independent of the file system.
      return (await readdir(directory)).filter((name) => !TEMPORARY.test(name)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    this.#check(path, true);
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStoreEntry | null> {
    this.#check(path, true);
    try {
      // This calls the imported function, not the method of the same name, and it follows symbolic
      // links.
      const entry = await stat(path);
      if (entry.isFile()) return { kind: "file", size: entry.size };
      return { kind: entry.isDirectory() ? "directory" : "other", size: 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    this.#check(path, true);
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  async createExclusive(path: string): Promise<FileStoreWriter> {
    this.#check(path);
    try {
      // The "wx" flag creates the file or fails if the path is taken. The returned writer owns the
      // open handle, so the caller has to close it. Parent folders are not created here.
      return new NodeFileWriter(await open(path, "wx", 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new FileStoreConflict(path);
      throw error;
    }
  }

  async renameNoReplace(from: string, to: string): Promise<void> {
    this.#check(from);
    this.#check(to);
    // A hard link fails when the target exists, where rename would replace it.
    try {
      await link(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new FileStoreConflict(to);
      throw error;
    }
    try {
      await unlink(from);
    } catch (error) {
      // Undone, so that a failed move leaves the file at one path only.
      await unlink(to).catch(() => {});
      throw error;
    }
    await syncDirectory(to.slice(0, to.lastIndexOf("/")));
  }

  /**
   * As a generator it does nothing, not even the path check, until the first chunk is requested. A
   * missing file is then an error, not null.
   */
  async *openRead(path: string, chunkBytes = 65_536): AsyncIterableIterator<Uint8Array> {
    this.#check(path);
    const size = Math.max(1, Math.floor(chunkBytes));
    const file = await open(path, "r");
    try {
      for (;;) {
        // A new buffer per chunk lets the consumer keep earlier chunks while reading on.
        const buffer = new Uint8Array(size);
        // A null position reads from where the previous read stopped.
        const { bytesRead } = await file.read(buffer, 0, size, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // Also reached when the consumer leaves its loop early, so the handle does not stay open.
      await file.close();
    }
  }

  async realPath(path: string): Promise<string> {
    this.#check(path, true);
    return realpath(path);
  }

  /**
   * The parse result is discarded, so callers rely on a throw to stop them.
   */
  #check(path: string, allowDirectory = false): void {
    parseFileStorePath(path, this.#directories, allowDirectory);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR: a file stands where a folder of the path would be, so nothing is at the path.
  return code === "ENOENT" || code === "ENOTDIR";
}

class NodeFileWriter implements FileStoreWriter {
  readonly #file: Awaited<ReturnType<typeof open>>;
  #closed = false;

  constructor(file: Awaited<ReturnType<typeof open>>) {
    this.#file = file;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error("The file is closed");
    let written = 0;
    // A single write may accept only part of the bytes, so the rest is offered again; empty input
    // writes nothing.
    while (written < bytes.length) {
      const { bytesWritten } = await this.#file.write(bytes, written, bytes.length - written, null);
      written += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    if (this.#closed) throw new Error("The file is closed");
    await this.#file.sync();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before waiting, so a second `close` returns at once and later writes are refused while
    // the handle is still closing.
    this.#closed = true;
    await this.#file.close();
  }
}
