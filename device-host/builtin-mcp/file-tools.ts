/*
 * Gives a client five tools to list, read, search, write and edit files under one workspace root.
 * Each call passes its path through the root first, which yields the real location or refuses, and
 * then checks the file itself before its content is used. Write and edit share one route: fetch
 * the old text and mode, store the new bytes, then report a hash and, where possible, a patch.
 * Arguments arrive unchecked, so the functions test them at run time. No state is kept between
 * calls.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { atomicWriteFile } from "#device/node/atomic-write-file.ts";
import { type BuiltinTool, objectSchema, type ToolOutcome } from "./builtin-tool.ts";
import { creationPatch, unifiedPatch } from "./workspace-patch.ts";
import { ToolRefusal, type WorkspaceRoot } from "./workspace-paths.ts";

/** Bounds that keep every result well inside the 65,536 bytes that the app projects of it. */
const MAX_READ_BYTES = 32_768;
const MAX_LIST_ENTRIES = 500;
const MAX_SEARCH_MATCHES = 100;
/**
 * Counts only files that passed the type, size and link checks; the others do not use up this
 * budget.
 */
const MAX_SEARCH_FILES = 5000;
const MAX_SEARCH_FILE_BYTES = 1024 * 1024;
/**
 * Cuts the reported line only; the query is looked for in the whole line, so a late match may lie
 * outside the text shown.
 */
const MAX_MATCH_CHARS = 240;
const MAX_WRITE_BYTES = 1024 * 1024;
/** Folders that a search does not walk into. */
const SKIPPED_FOLDERS = new Set([".git", "node_modules"]);

/**
 * The patch travels under this key in the structured content and is absent from the text.
 */
const PATCH_KEY = "_ovraWorkspacePatch";

/** A file with another name somewhere else may be a file from outside the workspace; its content stays unread. */
function hardLinkRefusal(path: unknown): ToolRefusal {
  return new ToolRefusal(
    `A file with more than one hard link is not read, since it may live outside the workspace: ${String(path)}`,
  );
}

/**
 * The file check comes first because folders commonly have a link count above 1 through their
 * subfolders.
 */
function isHardLinked(info: { isFile(): boolean; readonly nlink: number }): boolean {
  return info.isFile() && info.nlink > 1;
}
const pathProperty = { type: "string", description: "Path relative to the workspace root" };

/**
 * The defaults in the schemas only tell the client what to expect; the `??` in each call is what
 * applies them.
 */
export function fileTools(root: WorkspaceRoot): BuiltinTool[] {
  return [
    {
      name: "workspace.list",
      description: `Lists the entries of a folder in the workspace (at most ${MAX_LIST_ENTRIES}).`,
      inputSchema: objectSchema({ path: { ...pathProperty, default: "." } }, []),
      call: async (args) => list(root, args.path ?? "."),
    },
    {
      name: "workspace.read",
      description: `Reads a text file of the workspace, at most ${MAX_READ_BYTES} bytes from a byte offset.`,
      inputSchema: objectSchema({ path: pathProperty, offset: { type: "integer", minimum: 0, default: 0 } }, ["path"]),
      call: async (args) => read(root, args.path, args.offset ?? 0),
    },
    {
      name: "workspace.search",
      description: `Finds the lines of workspace text files that contain a text (at most ${MAX_SEARCH_MATCHES} lines).`,
      inputSchema: objectSchema({ query: { type: "string", minLength: 1 }, path: { ...pathProperty, default: "." } }, [
        "query",
      ]),
      call: async (args) => search(root, args.query, args.path ?? "."),
    },
    {
      name: "workspace.write",
      description: "Writes a text file of the workspace, creating it and its folders when missing.",
      inputSchema: objectSchema({ path: pathProperty, content: { type: "string" } }, ["path", "content"]),
      call: async (args) => write(root, args.path, args.content),
    },
    {
      name: "workspace.edit",
      description: "Replaces the one occurrence of oldText in a workspace text file with newText.",
      inputSchema: objectSchema(
        { path: pathProperty, oldText: { type: "string", minLength: 1 }, newText: { type: "string" } },
        ["path", "oldText", "newText"],
      ),
      call: async (args) => edit(root, args.path, args.oldText, args.newText),
    },
  ];
}

function json(value: Record<string, unknown>): ToolOutcome {
  return { text: JSON.stringify(value), structured: value };
}

/**
 * Names are sorted before the cut, so the same folder gives the same first 500. With 600 names,
 * 500 are looked at and `truncated` is true. An entry that vanishes before its lstat is dropped,
 * so fewer may come back.
 */
async function list(root: WorkspaceRoot, path: unknown): Promise<ToolOutcome> {
  const folder = await root.existing(path);
  if (!(await stat(folder)).isDirectory()) throw new ToolRefusal(`Not a folder: ${String(path)}`);
  const names = (await readdir(folder)).sort();
  const entries = [];
  for (const name of names.slice(0, MAX_LIST_ENTRIES)) {
    // lstat describes the entry itself, so a symlink is reported as one and its target is not
    // looked at.
    const entry = await lstat(join(folder, name)).catch(() => null);
    if (entry === null) continue;
    const type = entry.isDirectory()
      ? "directory"
      : entry.isFile()
        ? "file"
        : entry.isSymbolicLink()
          ? "symlink"
          : "other";
    entries.push(type === "file" ? { name, type, bytes: entry.size } : { name, type });
  }
  return json({ path: root.relative(folder), entries, truncated: names.length > MAX_LIST_ENTRIES });
}

/**
 * A client pages through a large file by adding the returned `bytes` to `offset`. Adding the
 * maximum instead could skip bytes, since a chunk may end early to keep a character whole.
 */
async function read(root: WorkspaceRoot, path: unknown, offset: unknown): Promise<ToolOutcome> {
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) {
    throw new ToolRefusal("offset must be a byte count");
  }
  const file = await root.existing(path);
  const handle = await open(file, "r");
  try {
    // Taken from the open handle, so the checks and the size concern the very file that is read,
    // even if the name is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw new ToolRefusal(`Not a file: ${String(path)}`);
    if (isHardLinked(info)) throw hardLinkRefusal(path);
    // For a file of 40,000 bytes, offset 0 asks for 32,768 and offset 32,768 for the remaining
    // 7,232. An offset past the end gives an empty buffer and so an empty text, not an error.
    const buffer = Buffer.alloc(Math.max(0, Math.min(MAX_READ_BYTES, info.size - offset)));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
    let end = bytesRead;
    const truncated = offset + bytesRead < info.size;
    // A read that stops early stops before a character that it would cut in two.
    if (truncated) end = wholeCharacters(buffer.subarray(0, bytesRead));
    const chunk = buffer.subarray(0, end);
    // A zero byte marks the content as binary. Only this chunk is tested, so a later chunk of the
    // same file can still be refused.
    if (chunk.includes(0)) throw new ToolRefusal(`Not a text file: ${String(path)}`);
    return {
      text: chunk.toString("utf8"),
      structured: { path: root.relative(file), offset, bytes: end, totalBytes: info.size, truncated },
    };
  } finally {
    await handle.close();
  }
}

/** How many leading bytes of `bytes` hold whole UTF-8 characters only. */
function wholeCharacters(bytes: Uint8Array): number {
  // Steps back over continuation bytes (10xxxxxx) to the byte that starts the last character. For
  // 61 E2 82, `lead` goes from 2 to 1, E2 announces 3 bytes, and 1 + 3 exceeds 3, so 1 byte is
  // kept. An empty input starts at -1 and gives 0.
  let lead = bytes.length - 1;
  while (lead > 0 && (bytes[lead]! & 0xc0) === 0x80) lead--;
  if (lead < 0) return 0;
  const first = bytes[lead]!;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead + length > bytes.length ? lead : bytes.length;
}

/**
 * Walks depth first in name order, one entry at a time, with the visits sharing the matches and
 * counters. Once `truncated` is set, every further visit returns at once.
 */
async function search(root: WorkspaceRoot, query: unknown, path: unknown): Promise<ToolOutcome> {
  if (typeof query !== "string" || query === "" || query.length > 1000) throw new ToolRefusal("query must be a text");
  const start = await root.existing(path);
  const matches: { path: string; line: number; text: string }[] = [];
  let files = 0;
  let hardLinkedSkipped = 0;
  let truncated = false;
  const visit = async (entry: string): Promise<void> => {
    if (truncated) return;
    const info = await lstat(entry).catch(() => null);
    // Symlinks are not followed, so that a search never leaves the root.
    if (info === null || info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      // A folder that cannot be read counts as empty. Skipped names are tested on children only,
      // so a search that starts at node_modules itself does walk it.
      for (const name of (await readdir(entry).catch(() => [])).sort()) {
        if (!SKIPPED_FOLDERS.has(name)) await visit(join(entry, name));
      }
      return;
    }
    // Oversized files are passed over without setting `truncated`.
    if (!info.isFile() || info.size > MAX_SEARCH_FILE_BYTES) return;
    if (isHardLinked(info)) {
      hardLinkedSkipped++;
      return;
    }
    // The 5,000th file is still read; the 5,001st ends the search.
    if (++files > MAX_SEARCH_FILES) {
      truncated = true;
      return;
    }
    const bytes = await readFile(entry).catch(() => null);
    if (bytes === null || bytes.includes(0)) return;
    const lines = bytes.toString("utf8").split("\n");
    for (let index = 0; index < lines.length; index++) {
      if (!lines[index]!.includes(query)) continue;
      // Tested before adding, so exactly 100 matching lines are a complete result and only a 101st
      // marks it truncated.
      if (matches.length === MAX_SEARCH_MATCHES) {
        truncated = true;
        return;
      }
      matches.push({ path: root.relative(entry), line: index + 1, text: lines[index]!.slice(0, MAX_MATCH_CHARS) });
    }
  };
  await visit(start);
  return json({ query, matches, truncated, hardLinkedSkipped });
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The current text of an existing file; null when it is not valid UTF-8, whose diff would be false, or when
 * `hardLinked` is "unread" and the file has more than one hard link.
 */
async function currentText(
  file: string,
  hardLinked: "refused" | "unread",
  shown: unknown,
): Promise<{ text: string | null; mode: number }> {
  const info = await stat(file);
  if (!info.isFile()) throw new ToolRefusal("Not a file");
  if (isHardLinked(info)) {
    if (hardLinked === "refused") throw hardLinkRefusal(shown);
    // The mask drops the file type bits and keeps the permissions: 0o100644 becomes 0o644.
    return { text: null, mode: info.mode & 0o7777 };
  }
  const bytes = await readFile(file);
  try {
    // `fatal` makes invalid bytes throw; otherwise they would silently turn into replacement
    // characters, and an edit would write those back.
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), mode: info.mode & 0o7777 };
  } catch {
    return { text: null, mode: info.mode & 0o7777 };
  }
}

async function store(file: string, content: string, mode: number): Promise<number> {
  // Measured in encoded bytes, not string length, and before the folders are made, so refused
  // content leaves nothing behind.
  const bytes = Buffer.from(content, "utf8");
  if (bytes.length > MAX_WRITE_BYTES) throw new ToolRefusal(`The content is over ${MAX_WRITE_BYTES} bytes`);
  await mkdir(dirname(file), { recursive: true });
  await atomicWriteFile(file, bytes, mode);
  return bytes.length;
}

/**
 * An undefined patch leaves the key out, while an empty one, for unchanged content, is kept.
 */
function withPatch(result: Record<string, unknown>, patch: string | undefined): ToolOutcome {
  const text = JSON.stringify(result);
  return { text, structured: patch === undefined ? result : { ...result, [PATCH_KEY]: patch } };
}

async function write(root: WorkspaceRoot, path: unknown, content: unknown): Promise<ToolOutcome> {
  if (typeof content !== "string") throw new ToolRefusal("content must be a text");
  const target = await root.writable(path);
  // Writing replaces the name, never another link's content; that content is left out of the patch.
  const before = target.exists ? await currentText(target.file, "unread", path) : null;
  // The old text must have been fetched by now, as this replaces it. An existing file keeps its
  // mode; a new one gets 0o644.
  const bytes = await store(target.file, content, before?.mode ?? 0o644);
  const patch =
    before === null ? creationPatch(content) : before.text === null ? undefined : unifiedPatch(before.text, content);
  const result = { path, bytes, sha256: sha256(content), written: true, created: before === null };
  return withPatch(result, patch);
}

async function edit(root: WorkspaceRoot, path: unknown, oldText: unknown, newText: unknown): Promise<ToolOutcome> {
  if (typeof oldText !== "string" || oldText === "" || typeof newText !== "string") {
    throw new ToolRefusal("oldText must be a non-empty text and newText a text");
  }
  if (oldText === newText) throw new ToolRefusal("newText is the same as oldText");
  const file = await root.existing(path);
  const before = await currentText(file, "refused", path);
  // Hard links were already refused by an exception, so null can only mean invalid UTF-8 here.
  if (before.text === null) throw new ToolRefusal(`Not a UTF-8 text file: ${String(path)}`);
  const at = before.text.indexOf(oldText);
  if (at < 0) throw new ToolRefusal("oldText does not occur in the file");
  // Starting one character further also finds overlapping occurrences: "aa" in "aaa" is found at 0
  // and 1, and refused as ambiguous.
  if (before.text.indexOf(oldText, at + 1) >= 0) throw new ToolRefusal("oldText occurs more than once in the file");
  // Joined from slices because String.replace would interpret patterns such as "$&" in newText.
  const after = before.text.slice(0, at) + newText + before.text.slice(at + oldText.length);
  const bytes = await store(file, after, before.mode);
  return withPatch({ path, bytes, sha256: sha256(after), replacements: 1 }, unifiedPatch(before.text, after));
}
