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
  /** The names in a folder (files and folders), sorted; empty when the folder does not exist. */
  list(directory: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
}
