import { mkdir, open, readdir, readFile, stat, unlink } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { checkFolderName, parseFileStorePath } from "#device/common/file-store-path.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import { atomicWriteFile } from "./atomic-write-file.ts";

// The sibling files of writes in progress (see atomicWriteFile).
const TEMPORARY = /^\..+\.[0-9a-f]{16}\.tmp$/;

/** The application directories as folders under one root folder, made on open with mode 0700. */
export class NodeFileStore implements FileStore {
  readonly databasesDirectory: string;
  readonly supportDirectory: string;
  readonly cacheDirectory: string;
  readonly #directories: readonly string[];

  private constructor(root: string) {
    this.databasesDirectory = join(root, "databases");
    this.supportDirectory = join(root, "support");
    this.cacheDirectory = join(root, "cache");
    this.#directories = [this.databasesDirectory, this.supportDirectory, this.cacheDirectory];
  }

  static async open(root: string): Promise<NodeFileStore> {
    if (sep !== "/") throw new Error("NodeFileStore needs a platform whose paths use /");
    const store = new NodeFileStore(resolve(root));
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
      const buffer = new Uint8Array(Math.max(0, Math.floor(maxBytes)));
      let filled = 0;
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

  async list(directory: string): Promise<string[]> {
    this.#check(directory, true);
    try {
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

  #check(path: string, allowDirectory = false): void {
    parseFileStorePath(path, this.#directories, allowDirectory);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR: a file stands where a folder of the path would be, so nothing is at the path.
  return code === "ENOENT" || code === "ENOTDIR";
}
