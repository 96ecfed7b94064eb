/*
 * Runs ArchivePreflight.parse over archives and checks the status and entries it returns, first
 * for bytes built in memory, then for files that the system's tar and gzip wrote. A large table
 * covers formats, entry rules and limits; its input comes from tarArchive, fflate and helpers that
 * pad a GZIP to an exact size or alter a copy. The GZIP bound is also tested below parse, on
 * _decodeGzip with an output the test holds, to see where decoding stops. The tests with real tar
 * files share one temporary folder, filled before they run.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync, strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TarTestEntry, tarArchive, tarHeader } from "../testing/tar-bytes.ts";
import { concatBytes } from "../testing/zip-bytes.ts";
import type { ArchiveListingStatus, TarEntryMetadata } from "./archive-entry.ts";
import { ArchiveExpansionLimitExceeded } from "./archive-errors.ts";
import { ArchivePreflight, BoundedArchiveOutput, gzipBound } from "./archive-preflight.ts";
import { crc32 } from "./crc32.ts";

const files = (count: number): TarTestEntry[] =>
  Array.from({ length: count }, (_, i) => ({ name: `f${i}.txt`, content: "x" }));

/** A GZIP member of exactly `total` bytes: the header's comment field pads it. */
function gzipOfLength(data: Uint8Array, total: number): Uint8Array {
  // With no file name given, fflate's header is ten bytes long; the rest is deflate data with its
  // trailer and can stand unchanged behind a new header.
  const plain = gzipSync(data, { level: 9 });
  const body = plain.subarray(10);
  // Ten header bytes, the padding, one NUL and the body must add up to the total: for 1000 and a
  // body of 120 bytes, the comment takes 869.
  const padding = total - 10 - body.length - 1;
  if (padding < 0) throw new Error("data compresses too poorly");
  const header = Uint8Array.of(0x1f, 0x8b, 8, 0x10, 0, 0, 0, 0, 0, 3);
  return concatBytes(header, new Uint8Array(padding).fill(0x61), Uint8Array.of(0), body);
}

/** Bytes that do not compress. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues throws when asked for more than 65,536 bytes at once. subarray cuts the last
  // piece at the array's end, so 5,000 bytes take one call and 1 MiB takes 16.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

describe("ArchivePreflight.parse over hand-written archives", () => {
  const tar = tarArchive([
    { name: "docs/", type: "5" },
    { name: "docs/a.txt", content: "hello" },
  ]);
  // The statuses follow the order of checks in parse: size first, then signatures, then the name.
  // So a 7z called x.zip is unsupported, while TAR bytes called archive.tgz are malformed because
  // the suffix promises GZIP. The file called .gz fails later, when removing the suffix leaves an
  // empty entry name. The last two cases stand on either side of the bound, 100 times 1000 bytes.
  test.each<[string, string, () => Uint8Array, ArchiveListingStatus]>([
    ["a TAR", "x.tar", () => tar, "ready"],
    ["a TAR as photo.bin", "photo.bin", () => tar, "ready"],
    [
      "a header without magic but with its checksum, as photo.bin",
      "photo.bin",
      () => tarArchive([{ name: "a", content: "x", magic: "none" }]),
      "ready",
    ],
    ["arbitrary text as notes.txt", "notes.txt", () => strToU8("just some text ".repeat(100)), "unsupportedFormat"],
    ["a TAR of 20 MiB", "big.tar", () => new Uint8Array(20 * 1024 * 1024), "limitExceeded"],
    ["no trailing zero blocks", "x.tar", () => tarArchive(files(1), 0), "malformed"],
    ["one trailing zero block", "x.tar", () => tarArchive(files(1), 1), "malformed"],
    ["more zero blocks", "x.tar", () => tarArchive(files(1), 20), "ready"],
    ["bytes after the trailing blocks", "x.tar", () => concatBytes(tarArchive(files(1)), strToU8("x")), "malformed"],
    ["256 files", "x.tar", () => tarArchive(files(256)), "ready"],
    ["257 files", "x.tar", () => tarArchive(files(257)), "limitExceeded"],
    ["a device entry", "x.tar", () => tarArchive([{ name: "dev", type: "3" }]), "malformed"],
    ["a FIFO", "x.tar", () => tarArchive([{ name: "fifo", type: "6" }]), "malformed"],
    ["a directory with a size", "x.tar", () => tarArchive([{ name: "d/", type: "5", content: "x" }]), "malformed"],
    ["a directory ending in two slashes", "x.tar", () => tarArchive([{ name: "d//", type: "5" }]), "malformed"],
    ["a file ending in a slash", "x.tar", () => tarArchive([{ name: "f/", content: "x" }]), "malformed"],
    ["a file with a link target", "x.tar", () => tarArchive([{ name: "f", linkName: "g" }]), "malformed"],
    ["README with readme", "x.tar", () => tarArchive([{ name: "README" }, { name: "readme" }]), "malformed"],
    ["a file used as a folder", "x.tar", () => tarArchive([{ name: "a" }, { name: "a/b" }]), "malformed"],
    ["an unsafe name", "x.tar", () => tarArchive([{ name: "../up" }]), "malformed"],
    ["a reserved name", "x.tar", () => tarArchive([{ name: "dir/con.txt" }]), "malformed"],
    ["a wrong checksum", "x.tar", () => wrongChecksum(tarArchive(files(1))), "malformed"],
    ["a negative size", "x.tar", () => negativeSize(tarArchive([{ name: "a" }])), "limitExceeded"],
    ["a size past the end", "x.tar", () => tarArchive([{ name: "f", content: "x", size: 5000 }]), "malformed"],
    ["a ZIP", "x.zip", () => zipSync({ "a.txt": strToU8("a") }), "ready"],
    ["a 7z", "x.zip", () => Uint8Array.of(0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4), "unsupportedFormat"],
    ["a RAR", "x.rar", () => Uint8Array.of(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0, 0), "unsupportedFormat"],
    ["notes.txt.gz", "notes.txt.gz", () => gzipSync(strToU8("notes")), "ready"],
    ["a file named .gz", ".gz", () => gzipSync(strToU8("notes")), "malformed"],
    ["archive.tgz that is no GZIP", "archive.tgz", () => tar, "malformed"],
    ["data.tgz without a TAR inside", "data.tgz", () => gzipSync(strToU8("plain text")), "malformed"],
    ["a GZIP with a damaged trailer", "data.gz", () => damagedTrailer(gzipSync(strToU8("plain text"))), "malformed"],
    ["a GZIP cut short", "data.gz", () => gzipSync(noise(5000)).subarray(0, 2000), "malformed"],
    ["1,000 GZIP bytes decoding to 100,000", "zeros.gz", () => gzipOfLength(new Uint8Array(100_000), 1000), "ready"],
    [
      "1,000 GZIP bytes decoding to 100,001",
      "zeros.gz",
      () => gzipOfLength(new Uint8Array(100_001), 1000),
      "limitExceeded",
    ],
  ])("%s: %s", (_name, name, build, status) => {
    expect(ArchivePreflight.parse(build(), name).status).toBe(status);
  });

  test("a TAR's entries keep their content; a directory gets its slash", () => {
    const bytes = tarArchive([
      { name: "docs", type: "5" },
      { name: "docs/a.txt", content: "hello" },
    ]);
    const entries = ArchivePreflight.parse(bytes, "x.tar").entries as TarEntryMetadata[];
    // In a plain TAR the compressed length is the entry's own size, 5 for hello; entries from a
    // GZIP carry the size of the whole file instead.
    expect(
      entries.map((e) => [e.index, e.format, e.name, e.isDirectory, e.declaredLength, e.compressedLength]),
    ).toEqual([
      [0, "tar", "docs/", true, 0, 0],
      [1, "tar", "docs/a.txt", false, 5, 5],
    ]);
    expect(new TextDecoder().decode(entries[1]!.content)).toBe("hello");
    expect(entries[1]!.crc32).toBe(crc32(strToU8("hello")));
  });

  test("data.gz without a TAR inside is one file named data", () => {
    const bytes = gzipSync(strToU8("plain text"));
    // The suffix is matched in lower case but cut from the name as given, so Data.GZ loses three
    // characters and keeps its capital D.
    const { status, entries } = ArchivePreflight.parse(bytes, "Data.GZ");
    expect(status).toBe("ready");
    const [entry] = entries as TarEntryMetadata[];
    expect([entry!.format, entry!.name, entry!.compressedLength, entry!.declaredLength]).toEqual([
      "gzip",
      "Data",
      bytes.length,
      10,
    ]);
    expect(new TextDecoder().decode(entry!.content)).toBe("plain text");
  });

  test("a GZIP holding a TAR, whatever its name, lists the TAR", () => {
    const bytes = gzipSync(tarArchive(files(2)));
    // The name has no TAR suffix, so here the decoded bytes themselves decide that a TAR is
    // listed.
    const { status, entries } = ArchivePreflight.parse(bytes, "bundle.gz");
    expect(status).toBe("ready");
    expect(entries.map((e) => [e.format, e.name, e.compressedLength])).toEqual([
      ["tarGzip", "f0.txt", bytes.length],
      ["tarGzip", "f1.txt", bytes.length],
    ]);
  });
});

describe("the GZIP bound", () => {
  test("is 100 times the GZIP's size, at most 64 MiB", () => {
    expect(gzipBound(1000)).toBe(100_000);
    // 100 times 1 MiB would be 104,857,600, so the fixed cap applies; it takes over from 671,089
    // bytes of GZIP on.
    expect(gzipBound(1024 * 1024)).toBe(67_108_864);
  });

  test("a 1 MiB GZIP decoding past 64 MiB is stopped there while decoding", () => {
    // The noise keeps the GZIP above 1 MiB, so the fixed cap is in force rather than the ratio;
    // the 70 MiB of zeros add little to the input but carry the output past 64 MiB.
    const bytes = gzipSync(concatBytes(noise(1024 * 1024), new Uint8Array(70 * 1024 * 1024)), { level: 1 });
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    const bound = gzipBound(bytes.length);
    // Created here and passed in, so that its length can still be read after the decoder has
    // thrown.
    const output = new BoundedArchiveOutput(bound);
    expect(() => ArchivePreflight._decodeGzip(bytes, bound, output)).toThrow(ArchiveExpansionLimitExceeded);
    expect(output.length).toBeLessThanOrEqual(67_108_864);
    // Output is refused a pushed piece at a time: 4 KiB of input inflates to at most about 4.2 MB.
    expect(output.length).toBeGreaterThan(67_108_864 - 4_300_000);
    expect(ArchivePreflight.parse(bytes, "backup.tar.gz").status).toBe("limitExceeded");
  });
});

/** The first header's size as base-256 -1, its checksum made right again. */
function negativeSize(source: Uint8Array): Uint8Array {
  const bytes = source.slice();
  // Bytes 124 to 135 are the size field; a set top bit marks it as base-256, and all ones mean -1.
  bytes.fill(0xff, 124, 136);
  // The sum takes the checksum's own eight bytes as spaces, so they must be blanked before it is
  // computed.
  bytes.fill(0x20, 148, 156);
  const sum = bytes.subarray(0, 512).reduce((total, byte) => total + byte, 0);
  // Six octal digits, a NUL and a space fill the field: a sum of 5000 is written as 011610. Six
  // digits suffice, since 512 bytes of 255 add up to 130,560, below 262,144, which is 8 to the
  // sixth.
  bytes.set(new TextEncoder().encode(`${sum.toString(8).padStart(6, "0")}\u0000 `), 148);
  return bytes;
}

function wrongChecksum(source: Uint8Array): Uint8Array {
  const bytes = source.slice();
  // Turns the f of f0.txt into g, still an acceptable name, so the refusal rests on the checksum,
  // which is now off by one.
  bytes[0] = bytes[0]! ^ 1;
  return bytes;
}

function damagedTrailer(source: Uint8Array): Uint8Array {
  const bytes = source.slice();
  // The trailer holds the CRC-32 and then the length, so the checksum is damaged while the length
  // still matches.
  bytes[bytes.length - 8] = bytes[bytes.length - 8]! ^ 0xff;
  return bytes;
}

describe("archives written by Debian's tar and gzip", () => {
  let dir: string;
  let written = 0;
  const longDir = "d".repeat(60);
  // At 135 characters this exceeds the 100 of a TAR header's name field, so each format stores it
  // in its own way: ustar splits it at the slash into prefix and name, pax writes a path record,
  // gnu an L entry.
  const longName = `${longDir}/${"f".repeat(70)}.txt`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ovra-tar-"));
    await mkdir(join(dir, "src", longDir), { recursive: true });
    await writeFile(join(dir, "src", "a.txt"), "hello");
    await writeFile(join(dir, "src", longName), "long");
    await mkdir(join(dir, "links"));
    await writeFile(join(dir, "links", "a.txt"), "a");
    await symlink("a.txt", join(dir, "links", "soft"));
    await mkdir(join(dir, "hard"));
    await writeFile(join(dir, "hard", "a.txt"), "a");
    // With two names for one file, tar stores the content under the first and a link entry under
    // the second.
    await link(join(dir, "hard", "a.txt"), join(dir, "hard", "b.txt"));
    await writeFile(join(dir, "notes.txt"), "some notes\n".repeat(50));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const tar = async (args: string[]) => {
    const out = join(dir, `out-${written++}.tar`);
    // Sorting makes the order independent of the file system, so tests can compare lists of names.
    // The output path is absolute, so a -C among the arguments does not move it.
    execFileSync("tar", ["--sort=name", "-cf", out, ...args], { cwd: dir });
    return new Uint8Array(await readFile(out));
  };

  test.each(["ustar", "pax", "gnu"])("the %s format with a long name", async (format) => {
    const bytes = await tar([`--format=${format}`, "-C", "src", "a.txt", longDir]);
    const { status, entries } = ArchivePreflight.parse(bytes, "x.tar");
    expect(status).toBe("ready");
    expect(entries.map((e) => e.name)).toEqual(["a.txt", `${longDir}/`, longName]);
  });

  test("a member named by tar's ./ is refused as an unsafe name", async () => {
    // Archiving the folder as a dot gives names such as ./a.txt, whose first segment isSafeSegment
    // refuses.
    expect(ArchivePreflight.parse(await tar(["-C", "src", "."]), "x.tar").status).toBe("malformed");
  });

  test.each([
    ["a symbolic link", "links"],
    ["a hard link", "hard"],
  ])("%s is malformed", async (_name, folder) => {
    expect(ArchivePreflight.parse(await tar([folder]), "x.tar").status).toBe("malformed");
  });

  test("backup.tar.gz lists its TAR's entries, each with the whole file's size", async () => {
    const out = join(dir, "backup.tar.gz");
    execFileSync("tar", ["--sort=name", "-czf", out, "-C", "src", "a.txt"], { cwd: dir });
    const bytes = new Uint8Array(await readFile(out));
    const { status, entries } = ArchivePreflight.parse(bytes, "backup.tar.gz");
    expect(status).toBe("ready");
    expect(entries.map((e) => [e.format, e.name, e.compressedLength, e.declaredLength])).toEqual([
      ["tarGzip", "a.txt", bytes.length, 5],
    ]);
  });

  test("notes.txt.gz lists one entry named notes.txt", () => {
    const bytes = new Uint8Array(execFileSync("gzip", ["-c", "notes.txt"], { cwd: dir }));
    const { status, entries } = ArchivePreflight.parse(bytes, "notes.txt.gz");
    expect(status).toBe("ready");
    // 11 characters written 50 times make 550. The entry's name comes from the archive name passed
    // in, not from the one stored in the header.
    expect(entries.map((e) => [e.format, e.name, e.declaredLength])).toEqual([["gzip", "notes.txt", 550]]);
  });
});

test("a header's checksum covers the header with its checksum field as spaces", () => {
  const header = tarHeader({ name: "a" }, 0);
  // The 1,024 zero bytes are the two blocks that end a TAR; the table above has a single one as
  // malformed.
  expect(ArchivePreflight.parse(concatBytes(header, new Uint8Array(1024)), "a.bin").status).toBe("ready");
});
