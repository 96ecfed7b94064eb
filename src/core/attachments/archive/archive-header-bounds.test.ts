/*
 * Checks the bounds on what an archive may put into its headers: GZIP comments, names, extra
 * fields and member counts, and TAR long names and PAX records. A real gzip run in a temporary
 * folder gives notesGz, which the helpers copy from, splicing fields in without changing it.
 * parseCounting lists the result through ArchivePreflight.parse while a spy records what reaches
 * the header reader, so the tests using it can judge both the status and the reading done.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8 } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { tarArchive } from "../testing/tar-bytes.ts";
import { concatBytes } from "../testing/zip-bytes.ts";
import type { TarEntryMetadata } from "./archive-entry.ts";
import { ArchivePreflight } from "./archive-preflight.ts";
import { GZIP_COMMENT_BOUND, GZIP_HEADER_WINDOW, GZIP_NAME_BOUND, MAX_GZIP_MEMBERS } from "./gzip-members.ts";
import { TAR_META_BOUND } from "./tar-reader.ts";

const MiB = 1024 * 1024;
const NOTES = "some notes\n".repeat(50);

let dir: string;
/** notes.txt as Debian's gzip writes it: a header with the file's name, no comment. */
let notesGz: Uint8Array;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ovra-gzip-"));
  await writeFile(join(dir, "notes.txt"), NOTES);
  notesGz = new Uint8Array(execFileSync("gzip", ["-c", "notes.txt"], { cwd: dir }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// The spy set by parseCounting keeps its call list until it is restored; without this, the counts
// of one test would run into the next.
afterEach(() => vi.restoreAllMocks());

/** `gz` (one member whose header holds a name and nothing after it) with `comment` added to its header. */
function withComment(gz: Uint8Array, comment: Uint8Array): Uint8Array {
  // The flag byte must be exactly 0x08, a stored name and no other optional field; then the name
  // starts at offset 10 and its NUL marks where a comment belongs.
  expect(gz[3]).toBe(0x08);
  const nameEnd = gz.indexOf(0, 10) + 1;
  const header = gz.slice(0, nameEnd);
  // 0x10 announces the comment, which GZIP places after the name. The slice above is a copy, so
  // the shared bytes keep their old flags.
  header[3] = 0x08 | 0x10;
  return concatBytes(header, comment, Uint8Array.of(0), gz.subarray(nameEnd));
}

/** `gz` with its stored name replaced by `name`. */
function withName(gz: Uint8Array, name: Uint8Array): Uint8Array {
  const nameEnd = gz.indexOf(0, 10) + 1;
  return concatBytes(gz.subarray(0, 10), name, Uint8Array.of(0), gz.subarray(nameEnd));
}

/** Parses `bytes` and counts the bytes handed to the GZIP header reader. */
function parseCounting(bytes: Uint8Array, name: string) {
  // _decodeGzip calls the reader through the ArchivePreflight object, which is why replacing the
  // property catches each call; the spy still runs the real method.
  const reader = vi.spyOn(ArchivePreflight, "_readGzipHeader");
  const result = ArchivePreflight.parse(bytes, name);
  const handed = reader.mock.calls.reduce((sum, [view]) => sum + view.length, 0);
  return { result, handed, calls: reader.mock.calls.length };
}

describe("GZIP member headers are read once, within their bounds", () => {
  test("a 1 MiB header comment is refused after one bounded read", () => {
    const bytes = withComment(notesGz, new Uint8Array(MiB).fill(0x61));
    const { result, handed, calls } = parseCounting(bytes, "notes.txt.gz");
    expect(result.status).toBe("limitExceeded");
    expect(calls).toBe(1);
    expect(handed).toBeLessThanOrEqual(GZIP_HEADER_WINDOW);
  });

  test("a second member with a 1 MiB comment is refused the same way", () => {
    const bytes = concatBytes(notesGz, withComment(notesGz, new Uint8Array(MiB).fill(0x62)));
    const { result, handed, calls } = parseCounting(bytes, "notes.txt.gz");
    expect(result.status).toBe("limitExceeded");
    expect(calls).toBe(2);
    expect(handed).toBeLessThanOrEqual(2 * bytes.length);
  });

  // Each case is a function because the table is evaluated while tests are collected, before
  // beforeAll has filled notesGz. The cuts fall at chosen places: 14 bytes are the fixed 10 plus
  // four letters of the name, 9 bytes lack the last fixed one, and 200 bytes end inside an extra
  // field that claims 65,535.
  test.each<[string, () => Uint8Array, string]>([
    ["a comment at its bound", () => withComment(notesGz, new Uint8Array(GZIP_COMMENT_BOUND).fill(0x61)), "ready"],
    [
      "a comment past it",
      () => withComment(notesGz, new Uint8Array(GZIP_COMMENT_BOUND + 1).fill(0x61)),
      "limitExceeded",
    ],
    ["a stored name at its bound", () => withName(notesGz, new Uint8Array(GZIP_NAME_BOUND).fill(0x6e)), "ready"],
    ["a stored name past it", () => withName(notesGz, new Uint8Array(GZIP_NAME_BOUND + 1).fill(0x6e)), "limitExceeded"],
    ["a name whose NUL is cut off", () => notesGz.subarray(0, 14), "malformed"],
    ["a header cut inside its fixed part", () => notesGz.subarray(0, 9), "malformed"],
    ["an extra field longer than the file", () => extraField(notesGz, 0xffff).subarray(0, 200), "malformed"],
    ["an extra field of the largest size", () => extraField(notesGz, 0xffff), "ready"],
    ["a method other than deflate", () => Uint8Array.from(notesGz, (byte, i) => (i === 2 ? 7 : byte)), "malformed"],
  ])("%s: %s", (_case, build, status) => {
    const bytes = build();
    const { result, calls } = parseCounting(bytes, "notes.txt.gz");
    expect(result.status).toBe(status);
    expect(calls).toBe(1);
    if (status === "ready") {
      expect(new TextDecoder().decode((result.entries[0] as TarEntryMetadata).content)).toBe(NOTES);
    }
  });

  test("members that Debian's gzip wrote one after the other decode as one file, each trailer checked", async () => {
    await writeFile(join(dir, "more.txt"), "more\n");
    const more = new Uint8Array(execFileSync("gzip", ["-c", "more.txt"], { cwd: dir }));
    const both = concatBytes(notesGz, more);
    const { result, calls } = parseCounting(both, "notes.txt.gz");
    expect(result.status).toBe("ready");
    expect(calls).toBe(2);
    expect(new TextDecoder().decode((result.entries[0] as TarEntryMetadata).content)).toBe(`${NOTES}more\n`);
    expect(new Uint8Array(execFileSync("gzip", ["-dc"], { input: both }))).toEqual(
      (result.entries[0] as TarEntryMetadata).content,
    );

    const damaged = both.slice();
    // The trailer of the first member starts eight bytes before its end with the CRC-32, so this
    // breaks a check in the middle of the input while the last member stays intact.
    damaged[notesGz.length - 8] = damaged[notesGz.length - 8]! ^ 0xff;
    expect(ArchivePreflight.parse(damaged, "notes.txt.gz").status).toBe("malformed");
    expect(ArchivePreflight.parse(concatBytes(both, strToU8("x")), "notes.txt.gz").status).toBe("malformed");
  });
});

test.each([
  [MAX_GZIP_MEMBERS, "ready"],
  [MAX_GZIP_MEMBERS + 1, "limitExceeded"],
])("a GZIP of %i empty members lists as %s", (count, status) => {
  // Empty members decode to nothing, so the expansion bound cannot be what refuses the larger
  // count.
  const member = new Uint8Array(execFileSync("gzip", ["-c"], { input: "" }));
  const bytes = new Uint8Array(count * member.length);
  for (let i = 0; i < count; i++) bytes.set(member, i * member.length);
  expect(ArchivePreflight.parse(bytes, "empty.gz").status).toBe(status);
});

describe("TAR long-name and PAX headers are bounded", () => {
  const longName = (length: number) => "n".repeat(length);
  const paxRecord = (key: string, value: string) => {
    const body = ` ${key}=${value}\n`;
    // A PAX record's length counts its own digits, so it is searched for upwards, starting with
    // room for one digit. For the key path and the value ab the body has 9 characters: 10 fails,
    // because two digits plus the body make 11, and 11 fits.
    let length = body.length + 1;
    while (`${length}${body}`.length !== length) length++;
    return `${length}${body}`;
  };

  // In the case at the bound, the key, its separators and the newline add ten characters to the
  // value, and the length digits a few more; the 20 taken off covers them.
  test.each<[string, () => Uint8Array, string]>([
    [
      "a GNU long name of 1 MiB",
      () => tarArchive([{ name: "././@LongLink", type: "L", content: `${longName(MiB)}\u0000` }, { name: "x" }]),
      "limitExceeded",
    ],
    [
      "a PAX path of 1 MiB",
      () => tarArchive([{ name: "PaxHeaders/x", type: "x", content: paxRecord("path", longName(MiB)) }, { name: "x" }]),
      "limitExceeded",
    ],
    [
      "a PAX header at its bound",
      () =>
        tarArchive([
          { name: "PaxHeaders/x", type: "x", content: paxRecord("comment", longName(TAR_META_BOUND - 20)) },
          { name: "x", content: "x" },
        ]),
      "ready",
    ],
  ])("%s: %s", (_case, build, status) => {
    const bytes = build();
    expect(ArchivePreflight.parse(bytes, "x.tar").status).toBe(status);
  });

  test("a TAR in GZIP with a 1 MiB long name, written by Debian's gzip, is refused", async () => {
    // The long name is one repeated letter, which deflate packs close to 1000 to 1, so decoding
    // passes the 100 to 1 of gzipBound and stops there.
    const tar = tarArchive([{ name: "././@LongLink", type: "L", content: `${longName(MiB)}\u0000` }, { name: "x" }]);
    await writeFile(join(dir, "long.tar"), tar);
    execFileSync("gzip", ["-kf", "long.tar"], { cwd: dir });
    const bytes = new Uint8Array(await readFile(join(dir, "long.tar.gz")));
    expect(ArchivePreflight.parse(bytes, "long.tar.gz").status).toBe("limitExceeded");
  });
});

/** `gz` with an extra field of `length` zero bytes put into its header. */
function extraField(gz: Uint8Array, length: number): Uint8Array {
  const fixed = gz.slice(0, 10);
  fixed[3] = gz[3]! | 0x04;
  // The extra field sits between the fixed ten bytes and the name. Its length is two bytes, low
  // byte first, so 0xffff is the largest; 0x0102 would be written as 02 01.
  return concatBytes(fixed, Uint8Array.of(length & 0xff, length >> 8), new Uint8Array(length), gz.subarray(10));
}
