/*
 * Tests the listing of ZIP archives and the capped output that entries are inflated into. Most
 * archives are built in memory: `zipSync` writes a well-formed one, then a helper patches single
 * header fields or bytes, so that a case departs from a valid archive in a known place. The
 * helpers take and return whole archives and can be nested. A second group runs the real `zip` and
 * `7z` programs, which must be installed, on files in a shared temporary directory.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, strToU8, type Zippable, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { concatBytes, endRecordOffset, patchZipEntry, zipRecords } from "../testing/zip-bytes.ts";
import type { ArchiveListingStatus } from "./archive-entry.ts";
import { ZipDeclaredLengthExceeded, ZipMalformed } from "./archive-errors.ts";
import { DeclaredLengthProbeOutput, inflateInto } from "./declared-length-probe-output.ts";
import { ZipPreflight } from "./zip-preflight.ts";

/**
 * Level 0 stores the bytes as they are, so an entry's compressed size equals its content length
 * and the ratio cases can be worked out by hand.
 */
const stored = (bytes: Uint8Array | string): [Uint8Array, { level: 0 }] => [
  typeof bytes === "string" ? strToU8(bytes) : bytes,
  { level: 0 },
];
const zip = (files: Zippable) => zipSync(files);
const withFiles = (count: number) =>
  zip(Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.txt`, stored("x")])));
/**
 * Only the declared size changes; the 1,000 stored bytes stay. Declaring 100,000 gives a ratio of
 * exactly 100, which passes, and 100,001 goes just over it.
 */
const padded = (declared: number) =>
  patchZipEntry(zip({ "pad.bin": stored(new Uint8Array(1000)) }), "pad.bin", { uncompressedSize: declared });

function totalling(lastDeclared: number): Uint8Array {
  // Four entries declaring 16 MiB each reach the 64 MiB total; the fifth decides.
  let bytes: Uint8Array = zip({
    ...Object.fromEntries([0, 1, 2, 3].map((i) => [`big${i}.bin`, stored(new Uint8Array(170_000))])),
    "last.bin": stored("x"),
  });
  // The 170,000 stored bytes keep each entry's ratio near 98.7 (16,777,216 / 170,000). With much
  // less content the ratio limit would refuse the archive before the total is tested.
  for (const i of [0, 1, 2, 3]) bytes = patchZipEntry(bytes, `big${i}.bin`, { uncompressedSize: 16_777_216 });
  // Four times 16,777,216 is 67,108,864, the total still allowed. A last entry declaring 0 leaves
  // it there; declaring 1 passes it.
  return patchZipEntry(bytes, "last.bin", { uncompressedSize: lastDeclared, compressedSize: 1 });
}

/** The archive behind `stub`, with every offset moved so that the archive is still whole. */
function behind(stub: Uint8Array, source: Uint8Array): Uint8Array {
  // Offsets count from the start of the file, so each grows by the stub's length: behind the 7
  // bytes of "MZ stub", an entry at 0 must say 7.
  let bytes = source;
  for (const record of zipRecords(source)) {
    bytes = patchZipEntry(bytes, record.name, { localOffset: record.local + stub.length });
  }
  // The copy has a buffer of its own that starts at byte 0, which the `DataView` below relies on,
  // and it keeps `source` unchanged when there was no entry to patch.
  bytes = bytes.slice();
  const view = new DataView(bytes.buffer);
  const end = endRecordOffset(bytes);
  // The end record holds the central directory's offset at byte 16, little-endian like the other
  // ZIP fields.
  view.setUint32(end + 16, view.getUint32(end + 16, true) + stub.length, true);
  return concatBytes(stub, bytes);
}

/**
 * The content of "a.bin" is itself a complete local header and data for "b.txt". Once the outer
 * "b.txt" record points into it, that record still finds a matching header, so what is left to
 * object to is that two entries claim the same bytes.
 */
function overlapping(): Uint8Array {
  const content = strToU8("inner");
  const inner = zip({ "b.txt": stored(content) });
  const innerLocal = inner.subarray(0, zipRecords(inner)[0]!.central);
  const outer = zip({ "a.bin": stored(innerLocal), "b.txt": stored(content) });
  // An entry's data follows the 30 fixed bytes of its local header and its name; this counts on
  // there being no extra field.
  const aData = zipRecords(outer)[0]!.local + 30 + "a.bin".length;
  return patchZipEntry(outer, "b.txt", { localOffset: aData });
}

/** The entry's name bytes replaced, in both headers, by `raw` of the same length. */
function rawName(source: Uint8Array, name: string, raw: number[]): Uint8Array {
  const bytes = source.slice();
  const record = zipRecords(bytes).find((r) => r.name === name)!;
  // The name follows 46 fixed bytes in the central header and 30 in the local one. The length
  // fields are not touched, so a longer `raw` would overwrite whatever comes next.
  bytes.set(raw, record.central + 46);
  bytes.set(raw, record.local + 30);
  return bytes;
}

/**
 * A name ending in a slash gets no content, since a directory with a size is malformed in its own
 * right.
 */
const named = (...names: string[]) =>
  zip(Object.fromEntries(names.map((name) => [name, stored(name.endsWith("/") ? "" : "x")])));

describe("ZipPreflight.parse", () => {
  // Limits come in pairs, one case at the bound and one just past it. For the file size, the empty
  // archive's 22 bytes plus 16,777,195 make 16,777,217, one more than 16 MiB. In the case of a
  // password entry before a malformed one, "b.txt" and "B.TXT" collide, which shows that a later
  // malformed entry outweighs an earlier encrypted one. The byte 0x81 cannot begin a UTF-8
  // sequence, so that name fails with or without the UTF-8 flag.
  test.each<[string, () => Uint8Array, ArchiveListingStatus]>([
    ["an empty archive of 22 bytes", () => zip({}), "ready"],
    ["21 bytes of an end record", () => zip({}).subarray(0, 21), "malformed"],
    ["fewer than 4 bytes", () => Uint8Array.of(0x50, 0x4b, 3), "unsupportedFormat"],
    ["no ZIP signature", () => strToU8("plain text"), "unsupportedFormat"],
    ["a 7z signature", () => Uint8Array.of(0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4), "unsupportedFormat"],
    ["a RAR signature", () => Uint8Array.of(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0, 0), "unsupportedFormat"],
    ["more than 16 MiB", () => concatBytes(zip({}), new Uint8Array(16_777_195)), "limitExceeded"],
    ["256 entries", () => withFiles(256), "ready"],
    ["257 entries", () => withFiles(257), "limitExceeded"],
    ["1,000 bytes declaring 100,000", () => padded(100_000), "ready"],
    ["1,000 bytes declaring 100,001", () => padded(100_001), "limitExceeded"],
    ["an entry above 16 MiB", () => padded(16_777_217), "limitExceeded"],
    ["files totalling 67,108,864 bytes", () => totalling(0), "ready"],
    ["files totalling one byte more", () => totalling(1), "limitExceeded"],
    ["moved offsets behind no stub", () => behind(new Uint8Array(0), named("a.txt")), "ready"],
    ["a self-extracting stub", () => behind(strToU8("MZ stub"), named("a.txt")), "unsupportedFormat"],
    ["data before the first entry", () => behind(Uint8Array.of(0x50, 0x4b, 3, 4, 0, 0), named("a.txt")), "malformed"],
    ["entries sharing bytes", overlapping, "malformed"],
    ["A.txt with a.txt", () => named("A.txt", "a.txt"), "malformed"],
    ["docs with docs/readme", () => named("docs", "docs/readme"), "malformed"],
    ["docs/readme with docs", () => named("docs/readme", "docs"), "malformed"],
    ["a directory docs/ with docs/readme", () => named("docs/", "docs/readme"), "ready"],
    ["a file A/B after a/b/c/d, in another case", () => named("a/b/c/d", "A/B"), "malformed"],
    ["a/B/c/d after a file a/b", () => named("a/b", "a/B/c/d"), "malformed"],
    ["siblings a/b and a/bc with a/b/x.txt", () => named("a/bc", "a/b/x.txt", "a/b.txt"), "ready"],
    ["a directory with a size", () => zip({ "docs/": stored("x") }), "malformed"],
    ["flag bit 4", () => patchZipEntry(named("a.txt"), "a.txt", { flags: 0x10 }), "unsupportedFormat"],
    ["method 12 (bzip2)", () => patchZipEntry(named("a.txt"), "a.txt", { method: 12 }), "unsupportedFormat"],
    ["a traditionally encrypted entry", () => patchZipEntry(named("a.txt"), "a.txt", { flags: 1 }), "passwordRequired"],
    [
      "a password entry before a malformed one",
      () => patchZipEntry(named("a.txt", "b.txt", "B.TXT"), "a.txt", { flags: 1 }),
      "malformed",
    ],
    ["a code page 437 name", () => rawName(named("xb.txt"), "xb.txt", [0x81, 0x62]), "malformed"],
    [
      "a code page 437 name flagged as UTF-8",
      () => rawName(patchZipEntry(named("xb.txt"), "xb.txt", { flags: 0x800 }), "xb.txt", [0x81, 0x62]),
      "malformed",
    ],
    [
      "a Unix symbolic link",
      () => patchZipEntry(named("a.txt"), "a.txt", { versionMadeBy: 0x031e, externalAttributes: 0xa1ff0000 }),
      "malformed",
    ],
    [
      "a Unix directory without its slash",
      () => patchZipEntry(named("adir"), "adir", { versionMadeBy: 0x031e, externalAttributes: 0x41ed0000 }),
      "malformed",
    ],
    ["a reparse point", () => patchZipEntry(named("a.txt"), "a.txt", { externalAttributes: 0x400 }), "malformed"],
    ["a local header disagreeing on the size", () => localSize(named("a.txt"), 2), "malformed"],
    ["garbage after the end record", () => concatBytes(named("a.txt"), Uint8Array.of(0)), "malformed"],
  ])("%s: %s", (_name, build, status) => {
    expect(ZipPreflight.parse(build()).status).toBe(status);
  });

  // Near misses mark where the rules end: "LPT1" is refused while "COM10" and "conference.txt"
  // pass, so a reserved name must match in full. The last two rows bound a single path segment,
  // not the whole path: 512 characters plus "/b" are still listed.
  test.each([
    ["con.txt", false],
    ["LPT1", false],
    ["dir/aux", false],
    ["a:b", false],
    ["COM10", true],
    ["conference.txt", true],
    ["\u202Eevil.txt", false],
    ["\uFF21.txt", false],
    ["e\u0301.txt", false],
    ["trailing.", false],
    ["trailing ", false],
    ["a\\b", false],
    ["../up", false],
    ["/abs", false],
    ["a//b", false],
    ["日本語/ファイル.txt", true],
    ["😀.txt", true],
    [`${"a".repeat(512)}/b`, true],
    [`${"a".repeat(513)}/b`, false],
  ])("the name %j is listed: %s", (name, listed) => {
    // Every refused name counts as malformed, the overlong segment included; none is reported as a
    // limit.
    expect(ZipPreflight.parse(named(name)).status).toBe(listed ? "ready" : "malformed");
  });

  test("a listed entry carries what reading it later needs", () => {
    const text = strToU8("hello hello hello hello");
    const bytes = zip({ "dir/": stored(""), "dir/a.txt": [text, { level: 9 }], "b.bin": stored("raw") });
    const { status, entries } = ZipPreflight.parse(bytes);
    expect(status).toBe("ready");
    expect(entries.map((e) => [e.index, e.name, e.isDirectory, e.method, e.declaredLength])).toEqual([
      [0, "dir/", true, 0, 0],
      [1, "dir/a.txt", false, 8, text.length],
      [2, "b.bin", false, 0, 3],
    ]);
    const a = entries[1]!;
    // The spare byte gives an entry that inflates past its declared length room to show it.
    const probe = new DeclaredLengthProbeOutput(a.declaredLength + 1);
    inflateInto(bytes.subarray(a.dataOffset, a.dataOffset + a.compressedLength), probe);
    expect(probe.getBytes()).toEqual(text);
    const b = entries[2]!;
    // A stored entry needs no inflating: the slice at `dataOffset` is already its content.
    expect(new TextDecoder().decode(bytes.subarray(b.dataOffset, b.dataOffset + b.compressedLength))).toBe("raw");
  });
});

/**
 * Byte 22 of a local header holds the uncompressed size. The central header keeps the true size of
 * 1, so writing 2 here makes the two disagree.
 */
function localSize(source: Uint8Array, size: number): Uint8Array {
  const bytes = source.slice();
  new DataView(bytes.buffer).setUint32(zipRecords(bytes)[0]!.local + 22, size, true);
  return bytes;
}

describe("archives written by Debian's zip and 7z", () => {
  let dir: string;
  // Each run gets a new file name, because `zip` adds to an archive that already exists and would
  // mix in entries of an earlier test.
  let written = 0;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ovra-zip-"));
    await mkdir(join(dir, "docs"));
    // 800 repetitive bytes shrink well. `zip` stores a file that compression would not make
    // smaller, and the bzip2 case needs its method to be used.
    await writeFile(join(dir, "docs", "readme.txt"), "read me ".repeat(100));
    await writeFile(join(dir, "a.txt"), "hello");
    await symlink("a.txt", join(dir, "link.txt"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const run = async (command: string, args: (out: string) => string[]) => {
    const out = join(dir, `out-${written++}.zip`);
    // Running inside `dir` keeps the entry names relative. A non-zero exit raises, so a failing
    // tool fails the test before anything is parsed.
    execFileSync(command, args(out), { cwd: dir, stdio: "ignore" });
    return new Uint8Array(await readFile(out));
  };

  test.each<[string, string, (out: string) => string[], ArchiveListingStatus]>([
    ["a folder with a file", "zip", (out) => ["-q", "-r", out, "docs", "a.txt"], "ready"],
    ["a symbolic link (zip -y)", "zip", (out) => ["-q", "-y", out, "a.txt", "link.txt"], "malformed"],
    ["a password (zip -P)", "zip", (out) => ["-q", "-P", "secret", out, "a.txt"], "passwordRequired"],
    ["bzip2 (zip -Z bzip2)", "zip", (out) => ["-q", "-Z", "bzip2", out, "docs/readme.txt"], "unsupportedFormat"],
    ["ZIP64 (zip -fz)", "zip", (out) => ["-q", "-fz", out, "a.txt"], "unsupportedFormat"],
    [
      "AES (7z -mem=AES256)",
      "7z",
      (out) => ["a", "-tzip", "-mem=AES256", "-psecret", out, "a.txt"],
      "passwordRequired",
    ],
  ])("%s: %s", async (_name, command, args, status) => {
    expect(ZipPreflight.parse(await run(command, args)).status).toBe(status);
  });

  test("zip's listing names its directory and files", async () => {
    const { entries } = ZipPreflight.parse(await run("zip", (out) => ["-q", "-r", out, "docs", "a.txt"]));
    // With `-r`, `zip` writes the directory as an entry of its own ahead of its file, and the
    // listing keeps the archive's order.
    expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ["docs/", true],
      ["docs/readme.txt", false],
      ["a.txt", false],
    ]);
  });

  test("an archive written to a pipe, with data descriptors, is listed", () => {
    // The output is a pipe, where `zip` cannot go back to fill in the sizes of a local header, so
    // they follow the data in a descriptor.
    const bytes = new Uint8Array(execFileSync("zip", ["-q", "-", "a.txt", "docs/readme.txt"], { cwd: dir }));
    const { status, entries } = ZipPreflight.parse(bytes);
    expect(status).toBe("ready");
    expect(entries.map((e) => e.name)).toEqual(["a.txt", "docs/readme.txt"]);
  });
});

describe("DeclaredLengthProbeOutput", () => {
  const text = strToU8("abc".repeat(1000));
  // `deflateSync` gives raw deflate data without a wrapper, the form a ZIP entry holds.
  const compressed = deflateSync(text);

  test("an entry inflating to its declared length fits a capacity of one more byte", () => {
    const probe = new DeclaredLengthProbeOutput(text.length + 1);
    inflateInto(compressed, probe);
    expect(probe.getBytes()).toEqual(text);
  });

  test("an entry inflating to more than declared is caught after at most one extra byte", () => {
    // Declaring 2,999 bytes gives a capacity of 3,000, so all the text fits and only its length
    // betrays the extra byte. Declaring 2,998 gives 2,999, and the write that goes past it raises.
    const oneMore = new DeclaredLengthProbeOutput(text.length - 1 + 1);
    inflateInto(compressed, oneMore);
    expect(oneMore.getBytes().length).toBe(text.length);
    expect(() => inflateInto(compressed, new DeclaredLengthProbeOutput(text.length - 2 + 1))).toThrow(
      ZipDeclaredLengthExceeded,
    );
  });

  test("a bomb stops at the capacity", () => {
    const bomb = deflateSync(new Uint8Array(50_000_000));
    const probe = new DeclaredLengthProbeOutput(1001);
    expect(() => inflateInto(bomb, probe)).toThrow(ZipDeclaredLengthExceeded);
    // What was kept before the error stays within the capacity, however much the data would
    // inflate to.
    expect(probe.getBytes().length).toBeLessThanOrEqual(1001);
  });

  test("its write operations", () => {
    const probe = new DeclaredLengthProbeOutput(4);
    probe.writeByte(1);
    expect(() => probe.writeByte(256)).toThrow(ZipMalformed);
    // A refused write leaves nothing behind. The 2 here is dropped along with the -1, and the 4 of
    // the overlong stream below is dropped with its 5. Otherwise the later `writeBytes([4])` would
    // no longer fit into the four bytes, which end as 1, 2, 3, 4.
    expect(() => probe.writeBytes([2, -1])).toThrow(ZipMalformed);
    probe.writeStream({ remaining: () => Uint8Array.of(2, 3) });
    expect(() => probe.writeStream({ remaining: () => Uint8Array.of(4, 5) })).toThrow(ZipDeclaredLengthExceeded);
    probe.writeBytes([4]);
    expect(() => probe.writeByte(5)).toThrow(ZipDeclaredLengthExceeded);
    expect([...probe.getBytes()]).toEqual([1, 2, 3, 4]);
  });
});
