import { ArgumentError } from "#base/argument-error.ts";

/** A checked `FileStore` path: which of the store's directories it is under, and the names below that. */
export interface FileStorePath {
  readonly directory: string;
  readonly segments: readonly string[];
}

/**
 * Splits `path` into one of `directories` and the names under it, refusing anything that could point
 * elsewhere: empty, "." or ".." names, backslashes, NUL, or a path outside every directory. `allowDirectory`
 * accepts a directory itself (no names below it).
 */
export function parseFileStorePath(
  path: string,
  directories: readonly string[],
  allowDirectory = false,
): FileStorePath {
  if (typeof path !== "string") throw new ArgumentError("File path must be text", "path");
  for (const directory of directories) {
    if (path === directory) {
      if (allowDirectory) return { directory, segments: [] };
      throw new ArgumentError("File path names a store directory, not a file", "path", path);
    }
    if (!path.startsWith(`${directory}/`)) continue;
    const segments = path.slice(directory.length + 1).split("/");
    for (const segment of segments) {
      if (segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment)) {
        throw new ArgumentError("File path has an empty, relative or unsafe name", "path", path);
      }
    }
    return { directory, segments };
  }
  throw new ArgumentError("File path is outside the application directories", "path", path);
}

/** Refuses a storage id that is not one plain folder name. */
export function checkFolderName(name: string, argumentName: string): void {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new ArgumentError("Folder name must be one plain name", argumentName, name);
  }
}
