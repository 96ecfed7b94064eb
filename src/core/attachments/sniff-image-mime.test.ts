/*
 * Pins down the signature sniffing on raw bytes, on files held by a real `NodeFileStore`, and the
 * exact-match test for supported types. The byte cases need no setup. The file cases share one
 * store, opened on a new temporary folder before the first of them and removed after the last, so
 * each writes under a name of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { isSupportedChatImageMime, sniffImageMimeFromBytes, sniffImageMimeFromFile } from "./sniff-image-mime.ts";

const ascii = (text: string) => [...Buffer.from(text, "latin1")];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];

describe("sniffImageMimeFromBytes", () => {
  // Each signature is tried at its shortest length and one byte below it: JPEG at 3 and 2, PNG at
  // 8 and 7, GIF at 6 and 5, WebP at 12 and 11. The filler bytes are arbitrary, since only their
  // presence counts.
  test.each([
    ["FF D8 FF", [0xff, 0xd8, 0xff], "image/jpeg"],
    ["FF D8 alone", [0xff, 0xd8], undefined],
    ["the PNG head and three bytes more", [...PNG_HEAD, 0x0d, 0x0a, 0x1a], undefined],
    ["the PNG head and any four bytes", [...PNG_HEAD, 1, 2, 3, 4], "image/png"],
    ["GIF8 and two bytes", [...ascii("GIF8"), 0, 0], "image/gif"],
    ["GIF8 and one byte", [...ascii("GIF8"), 0x39], undefined],
    ["RIFF, four bytes, WEBP", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBP")], "image/webp"],
    ["RIFF, four bytes, WAVE", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVE")], undefined],
    ["RIFF, four bytes, WEB", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEB")], undefined],
    ["text", ascii("%PDF-1.7\n"), undefined],
    ["nothing", [], undefined],
  ])("%s", (_, bytes, mime) => {
    expect(sniffImageMimeFromBytes(new Uint8Array(bytes))).toBe(mime);
  });
});

describe("sniffImageMimeFromFile", () => {
  let root: string;
  let files: NodeFileStore;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "ovra-sniff-"));
    files = await NodeFileStore.open(root);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  test("reads the type from the file's first bytes, whatever follows", async () => {
    const path = `${files.cacheDirectory}/photo`;
    await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, ...new Uint8Array(100_000)]));
    expect(await sniffImageMimeFromFile(files, path)).toBe("image/jpeg");
  });

  test("a WebP signature that lies past the 16 bytes read is no image", async () => {
    const path = `${files.cacheDirectory}/late`;
    // The signature starts at offset 16, so the bytes read, 0 to 15, are all zero.
    await files.writeBytes(path, new Uint8Array([...new Uint8Array(16), ...ascii("RIFF0000WEBP")]));
    expect(await sniffImageMimeFromFile(files, path)).toBeUndefined();
  });

  /** Writes `bytes` at `name` in the cache folder and gives the path of `at` there. */
  const writing =
    (name: string, bytes: number[], at = name) =>
    async (f: NodeFileStore) => {
      // With `at` left out the path is the file just written; writing "dir/x" with `at` "dir"
      // gives the folder made on the way.
      await f.writeBytes(`${f.cacheDirectory}/${name}`, new Uint8Array(bytes));
      return `${f.cacheDirectory}/${at}`;
    };

  // The paths come from functions because this table is built before `beforeAll` has assigned
  // `files`.
  test.each([
    ["an empty file", writing("empty", [])],
    ["a missing file", async (f: NodeFileStore) => `${f.cacheDirectory}/missing`],
    ["a folder", writing("dir/x", [0xff, 0xd8, 0xff], "dir")],
    ["a path the store refuses", async () => "/etc/passwd"],
  ])("%s sniffs as none", async (_, pathOf) => {
    expect(await sniffImageMimeFromFile(files, await pathOf(files))).toBeUndefined();
  });
});

describe("isSupportedChatImageMime", () => {
  test.each([
    ["image/jpeg", true],
    ["image/png", true],
    ["image/webp", true],
    ["image/gif", true],
    ["image/PNG", false],
    ["image/png; charset=binary", false],
    ["image/bmp", false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("%s: %s", (mime, expected) => {
    expect(isSupportedChatImageMime(mime)).toBe(expected);
  });
});
