/**
 * The application's private directories and the few file operations its stores need.
 *
 * Paths are texts of "/"-separated segments: a directory below joined with "/" and names. Every operation
 * refuses, with an `ArgumentError`, a path outside these directories or one with empty, "." or ".."
 * segments, so a name taken from outside cannot reach another file.
 */
export interface FileStore {
  readonly databasesDirectory: string;
  /** Application support: files the app keeps and the user never sees. */
  readonly supportDirectory: string;
  /** Files the app can rebuild; the platform may clear them. */
  readonly cacheDirectory: string;
  /** The private attachment folder of one account: `supportDirectory` + "/" + the account's storage id. */
  attachmentDirectory(scopeStorageId: string): string;

  /** The file's bytes, or null when there is no file. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** At most the first `maxBytes` bytes of the file (fewer when it is shorter), or null when there is no file. */
  readHead(path: string, maxBytes: number): Promise<Uint8Array | null>;
  /** Replaces the file as one step (a reader sees the old or the new bytes), creating missing folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing one is no error, a folder is refused. */
  delete(path: string): Promise<void>;
  /**
   * Removes a folder below the application directories with everything in it; a missing one is no error, a
   * file is refused.
   */
  deleteDirectory(path: string): Promise<void>;
  /** The names in a folder (files and folders), sorted; empty when the folder does not exist. */
  list(directory: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;

  /** What is at a path, links followed: a file with its size, a folder, something else, or null for nothing. */
  stat(path: string): Promise<FileStoreEntry | null>;
  /** Makes a folder and its missing parents; an existing folder is no error, a file in the way is refused. */
  createDirectory(path: string): Promise<void>;
  /**
   * Creates a new, empty file for writing; fails with `FileStoreConflict` when anything is at the path. The
   * parent folder must exist.
   */
  createExclusive(path: string): Promise<FileStoreWriter>;
  /** Moves a file to a new path in the same folder tree; fails with `FileStoreConflict` when the target exists. */
  renameNoReplace(from: string, to: string): Promise<void>;
  /**
   * Streams a file's bytes in chunks of at most `chunkBytes`; ending the iteration early closes the file.
   * Rejects on the first step when there is no file.
   */
  openRead(path: string, chunkBytes?: number): AsyncIterableIterator<Uint8Array>;
  /** The path with its symbolic links resolved; a platform without links answers the path itself. */
  realPath(path: string): Promise<string>;
}

export interface FileStoreEntry {
  readonly kind: "file" | "directory" | "other";
  /** Bytes of a file; 0 for anything else. */
  readonly size: number;
}

/** A file being written by the one owner that created it. */
export interface FileStoreWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written durable (or visible, on a platform that commits on close). */
  flush(): Promise<void>;
  /** Idempotent; a write after it is refused. */
  close(): Promise<void>;
}

/** Something is already at the path that an exclusive step was to create. */
export class FileStoreConflict extends Error {
  override readonly name: string = "FileStoreConflict";
  readonly path: string;

  constructor(path: string) {
    super("A file already exists at the path");
    this.path = path;
  }
}
