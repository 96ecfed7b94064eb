import { utf8Length } from "#base/utf8.ts";
import { ZipMalformed } from "./archive-errors.ts";

const MAX_NAME_BYTES = 2048;
const MAX_SEGMENT_BYTES = 512;
const RESERVED_DEVICES = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/;
const MARK = /\p{M}/u;

function isDirectionControl(cp: number): boolean {
  return (
    cp === 0x061c || cp === 0x200e || cp === 0x200f || (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069)
  );
}

// Characters that compatibility normalisation folds into others, so that two names could mean one file.
function isCompatibilityCharacter(cp: number): boolean {
  return (
    cp === 0x00a0 ||
    cp === 0x00b5 ||
    cp === 0x0132 ||
    cp === 0x0133 ||
    cp === 0x017f ||
    (cp >= 0x2070 && cp <= 0x209f) ||
    cp === 0x2126 ||
    cp === 0x212a ||
    cp === 0x212b ||
    (cp >= 0x2160 && cp <= 0x2188) ||
    (cp >= 0x2460 && cp <= 0x24ff) ||
    (cp >= 0xfb00 && cp <= 0xfb06) ||
    (cp >= 0xff01 && cp <= 0xffef)
  );
}

/**
 * Refuses (`ZipMalformed`) an entry name that is unsafe to show or to use as a relative path on any system:
 * absolute, climbing, reserved by a system, or holding controls, direction controls, combining marks or
 * characters that fold into others.
 */
export function validateSafeEntryName(name: string, isDirectory: boolean): void {
  const base = isDirectory && name.endsWith("/") ? name.slice(0, -1) : name;
  if (base.length === 0 || utf8Length(name) > MAX_NAME_BYTES) throw new ZipMalformed("Unsafe entry name");
  if (name.startsWith("/") || name.includes("\\") || name.includes("\u0000")) {
    throw new ZipMalformed("Unsafe entry name");
  }
  for (const segment of base.split("/")) {
    if (!isSafeSegment(segment)) throw new ZipMalformed("Unsafe entry name");
  }
}

function isSafeSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (segment.endsWith(".") || segment.endsWith(" ") || segment.includes(":")) return false;
  if (utf8Length(segment) > MAX_SEGMENT_BYTES || MARK.test(segment)) return false;
  const dot = segment.indexOf(".");
  if (RESERVED_DEVICES.test((dot < 0 ? segment : segment.slice(0, dot)).toUpperCase())) return false;
  // A string's iterator joins surrogate pairs into code points.
  for (const character of segment) {
    const cp = character.codePointAt(0)!;
    if (cp < 0x20 || cp === 0x7f || isDirectionControl(cp) || isCompatibilityCharacter(cp)) return false;
  }
  return true;
}

interface KeyNode {
  readonly children: Map<string, KeyNode>;
  isFile: boolean;
}

/**
 * The lower-cased keys of an archive's entries with their directory flags, held also as a tree of their
 * segments, so that a key's folders are found by one walk of it instead of one lookup per prefix.
 */
export class EntryKeys {
  readonly #flags = new Map<string, boolean>();
  readonly #root: KeyNode = { children: new Map(), isFile: false };

  has(key: string): boolean {
    return this.#flags.has(key);
  }

  set(key: string, isDirectory: boolean): void {
    this.#flags.set(key, isDirectory);
    const node = this._nodes(key).at(-1)!;
    if (!isDirectory) node.isFile = true;
  }

  /** The nodes of the key's segments, from its first folder to itself; missing ones are added. */
  _nodes(key: string): KeyNode[] {
    const nodes: KeyNode[] = [];
    let node = this.#root;
    for (const segment of key.split("/")) {
      let child = node.children.get(segment);
      if (child === undefined) {
        child = { children: new Map(), isFile: false };
        node.children.set(segment, child);
      }
      nodes.push(child);
      node = child;
    }
    return nodes;
  }
}

/**
 * Refuses (`ZipMalformed`) a file used as a folder: a recorded file key that is a folder of `key`, or, for a
 * file, a recorded key inside a folder named like it. `key` has been recorded in `keys` already.
 */
export function validateNoFileDirectoryAlias(keys: EntryKeys, key: string, isDirectory: boolean): void {
  const nodes = keys._nodes(key);
  for (let i = 0; i < nodes.length - 1; i++) {
    if (nodes[i]!.isFile) throw new ZipMalformed("A file is used as a folder");
  }
  if (!isDirectory && nodes.at(-1)!.children.size > 0) throw new ZipMalformed("A file is used as a folder");
}
