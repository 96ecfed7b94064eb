import { checkFolderName, parseFileStorePath } from "#device/common/file-store-path.ts";
import {
  type FileStore,
  FileStoreConflict,
  type FileStoreEntry,
  type FileStoreWriter,
} from "#device/ports/file-store.ts";

// Chromium's writable streams write beside the file under this suffix and swap it in on close.
const SWAP_SUFFIX = ".crswap";

/** Chromium names a file's swap files "<name>.crswap", then "<name>.1.crswap" and so on. */
function isSwapOf(entry: string, name: string): boolean {
  return entry.startsWith(name) && /^\.(\d+\.)?crswap$/.test(entry.slice(name.length));
}

interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The application directories as folders of the origin private file system. Paths are "/" + folder names
 * from the origin's root ("/databases", "/support/<id>/<file>"); `base` puts the whole store in one folder,
 * so tests can keep stores apart.
 */
export class OpfsFileStore implements FileStore {
  readonly databasesDirectory: string;
  readonly supportDirectory: string;
  readonly cacheDirectory: string;
  readonly #root: FileSystemDirectoryHandle;
  readonly #directories: readonly string[];
  /**
   * OPFS has no exclusive creation and no rename that refuses its target, so this page's creating and
   * renaming steps take turns here: a test and the step after it cannot interleave with another.
   */
  #namespace: Promise<unknown> = Promise.resolve();

  private constructor(root: FileSystemDirectoryHandle, prefix: string) {
    this.#root = root;
    this.databasesDirectory = `${prefix}/databases`;
    this.supportDirectory = `${prefix}/support`;
    this.cacheDirectory = `${prefix}/cache`;
    this.#directories = [this.databasesDirectory, this.supportDirectory, this.cacheDirectory];
  }

  static async open(base?: string): Promise<OpfsFileStore> {
    if (base !== undefined) checkFolderName(base, "base");
    const origin = await navigator.storage.getDirectory();
    const store = new OpfsFileStore(origin, base === undefined ? "" : `/${base}`);
    for (const directory of store.#directories) await store.#folder(directory.split("/").slice(1), true);
    return store;
  }

  attachmentDirectory(scopeStorageId: string): string {
    checkFolderName(scopeStorageId, "scopeStorageId");
    return `${this.supportDirectory}/${scopeStorageId}`;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const { folder, name } = this.#split(path);
    const parent = await this.#folder(folder, false);
    const handle = await parent?.getFileHandle(name).catch(notFoundAsNull);
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readHead(path: string, maxBytes: number): Promise<Uint8Array | null> {
    const { folder, name } = this.#split(path);
    const parent = await this.#folder(folder, false);
    const handle = await parent?.getFileHandle(name).catch(notFoundAsNull);
    if (!handle) return null;
    const file = await handle.getFile();
    return new Uint8Array(await file.slice(0, Math.max(0, Math.floor(maxBytes))).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, name } = this.#split(path);
    const parent = (await this.#folder(folder, true))!;
    const handle = await parent.getFileHandle(name, { create: true });
    // The writable stream fills a swap file that replaces the file only when closed.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = this.#split(path);
    const parent = await this.#folder(folder, false);
    // Asking for a file handle first refuses a folder, which removeEntry would take when empty.
    if (!(await parent?.getFileHandle(name).catch(notFoundAsNull))) return;
    await parent!.removeEntry(name).catch(notFoundAsNull);
    // A writer that never closed (its page was killed) leaves its swap file beside the file: it goes too.
    for await (const entry of (parent as IterableDirectoryHandle).keys()) {
      if (isSwapOf(entry, name)) await parent!.removeEntry(entry).catch(notFoundAsNull);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const { folder, name } = this.#split(path);
    const parent = await this.#folder(folder, false);
    // Asking for a folder handle first refuses a file, which removeEntry would take.
    if (!(await parent?.getDirectoryHandle(name).catch(notFoundAsNull))) return;
    await parent!.removeEntry(name, { recursive: true }).catch(notFoundAsNull);
  }

  async list(directory: string): Promise<string[]> {
    parseFileStorePath(directory, this.#directories, true);
    const folder = await this.#folder(directory.split("/").slice(1), false);
    if (folder === null) return [];
    const names: string[] = [];
    for await (const name of (folder as IterableDirectoryHandle).keys()) {
      if (!name.endsWith(SWAP_SUFFIX)) names.push(name);
    }
    return names.sort();
  }

  async exists(path: string): Promise<boolean> {
    parseFileStorePath(path, this.#directories, true);
    const names = path.split("/").slice(1);
    const name = names.pop()!;
    const parent = await this.#folder(names, false);
    if (parent === null) return false;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if (isDomError(error, "TypeMismatchError")) return true;
      if (isDomError(error, "NotFoundError")) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStoreEntry | null> {
    parseFileStorePath(path, this.#directories, true);
    const names = path.split("/").slice(1);
    const name = names.pop()!;
    const parent = await this.#folder(names, false);
    if (parent === null) return null;
    try {
      return { kind: "file", size: (await (await parent.getFileHandle(name)).getFile()).size };
    } catch (error) {
      if (isDomError(error, "TypeMismatchError")) return { kind: "directory", size: 0 };
      if (isDomError(error, "NotFoundError")) return null;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    parseFileStorePath(path, this.#directories, true);
    await this.#folder(path.split("/").slice(1), true);
  }

  async createExclusive(path: string): Promise<FileStoreWriter> {
    const { folder, name } = this.#split(path);
    return this.#inTurn(async () => {
      const parent = await this.#folder(folder, false);
      if (parent === null) throw new DOMException("The parent folder does not exist", "NotFoundError");
      if (await this.#entryExists(parent, name)) throw new FileStoreConflict(path);
      const handle = await parent.getFileHandle(name, { create: true });
      return new OpfsFileWriter(await handle.createWritable());
    });
  }

  async renameNoReplace(from: string, to: string): Promise<void> {
    const source = this.#split(from);
    const target = this.#split(to);
    return this.#inTurn(async () => {
      const sourceFolder = await this.#folder(source.folder, false);
      const handle = await sourceFolder?.getFileHandle(source.name).catch(notFoundAsNull);
      if (!handle) throw new DOMException("The file does not exist", "NotFoundError");
      const targetFolder = await this.#folder(target.folder, false);
      if (targetFolder === null) throw new DOMException("The target folder does not exist", "NotFoundError");
      if (await this.#entryExists(targetFolder, target.name)) throw new FileStoreConflict(to);
      await (handle as MovableFileHandle).move(targetFolder, target.name);
    });
  }

  async *openRead(path: string, chunkBytes = 65_536): AsyncIterableIterator<Uint8Array> {
    const { folder, name } = this.#split(path);
    const size = Math.max(1, Math.floor(chunkBytes));
    const parent = await this.#folder(folder, false);
    const handle = await parent?.getFileHandle(name).catch(notFoundAsNull);
    if (!handle) throw new DOMException("The file does not exist", "NotFoundError");
    const file = await handle.getFile();
    // Sliced reads keep one chunk in memory, of the size asked for.
    for (let offset = 0; offset < file.size; offset += size) {
      yield new Uint8Array(await file.slice(offset, offset + size).arrayBuffer());
    }
  }

  async realPath(path: string): Promise<string> {
    parseFileStorePath(path, this.#directories, true);
    return path;
  }

  #inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#namespace.then(step);
    this.#namespace = result.catch(() => {});
    return result;
  }

  async #entryExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if (isDomError(error, "TypeMismatchError")) return true;
      if (isDomError(error, "NotFoundError")) return false;
      throw error;
    }
  }

  #split(path: string): { folder: string[]; name: string } {
    parseFileStorePath(path, this.#directories);
    const folder = path.split("/").slice(1);
    const name = folder.pop()!;
    return { folder, name };
  }

  /**
   * The folder at `names` below the origin's root, or null when one on the way is missing or is a file (so
   * nothing can be at the path).
   */
  async #folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = this.#root;
    for (const name of names) {
      try {
        folder = await folder.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isDomError(error, "NotFoundError") || (!create && isDomError(error, "TypeMismatchError"))) return null;
        throw error;
      }
    }
    return folder;
  }
}

function notFoundAsNull(error: unknown): null {
  if (isDomError(error, "NotFoundError")) return null;
  throw error;
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

class OpfsFileWriter implements FileStoreWriter {
  readonly #writable: FileSystemWritableFileStream;
  #closed = false;

  constructor(writable: FileSystemWritableFileStream) {
    this.#writable = writable;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error("The file is closed");
    await this.#writable.write(bytes as Uint8Array<ArrayBuffer>);
  }

  // The writable stream's bytes reach the file when it closes; there is nothing to push before.
  async flush(): Promise<void> {
    if (this.#closed) throw new Error("The file is closed");
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#writable.close();
  }
}
