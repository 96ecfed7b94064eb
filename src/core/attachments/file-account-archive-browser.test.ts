/*
 * Exercises FileAccountArchiveBrowser against a real NodeFileStore in a temporary folder: archives
 * made by fflate or by the command-line zip, tar and gzip are stored as attachments, listed, and
 * their members imported. withBrowser builds store, service and browser for one test and removes
 * the folder afterwards, while failureOf turns an expected rejection into its code. Several tests
 * of refused imports compare the folder's file names before and after, so a leftover draft shows
 * up. Sign-outs are played by a callback that turns false, stalls by a source that never delivers
 * together with a ManualClock. The machine needs zip, tar, gzip and sh.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ArchiveOperationFailure } from "./archive-operation-failure.ts";
import { ChatAttachmentRecord } from "./chat-attachment-record.ts";
import { type ArchiveEntryRef, FileAccountArchiveBrowser } from "./file-account-archive-browser.ts";
import { FileAccountAttachmentService } from "./file-account-attachment-service.ts";
import { candidateOf, NO_PDF_ENGINE, SCOPE } from "./testing/attachment-store-cases.ts";
import { patchZipEntry } from "./testing/zip-bytes.ts";

interface Fixture {
  readonly root: string;
  readonly files: NodeFileStore;
  readonly service: FileAccountAttachmentService;
  readonly browser: FileAccountArchiveBrowser;
  store(name: string, bytes: Uint8Array): Promise<ChatAttachmentRecord>;
  scopeFiles(): Promise<string[]>;
}

/**
 * The current-check of a caller that stays signed in for the whole test.
 */
const yes = () => true;

/**
 * Runs one test body against its own store. A test may pass a clock to control waiting, or a
 * service factory to replace the attachment service with a subclass that stalls or signs out.
 */
async function withBrowser(
  work: (fixture: Fixture) => Promise<void>,
  options: { clock?: Clock; service?: (files: NodeFileStore, clock: Clock) => FileAccountAttachmentService } = {},
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ovra-archive-browser-"));
  try {
    const files = await NodeFileStore.open(join(root, "store"));
    const clock = options.clock ?? new SystemClock();
    const service =
      options.service?.(files, clock) ??
      new FileAccountAttachmentService({ scopeStorageId: SCOPE, files, pdfEngine: NO_PDF_ENGINE, clock });
    // Service and browser share one clock, so advancing a ManualClock moves the timeouts of both.
    const browser = new FileAccountArchiveBrowser(service, clock);
    await work({
      root,
      files,
      service,
      browser,
      // Archives enter through the ordinary import, so their records carry the real id, length and
      // SHA-256 that the browser later verifies.
      store: (name, bytes) => service.importCandidate(candidateOf(name, bytes), yes),
      // Sorted because readdir promises no order, and tests compare two of these lists for
      // equality.
      scopeFiles: async () => (await readdir(files.attachmentDirectory(SCOPE))).sort(),
    });
  } finally {
    // In a finally block, so a failing assertion still removes the store and any archive sources
    // below the root.
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Awaits work that must reject and returns its failure code. Work that resolves gives undefined
 * here and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ArchiveOperationFailure);
  return (error as ArchiveOperationFailure).code;
}

/** Files written into a temporary folder and archived there by a Debian tool. */
async function debianArchive(root: string, members: Record<string, string>, args: string[]): Promise<Uint8Array> {
  // A random suffix keeps the sources of two archives made in one test apart; being below the
  // root, the folder goes away with it.
  const dir = join(root, `src-${Math.random().toString(36).slice(2)}`);
  for (const [path, text] of Object.entries(members)) {
    // Joining ".." gives the member's parent: "docs/readme.md" creates docs, and a plain "a.txt"
    // creates the source folder itself, which the tool needs as its working directory.
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // Throws when the tool is missing or exits with an error, so a test never goes on with a
  // half-made archive. Every command has to write its result to out.bin.
  execFileSync(args[0]!, args.slice(1), { cwd: dir });
  // Copied into a plain Uint8Array, because readFile returns a Buffer, whose slice shares memory
  // instead of copying.
  return new Uint8Array(await readFile(join(dir, "out.bin")));
}

/**
 * 36 bytes, all ASCII, so its character count and its UTF-8 length agree.
 */
const README = "# Read me\n\nThe archive's own notes.\n";

describe("listing", () => {
  test.each([
    [
      "fflate zip",
      () => Promise.resolve(zipSync({ "docs/": new Uint8Array(0), "docs/readme.md": strToU8(README) })),
      "a.zip",
    ],
    [
      "Debian zip",
      (root: string) => debianArchive(root, { "docs/readme.md": README }, ["zip", "-q", "-r", "out.bin", "docs"]),
      "a.zip",
    ],
    [
      "Debian tar",
      (root: string) => debianArchive(root, { "docs/readme.md": README }, ["tar", "-cf", "out.bin", "docs"]),
      "a.tar",
    ],
  ])("%s lists every member with the archive's identity", async (_label, make, name) => {
    await withBrowser(async ({ root, store, browser }) => {
      const archive = await store(name, await make(root));
      const listing = await browser.listEntries(archive, yes);
      expect(listing.status).toBe("ready");
      expect(Object.isFrozen(listing.entries)).toBe(true);
      // The folder is a member of its own, with a trailing slash, and takes index 0; the file
      // therefore has index 1 below.
      expect(listing.entries.map((e) => [e.path, e.isDirectory])).toEqual([
        ["docs/", true],
        ["docs/readme.md", false],
      ]);
      const file = listing.entries[1]!;
      expect(file).toMatchObject({
        sourceScopeStorageId: SCOPE,
        sourceArchiveId: archive.id,
        sourceArchiveSha256: archive.sha256,
        index: 1,
        declaredLength: strToU8(README).length,
      });
      expect(Object.isFrozen(file)).toBe(true);
    });
  });

  test("a lone Debian gzip file lists its one member", async () => {
    await withBrowser(async ({ root, store, browser }) => {
      // execFileSync starts no shell by itself, so the redirect into out.bin needs an explicit sh
      // -c.
      const bytes = await debianArchive(root, { "notes.txt": README }, ["sh", "-c", "gzip -c notes.txt > out.bin"]);
      const listing = await browser.listEntries(await store("notes.txt.gz", bytes), yes);
      expect(listing.status).toBe("ready");
      expect(listing.entries.map((e) => [e.format, e.path])).toEqual([["gzip", "notes.txt"]]);
    });
  });

  // Each row breaks one condition of the source check and leaves the rest of a good archive record
  // alone; the last one keeps kind "other" so that only the text can be the cause.
  test.each([
    [
      "another account",
      (r: ChatAttachmentRecord) => new ChatAttachmentRecord({ ...r, scopeStorageId: "d".repeat(64) } as never),
    ],
    ["kind text", (r: ChatAttachmentRecord) => new ChatAttachmentRecord({ ...r, kind: "text" } as never)],
    [
      "extracted text",
      (r: ChatAttachmentRecord) =>
        new ChatAttachmentRecord({ ...r, extractionStatus: "extracted", extractedText: "x" } as never),
    ],
  ])("a record of %s fails invalidSource before any read", async (_label, alter) => {
    await withBrowser(async ({ store, browser, files }) => {
      const archive = await store("a.zip", zipSync({ "a.txt": strToU8("a") }));
      // Removing the file proves nothing was read: a read would fail sourceUnavailable instead.
      await rm(join(files.attachmentDirectory(SCOPE), archive.id), { force: true });
      expect(await failureOf(browser.listEntries(alter(archive), yes))).toBe("invalidSource");
    });
  });

  test("a record with a lineage fails invalidSource", async () => {
    await withBrowser(async ({ store, browser }) => {
      const archive = await store("a.zip", zipSync({ "docs/readme.md": strToU8(README) }));
      const [entry] = (await browser.listEntries(archive, yes)).entries;
      const imported = await browser.importEntry(archive, entry!, yes);
      // The imported member is a text record with extracted text, and either would be refused on
      // its own. Both are reset here, which leaves the lineage as the one reason for
      // invalidSource.
      const asArchive = new ChatAttachmentRecord({
        ...imported,
        kind: "other",
        extractionStatus: "unsupportedFormat",
        extractedText: undefined,
      } as never);
      // Confirms that the spread carried the lineage over; without it the next assertion would
      // test nothing about lineages.
      expect(asArchive.archiveLineage).toBeDefined();
      expect(await failureOf(browser.listEntries(asArchive, yes))).toBe("invalidSource");
    });
  });

  test("a stored archive changed on disk fails sourceUnavailable", async () => {
    await withBrowser(async ({ store, browser, files }) => {
      const bytes = zipSync({ "a.txt": strToU8("aaaa") });
      const archive = await store("a.zip", bytes);
      const changed = bytes.slice();
      // Flips the bits of one byte and keeps the length, so comparing sizes alone could not notice
      // the change.
      changed[changed.length - 30]! ^= 0xff;
      await writeFile(join(files.attachmentDirectory(SCOPE), archive.id), changed);
      expect(await failureOf(browser.listEntries(archive, yes))).toBe("sourceUnavailable");
    });
  });

  test("a password ZIP lists passwordRequired and refuses imports", async () => {
    await withBrowser(async ({ root, store, browser }) => {
      const bytes = await debianArchive(root, { "a.txt": "secret" }, ["zip", "-q", "-P", "pw", "out.bin", "a.txt"]);
      const archive = await store("a.zip", bytes);
      // A locked archive is an answer, not a rejection: the listing resolves with a status and no
      // entries.
      expect(await browser.listEntries(archive, yes)).toEqual({ status: "passwordRequired", entries: [] });
      // Built by hand, since the listing offers no reference. It names the right archive and so
      // gets past the identity check; the archive's status then stops the import before the entry
      // fields are compared, so the zero crc32 plays no part.
      const ref: ArchiveEntryRef = {
        sourceScopeStorageId: SCOPE,
        sourceArchiveId: archive.id,
        sourceArchiveSha256: archive.sha256,
        format: "zip",
        index: 0,
        path: "a.txt",
        compressedLength: 18,
        declaredLength: 6,
        crc32: 0,
        isDirectory: false,
      };
      expect(await failureOf(browser.importEntry(archive, ref, yes))).toBe("passwordRequired");
    });
  });

  test("a member over 16,777,216 bytes lists limitExceeded", async () => {
    await withBrowser(async ({ store, browser }) => {
      // One byte above 16 MiB (16 × 1,048,576 = 16,777,216). Zeros deflate to a tiny fraction of
      // that, so the archive itself stays small and only the member's declared size is over the
      // limit.
      const bytes = zipSync({ "big.bin": new Uint8Array(16_777_217) }, { level: 9 });
      const listing = await browser.listEntries(await store("a.zip", bytes), yes);
      expect(listing).toEqual({ status: "limitExceeded", entries: [] });
    });
  });
});

describe("a stalled source", () => {
  /** A store whose reads never deliver a chunk, as a stuck disk would. */
  class StalledService extends FileAccountAttachmentService {
    /**
     * The generator hangs inside an await, so a return() call on it is queued and never settles
     * either. That is why the browser's cancellation needs a time limit of its own.
     */
    override async *readOriginal(): AsyncGenerator<Uint8Array> {
      await new Promise<never>(() => {});
    }
  }

  // Lets chains of already settled promises run on for 20 microtask turns without any real time
  // passing; the manual clock stands still meanwhile.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  // Each row gives the clock time at which the listing must end, whether the account is still
  // current by then, and the expected code.
  test.each([
    ["gives up after 30 s", 30_000, true, "sourceUnavailable"],
    ["stops at the first poll after a sign-out", 25, false, "staleSession"],
  ])("%s", async (_label, wait, stillSignedIn, code) => {
    const clock = new ManualClock();
    await withBrowser(
      async ({ browser }) => {
        // Never stored: it only has to pass the source check, and since no byte arrives its
        // made-up hash is not compared with anything.
        const archive = new ChatAttachmentRecord({
          id: "a".repeat(32),
          scopeStorageId: SCOPE,
          name: "a.zip",
          byteLength: 10,
          sha256: "b".repeat(64),
          kind: "other",
          extractionStatus: "unsupportedFormat",
        });
        let current = true;
        const settled = browser
          .listEntries(archive, () => current)
          .then(
            () => "listed",
            (e: ArchiveOperationFailure) => e.code,
          );
        // Brings the listing up to its wait for the first chunk while the account is still
        // current. Signing out earlier would trip one of the checks before the read and miss the
        // polling under test.
        await flush();
        current = stillSignedIn;
        // One millisecond short of the limit, at 29,999 or 24 ms, the listing must still be
        // pending; the single millisecond added below has to make the difference.
        clock.advance(wait - 1);
        await flush();
        let outcome: string | undefined;
        void settled.then((value) => {
          outcome = value;
        });
        await flush();
        expect(outcome).toBeUndefined();
        clock.advance(1);
        await flush();
        // The cancellation of a stuck source waits 250 ms at most.
        clock.advance(250);
        await flush();
        expect(outcome).toBe(code);
      },
      {
        clock,
        service: (files, c) => new StalledService({ scopeStorageId: SCOPE, files, pdfEngine: NO_PDF_ENGINE, clock: c }),
      },
    );
  });
});

describe("importing", () => {
  test("docs/readme.md imports as readme.md with its lineage and extracted text", async () => {
    await withBrowser(async ({ root, store, browser }) => {
      const bytes = await debianArchive(root, { "docs/readme.md": README }, ["zip", "-q", "-r", "out.bin", "docs"]);
      const archive = await store("a.zip", bytes);
      // Looked up by path, because zip -r also writes an entry for the docs folder and the file is
      // not the first member.
      const entry = (await browser.listEntries(archive, yes)).entries.find((e) => e.path === "docs/readme.md")!;
      const imported = await browser.importEntry(archive, entry, yes);
      expect(imported.name).toBe("readme.md");
      // The browser hands over only a name, a length and the bytes, so no declared type reaches
      // the record.
      expect(imported.mime).toBeUndefined();
      expect(imported.extractedText).toBe(README);
      expect(imported.archiveLineage).toMatchObject({
        sourceScopeStorageId: SCOPE,
        sourceArchiveId: archive.id,
        sourceArchiveSha256: archive.sha256,
        sourceArchiveName: "a.zip",
        centralDirectoryIndex: entry.index,
        entryPath: "docs/readme.md",
        crc32: entry.crc32,
        declaredLength: entry.declaredLength,
      });
      expect(imported.archiveLineage?.retainedArchive?.id).toBe(archive.id);
    });
  });

  test.each([
    ["Debian tar", "a.tar", ["tar", "-cf", "out.bin", "docs"]],
    ["Debian tar in gzip", "a.tgz", ["tar", "-czf", "out.bin", "docs"]],
  ])("a member of a %s imports with its text", async (_label, name, args) => {
    // Tar members take the other decoding branch: their content comes ready from the parsed
    // archive rather than from a range of the stored bytes.
    await withBrowser(async ({ root, store, browser }) => {
      const archive = await store(name, await debianArchive(root, { "docs/readme.md": README }, args));
      const entry = (await browser.listEntries(archive, yes)).entries.find((e) => e.path === "docs/readme.md")!;
      const imported = await browser.importEntry(archive, entry, yes);
      expect([imported.name, imported.extractedText]).toEqual(["readme.md", README]);
    });
  });

  // The archive has two members, so index 2 is the first one past the end. The ">>> 0" keeps the
  // altered checksum an unsigned 32-bit number: 4,294,967,295 plus 1 becomes 0.
  test.each([
    ["an altered CRC-32", (e: ArchiveEntryRef) => ({ ...e, crc32: (e.crc32 + 1) >>> 0 })],
    ["an altered length", (e: ArchiveEntryRef) => ({ ...e, declaredLength: e.declaredLength + 1 })],
    ["an index past the end", (e: ArchiveEntryRef) => ({ ...e, index: 2 })],
    ["a directory", (e: ArchiveEntryRef) => ({ ...e, index: 0, path: "docs/", isDirectory: true, declaredLength: 0 })],
    ["another archive", (e: ArchiveEntryRef) => ({ ...e, sourceArchiveId: "e".repeat(32) })],
  ])("a reference with %s gives entryUnavailable and leaves the folder as it was", async (_label, alter) => {
    await withBrowser(async ({ store, browser, scopeFiles }) => {
      const archive = await store("a.zip", zipSync({ "docs/": new Uint8Array(0), "docs/readme.md": strToU8(README) }));
      const listing = await browser.listEntries(archive, yes);
      const directory = listing.entries[0]!;
      const altered = alter(listing.entries[1]!);
      // For the directory row the genuine listed reference is used instead of the altered one. It
      // matches in every field, so the refusal can only come from its being a directory.
      const ref = altered.isDirectory ? { ...directory } : altered;
      const before = await scopeFiles();
      expect(await failureOf(browser.importEntry(archive, ref, yes))).toBe("entryUnavailable");
      expect(await scopeFiles()).toEqual(before);
    });
  });

  test.each([
    ["past", -1, "limitExceeded"],
    ["short of", 1, "malformed"],
  ])("a deflate entry inflating %s its length gives %s", async (_label, delta, code) => {
    await withBrowser(async ({ store, browser, scopeFiles }) => {
      const text = strToU8(README.repeat(20));
      const zip = zipSync({ "a.txt": text }, { level: 6 });
      // Rewrites only the declared size and leaves the deflate data alone. The text has 20 × 36 =
      // 720 bytes: declaring 719 makes the output one byte too long (limitExceeded), declaring 721
      // leaves it one short (malformed).
      const bytes = patchZipEntry(zip, "a.txt", { uncompressedSize: text.length + delta });
      const archive = await store("a.zip", bytes);
      const listing = await browser.listEntries(archive, yes);
      // The listing does not inflate the member to check its size, so the mismatch comes to light
      // only at import.
      expect(listing.status).toBe("ready");
      const before = await scopeFiles();
      expect(await failureOf(browser.importEntry(archive, listing.entries[0]!, yes))).toBe(code);
      expect(await scopeFiles()).toEqual(before);
    });
  });

  test("a sign-out once the member was stored discards it and fails staleSession", async () => {
    let current = true;
    /** Signs out the moment the store has written the member. */
    class SigningOutService extends FileAccountAttachmentService {
      override async importCandidate(...args: Parameters<FileAccountAttachmentService["importCandidate"]>) {
        const record = await super.importCandidate(...args);
        // The archive itself is stored through this same method as "a.zip"; testing the name
        // delays the sign-out until the member's own import.
        if (args[0].name === "a.txt") current = false;
        return record;
      }
    }
    await withBrowser(
      async ({ store, browser, scopeFiles }) => {
        const archive = await store("a.zip", zipSync({ "a.txt": strToU8(README) }));
        const [entry] = (await browser.listEntries(archive, yes)).entries;
        const before = await scopeFiles();
        // The member's file exists by the time the check fails, so the unchanged folder below
        // shows that the browser discarded the draft, even though the account was no longer
        // current.
        expect(await failureOf(browser.importEntry(archive, entry!, () => current))).toBe("staleSession");
        expect(await scopeFiles()).toEqual(before);
      },
      {
        service: (files, clock) =>
          new SigningOutService({ scopeStorageId: SCOPE, files, pdfEngine: NO_PDF_ENGINE, clock }),
      },
    );
  });
});
