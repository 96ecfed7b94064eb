/*
 * Registers a vitest suite that drives `FileAccountAttachmentService` through import, claim,
 * read-back, discard and sync import on a file store the caller supplies. Every case starts from a
 * new fixture, manual clock and service, with the shared `current` flag set to true. Candidates
 * feed bytes in; the cases then compare the record, the failure code and often the full listing of
 * the account's folder, which is how a leftover partial file or draft marker shows up. Small
 * builders make sources that are short, malformed, broken or stalled, and `failureOf` turns a
 * rejection into a value to compare.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { isVerifiedChatImageDataUri } from "#core/attachments/is-verified-chat-image-data-uri.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { AttachmentCandidate, AttachmentCandidateChunk } from "../attachment-candidate.ts";
import { ChatAttachmentRecord } from "../chat-attachment-record.ts";
import { AttachmentOperationFailure } from "../extraction/attachment-operation-failure.ts";
import { FileAccountAttachmentService } from "../file-account-attachment-service.ts";

/**
 * Has the form the service's constructor insists on, 64 lower-case hexadecimal digits. Cases that
 * need another account use 64 times "d".
 */
export const SCOPE = "c".repeat(64);
/**
 * 16 × 1024 × 1024, the greatest length the store accepts; cases add 1 to cross the limit.
 */
const MiB16 = 16_777_216;

/**
 * What an adapter supplies for one case. The account's folder must start out empty, because cases
 * compare its whole listing; `cleanup` runs after the case, passed or failed.
 */
export interface AttachmentStoreFixture {
  readonly files: FileStore;
  cleanup(): Promise<void>;
}

/** Only PDF names reach the engine; these cases never do. */
export const NO_PDF_ENGINE: PdfEngine = {
  initialize: () => Promise.reject(new Error("no PDF engine here")),
  openDocument: () => Promise.reject(new Error("no PDF engine here")),
  openDocumentCount: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};

/**
 * Long enough for the sniffer, which wants eight bytes, so a file that starts with these counts as
 * a PNG whatever follows. The cases append patterned bytes, as none of them needs a picture that
 * can be drawn.
 */
export const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

export const hexDigest = (bytes: Uint8Array) => bytesToHex(sha256(bytes));

/**
 * Repeatable test bytes: with seed 0 they run 7, 38, 69 and so on, and seed 1 starts at 24. The
 * mask keeps each value in 0 to 255, and the run repeats after 256 bytes.
 */
export function patterned(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17 + 7) & 0xff;
  return bytes;
}

/** A candidate that streams `bytes` in chunks of `chunkBytes`, remembering whether it reached its end. */
export function candidateOf(
  name: string,
  bytes: Uint8Array,
  options: { mimeType?: string; byteLength?: number; chunkBytes?: number } = {},
): AttachmentCandidate & { readonly ended: () => boolean } {
  let ended = false;
  const chunkBytes = options.chunkBytes ?? 65_536;
  return {
    name,
    mimeType: options.mimeType,
    byteLength: options.byteLength ?? bytes.length,
    ended: () => ended,
    async *openRead() {
      // Empty `bytes` yield no chunk at all. `subarray` clamps at the end, so the last chunk may
      // be shorter: 600,000 bytes in chunks of 65,536 end with one of 10,176.
      for (let offset = 0; offset < bytes.length; offset += chunkBytes)
        yield bytes.subarray(offset, offset + chunkBytes);
      // Runs only when the consumer asks again after the last chunk; one that stops early leaves
      // the flag false.
      ended = true;
    },
  };
}

/** A source that delivers its chunks, then nothing: its next step never settles. `return` ends it at once. */
function stallingCandidate(
  chunks: AttachmentCandidateChunk[],
): AttachmentCandidate & { cancelled: () => boolean; stalled: Promise<void> } {
  let cancelled = false;
  // The promise executor below runs synchronously, so `stall` is assigned before anything can call
  // it.
  let stall!: () => void;
  const stalled = new Promise<void>((resolve) => {
    stall = resolve;
  });
  return {
    name: "stall.bin",
    cancelled: () => cancelled,
    stalled,
    // Written by hand because an async generator queues `return` behind a pending `next`: with a
    // step that never settles, its `return` would not settle either, and the cancellation could
    // not be observed.
    openRead: () => ({
      [Symbol.asyncIterator]: () => ({
        next: () => {
          // Takes chunks out of the caller's own array. The first request after it runs empty
          // resolves `stalled`, which tells the case that the import is now waiting on the source.
          if (chunks.length > 0) return Promise.resolve({ done: false, value: chunks.shift()! });
          stall();
          return new Promise<IteratorResult<AttachmentCandidateChunk>>(() => {});
        },
        return: () => {
          cancelled = true;
          return Promise.resolve({ done: true, value: undefined });
        },
      }),
    }),
  };
}

/**
 * Awaits `work` and hands back its failure. If `work` succeeds, `error` is undefined and the
 * instance check fails the case. Called before the clock is advanced, it also attaches the
 * rejection handler early, so a failure in the meantime is not reported as unhandled.
 */
async function failureOf(work: Promise<unknown>): Promise<AttachmentOperationFailure> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AttachmentOperationFailure);
  return error as AttachmentOperationFailure;
}

async function collect(reading: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of reading) chunks.push(chunk);
  return chunks;
}

/** A record that passed no constructor: what a forged or corrupted value looks like to the store. */
function forged(record: ChatAttachmentRecord, changes: Partial<ChatAttachmentRecord>): ChatAttachmentRecord {
  // `Object.create` sets the prototype without running the constructor, so `instanceof` still
  // holds while no field has been checked. `changes` comes last and wins over the copied fields.
  return Object.assign(Object.create(ChatAttachmentRecord.prototype), { ...record, ...changes });
}

/** The store's edge cases, the same against every `FileStore` adapter. */
export function describeAttachmentStoreCases(label: string, make: () => Promise<AttachmentStoreFixture>): void {
  describe(`FileAccountAttachmentService: ${label}`, () => {
    let fixture: AttachmentStoreFixture;
    let files: FileStore;
    let clock: ManualClock;
    let service: FileAccountAttachmentService;
    // Plays the signed-in session. `isCurrent` reads it at each call, so a case can set it to
    // false halfway through an operation to act as a sign-out.
    let current: boolean;
    const isCurrent = () => current;
    // A function, since `files` has no value until `beforeEach` has run, which is after this body.
    const scopeDirectory = () => files.attachmentDirectory(SCOPE);

    beforeEach(async () => {
      fixture = await make();
      files = fixture.files;
      clock = new ManualClock(1_000);
      current = true;
      service = new FileAccountAttachmentService({ scopeStorageId: SCOPE, files, pdfEngine: NO_PDF_ENGINE, clock });
    });
    afterEach(() => fixture.cleanup());

    test("refuses a scope that is not 64 lower-case hexadecimal digits", () => {
      // One wrong in case only, one a digit short, and one that would climb out of the folder if
      // used as a path.
      for (const scope of ["C".repeat(64), "c".repeat(63), "../x"]) {
        expect(
          () => new FileAccountAttachmentService({ scopeStorageId: scope, files, pdfEngine: NO_PDF_ENGINE, clock }),
        ).toThrow(new FormatException("Invalid attachment account scope"));
      }
    });

    test("imports a text file: a new id, the digest of its bytes, its text, and only the stored file left", async () => {
      const bytes = new TextEncoder().encode("hello\nworld");
      const record = await service.importCandidate(
        candidateOf("notes.txt", bytes, { mimeType: "text/plain" }),
        isCurrent,
      );
      expect(record.id).toMatch(/^[0-9a-f]{32}$/);
      expect(record).toMatchObject({
        scopeStorageId: SCOPE,
        name: "notes.txt",
        mime: "text/plain",
        byteLength: bytes.length,
        sha256: hexDigest(bytes),
        kind: "text",
        extractionStatus: "extracted",
        extractedText: "hello\nworld",
      });
      // Until a message claims it, the file is this store's draft.
      expect(await files.list(scopeDirectory())).toEqual([`.${record.id}.${service.owner}.draft`, record.id]);
      // Claiming removes the marker and leaves the file itself, so the name without a dot is all
      // that remains.
      await service.claim([record]);
      expect(await files.list(scopeDirectory())).toEqual([record.id]);
      const again = await service.importCandidate(candidateOf("notes.txt", bytes), isCurrent);
      expect(again.id).not.toBe(record.id);
    });

    test("a PNG declared as anything is recorded as the image type it sniffs as", async () => {
      const bytes = Uint8Array.from([...PNG_HEADER, ...patterned(100)]);
      const record = await service.importCandidate(
        candidateOf("photo", bytes, { mimeType: "application/x-whatever" }),
        isCurrent,
      );
      expect(record).toMatchObject({ mime: "image/png", kind: "image", extractionStatus: "imageReady" });
    });

    test("16,777,216 bytes are stored; one byte more fails fileTooLarge and leaves no file", async () => {
      const bytes = patterned(MiB16 + 1);
      const record = await service.importCandidate(candidateOf("big.bin", bytes.subarray(0, MiB16)), isCurrent);
      expect(record.byteLength).toBe(MiB16);
      expect(record.sha256).toBe(hexDigest(bytes.subarray(0, MiB16)));
      // `candidateOf` falls back to the real length when given undefined, so the spread below has
      // to clear `byteLength` again. Without a declared length the import can find the excess only
      // while streaming, whereas "declared.bin" announces 16,777,217 bytes up front.
      const tooLarge = candidateOf("bigger.bin", bytes, { byteLength: undefined as unknown as number });
      expect((await failureOf(service.importCandidate({ ...tooLarge, byteLength: undefined }, isCurrent))).code).toBe(
        "fileTooLarge",
      );
      expect((await failureOf(service.importCandidate(candidateOf("declared.bin", bytes), isCurrent))).code).toBe(
        "fileTooLarge",
      );
      // The file from the successful import and its draft marker are all that is left, so neither
      // failed import left a partial file.
      expect(await files.list(scopeDirectory())).toEqual([`.${record.id}.${service.owner}.draft`, record.id]);
    });

    // The candidates are built inside the test, so each row gets an unused stream. The name limit
    // counts UTF-8 bytes, not characters: 256 times "é" is 512 bytes, and the "a" makes 513,
    // though the string is only 257 characters long.
    test.each<[string, string, () => AttachmentCandidate]>([
      ["declared 10, streamed 9", "invalidCandidate", () => candidateOf("nine.bin", patterned(9), { byteLength: 10 })],
      ["declared 10, streamed 11", "invalidCandidate", () => candidateOf("x.bin", patterned(11), { byteLength: 10 })],
      [
        "a chunk holding 256",
        "invalidCandidate",
        () =>
          listCandidate([
            [1, 2],
            [3, 256],
          ]),
      ],
      ["a chunk holding -1", "invalidCandidate", () => listCandidate([[-1]])],
      ["a chunk holding 1.5", "invalidCandidate", () => listCandidate([[1.5]])],
      ["a negative declared length", "invalidCandidate", () => candidateOf("a.bin", patterned(1), { byteLength: -1 })],
      [
        "a declared length past 16 MiB",
        "fileTooLarge",
        () => candidateOf("a.bin", patterned(1), { byteLength: MiB16 + 1 }),
      ],
      ["an empty name", "invalidCandidate", () => candidateOf("", patterned(1))],
      ["a name with a slash", "invalidCandidate", () => candidateOf("a/b.txt", patterned(1))],
      ["a name with a line break", "invalidCandidate", () => candidateOf("a\nb.txt", patterned(1))],
      ["a name of 513 bytes", "invalidCandidate", () => candidateOf(`${"é".repeat(256)}a`, patterned(1))],
      ["an empty MIME type", "invalidCandidate", () => candidateOf("a.bin", patterned(1), { mimeType: "" })],
      [
        "a lone surrogate in the MIME type",
        "invalidCandidate",
        () => candidateOf("a.bin", patterned(1), { mimeType: "text/\ud800" }),
      ],
      ["a source that fails", "storageUnavailable", () => failingCandidate()],
    ])("%s fails with %s and leaves no file", async (name, code, candidate) => {
      const made = candidate();
      expect((await failureOf(service.importCandidate(made, isCurrent))).code).toBe(code);
      // Both length mismatches must be judged after the source has been read to its end. Eleven
      // bytes arrive as a single chunk that already exceeds the declared 10, yet `ended` turns
      // true only if the import asks for another chunk after it.
      if ("ended" in made && name.startsWith("declared 10"))
        expect((made as ReturnType<typeof candidateOf>).ended()).toBe(true);
      expect(await files.list(scopeDirectory())).toEqual([]);
    });

    test("a source that stalls fails invalidCandidate after 30 s, and is cancelled", async () => {
      const source = stallingCandidate([[1, 2, 3]]);
      const failure = failureOf(service.importCandidate(source, isCurrent));
      let settled = false;
      void failure.then(() => {
        settled = true;
      });
      // Time may move only once the import is waiting on the source; advancing earlier could pass
      // before its timer exists. The two steps then bracket the limit: nothing at 29,999 ms,
      // failure at 30,000 ms.
      await source.stalled;
      await clock.advanceAsync(29_999);
      expect(settled).toBe(false);
      await clock.advanceAsync(1);
      expect((await failure).code).toBe("invalidCandidate");
      expect(source.cancelled()).toBe(true);
      expect(await files.list(scopeDirectory())).toEqual([]);
    });

    test("a sign-out while the source stalls fails staleSession at the next 25 ms poll", async () => {
      const source = stallingCandidate([]);
      const failure = failureOf(service.importCandidate(source, isCurrent));
      let settled = false;
      void failure.then(() => {
        settled = true;
      });
      await source.stalled;
      // Polls at 25, 50, 75 and 100 ms find the session current and change nothing. The sign-out
      // comes just after the fourth, so the import is still pending at 124 ms and fails at 125 ms.
      await clock.advanceAsync(100);
      expect(settled).toBe(false);
      current = false;
      await clock.advanceAsync(24);
      expect(settled).toBe(false);
      await clock.advanceAsync(1);
      expect((await failure).code).toBe("staleSession");
      expect(source.cancelled()).toBe(true);
      expect(await files.list(scopeDirectory())).toEqual([]);
    });

    test("an empty file is stored and reads back as a stream without chunks", async () => {
      const record = await service.importCandidate(candidateOf("empty.txt", new Uint8Array()), isCurrent);
      expect(record).toMatchObject({ byteLength: 0, sha256: hexDigest(new Uint8Array()), extractionStatus: "empty" });
      expect(await collect(service.readOriginal(record, isCurrent))).toEqual([]);
    });

    // 9 × 65,536 is 589,824, which leaves 10,176. The source delivered chunks of 100,000, so the
    // read's chunk size does not follow the one used for writing.
    test("600,000 bytes read back as nine chunks of 65,536 and one of 10,176", async () => {
      const bytes = patterned(600_000);
      const record = await service.importCandidate(candidateOf("data.bin", bytes, { chunkBytes: 100_000 }), isCurrent);
      const chunks = await collect(service.readOriginal(record, isCurrent));
      expect(chunks.map((chunk) => chunk.length)).toEqual([...Array(9).fill(65_536), 10_176]);
      const joined = new Uint8Array(600_000);
      let offset = 0;
      for (const chunk of chunks) {
        joined.set(chunk, offset);
        offset += chunk.length;
      }
      expect(hexDigest(joined)).toBe(record.sha256);
    });

    test("a read checks currency before each chunk", async () => {
      const record = await service.importCandidate(candidateOf("data.bin", patterned(200_000)), isCurrent);
      const reading = service.readOriginal(record, isCurrent);
      // The 200,000 bytes need several chunks, so the flag changes while the stream is still open
      // and the next step has to notice.
      expect((await reading.next()).value).toHaveLength(65_536);
      current = false;
      expect((await failureOf(reading.next())).code).toBe("staleSession");
    });

    test.each<[string, (record: ChatAttachmentRecord) => ChatAttachmentRecord]>([
      ["another account's scope", (record) => new ChatAttachmentRecord({ ...record, scopeStorageId: "d".repeat(64) })],
      ["an upper-case id", (record) => forged(record, { id: record.id.toUpperCase() })],
      ["an upper-case digest", (record) => forged(record, { sha256: record.sha256.toUpperCase() })],
    ])("a record with %s is refused before any file access", async (_name, change) => {
      const stored = await service.importCandidate(candidateOf("a.txt", patterned(10)), isCurrent);
      const touched: string[] = [];
      // Records the name of each method called on the store, including `attachmentDirectory`,
      // which only builds a path. Plain property reads are not recorded.
      const watched = new Proxy(files, {
        get(target, property, receiver) {
          const value = Reflect.get(target, property, receiver);
          if (typeof value !== "function") return value;
          return (...args: unknown[]) => {
            touched.push(String(property));
            // Calls with the real store as `this`; private fields, if an adapter has them, cannot
            // be reached through a proxy.
            return value.apply(target, args);
          };
        },
      });
      const fresh = new FileAccountAttachmentService({
        scopeStorageId: SCOPE,
        files: watched,
        pdfEngine: NO_PDF_ENGINE,
        clock,
      });
      const record = change(stored);
      expect((await failureOf(collect(fresh.readOriginal(record, isCurrent)))).code).toBe("invalidRecord");
      expect((await failureOf(fresh.discardDraft(record))).code).toBe("invalidRecord");
      expect(touched).toEqual([]);
      // The unchanged record reads back as one chunk of 10 bytes and leaves entries in `touched`,
      // which proves that the empty list above was not due to a proxy that records nothing.
      expect(await collect(fresh.readOriginal(stored, isCurrent))).toHaveLength(1);
      expect(touched).not.toEqual([]);
    });

    // The first change keeps the length at 1,000, so only the digest can reveal it; the other two
    // give 999 and 1,001 bytes. The discard must check as well, or it would delete a file that is
    // not the one the record describes.
    test.each<[string, (bytes: Uint8Array) => Uint8Array]>([
      ["changed (same length, other bytes)", (bytes) => bytes.map((byte) => byte ^ 1)],
      ["truncated", (bytes) => bytes.subarray(0, bytes.length - 1)],
      ["grown", (bytes) => Uint8Array.from([...bytes, 0])],
    ])("a stored file %s fails the read and the discard with invalidRecord and is kept", async (_name, change) => {
      const bytes = patterned(1000);
      const record = await service.importCandidate(candidateOf("a.bin", bytes), isCurrent);
      const path = `${scopeDirectory()}/${record.id}`;
      await files.writeBytes(path, change(bytes));
      expect((await failureOf(collect(service.readOriginal(record, isCurrent)))).code).toBe("invalidRecord");
      expect((await failureOf(service.discardDraft(record))).code).toBe("invalidRecord");
      expect(await files.exists(path)).toBe(true);
    });

    test("discardDraft deletes the record's file; a file already gone is no error", async () => {
      const record = await service.importCandidate(candidateOf("a.bin", patterned(10)), isCurrent);
      await service.discardDraft(record);
      expect(await files.list(scopeDirectory())).toEqual([]);
      // The second discard finds no file and still succeeds, so a caller may repeat it. Reading
      // the same record does fail.
      await service.discardDraft(record);
      expect((await failureOf(collect(service.readOriginal(record, isCurrent)))).code).toBe("invalidRecord");
    });

    describe("importVerifiedSyncAsset", () => {
      const ASSET = "0123456789abcdef0123456789abcdef";
      const bytes = Uint8Array.from([...PNG_HEADER, ...patterned(500)]);
      // A well-formed sync asset whose length and digest match `content`. `changes` is spread
      // last, so a case can falsify a single field and keep the rest valid. `openRead` works
      // detached from its candidate because it uses closed-over variables, not `this`.
      const asset = (content: Uint8Array, changes: object = {}) => ({
        assetId: ASSET,
        byteLength: content.length,
        sha256: hexDigest(content),
        mimeType: "image/png",
        name: "photo.png",
        openRead: candidateOf("photo.png", content).openRead,
        ...changes,
      });

      test("stores the bytes under the asset id with the extraction of the copy", async () => {
        const record = await service.importVerifiedSyncAsset(asset(bytes), isCurrent);
        expect(record).toMatchObject({ id: ASSET, sha256: hexDigest(bytes), kind: "image", mime: "image/png" });
        // No draft marker appears here, unlike after `importCandidate`, so there is nothing to
        // claim.
        expect(await files.list(scopeDirectory())).toEqual([ASSET]);
        expect((await service.readVerifiedChatImage(record, isCurrent)).bytes).toEqual(bytes);
      });

      test("an asset already stored with the right bytes is kept and the new copy removed", async () => {
        await service.importVerifiedSyncAsset(asset(bytes), isCurrent);
        const record = await service.importVerifiedSyncAsset(asset(bytes), isCurrent);
        expect(record.id).toBe(ASSET);
        expect(await files.list(scopeDirectory())).toEqual([ASSET]);
      });

      test("an asset already stored with wrong bytes fails invalidRecord; the new copy is removed", async () => {
        await files.createDirectory(scopeDirectory());
        // One flipped bit beyond the 12 header bytes: length and sniffed type stay right, and only
        // the digest differs. The stored file must survive unchanged, as the last line of the case
        // checks.
        const wrong = bytes.map((byte, i) => (i === 100 ? byte ^ 1 : byte));
        await files.writeBytes(`${scopeDirectory()}/${ASSET}`, wrong);
        expect((await failureOf(service.importVerifiedSyncAsset(asset(bytes), isCurrent))).code).toBe("invalidRecord");
        expect(await files.list(scopeDirectory())).toEqual([ASSET]);
        expect(await files.readBytes(`${scopeDirectory()}/${ASSET}`)).toEqual(wrong);
      });

      // Most of these ids break more than one rule, but two isolate a single one: the id ending in
      // "/." has the right 32 characters, so its length alone would not refuse it, and 1,000 times
      // "a" is valid hexadecimal, so only its length does.
      test.each<[string, object]>([
        ["bytes that differ from the digest", { sha256: "e".repeat(64) }],
        ["an upper-case asset id", { assetId: ASSET.toUpperCase() }],
        ...["../x", "a/b", "..", "%2e%2e", `${ASSET.slice(0, 30)}/.`, "a".repeat(1000)].map(
          (assetId): [string, object] => [`a path-like asset id ${assetId.slice(0, 12)}`, { assetId }],
        ),
        ["a length past 16 MiB", { byteLength: MiB16 + 1 }],
      ])("%s fail invalidRecord and leave no file", async (_name, changes) => {
        expect((await failureOf(service.importVerifiedSyncAsset(asset(bytes, changes), isCurrent))).code).toBe(
          "invalidRecord",
        );
        expect(await files.list(scopeDirectory())).toEqual([]);
      });
    });

    describe("readVerifiedChatImage", () => {
      // 70,012 bytes, more than one read chunk holds: they come back as 65,536 and 4,476 and have
      // to be joined in order.
      const png = Uint8Array.from([...PNG_HEADER, ...patterned(70_000)]);

      test("gives the image's bytes and a data URI that passes the image test", async () => {
        const record = await service.importCandidate(candidateOf("photo.png", png), isCurrent);
        const image = await service.readVerifiedChatImage(record, isCurrent);
        expect(image.mimeType).toBe("image/png");
        expect(hexDigest(image.bytes)).toBe(record.sha256);
        expect(isVerifiedChatImageDataUri(image.dataUri)).toBe(true);
      });

      // The message shows how far the read got. A JPEG type is allowed, so that record passes the
      // first checks and fails only once the bytes sniff as PNG; the other three are refused from
      // the record alone.
      test.each<[string, (record: ChatAttachmentRecord) => ChatAttachmentRecord, string]>([
        [
          "a PNG recorded as image/jpeg",
          (record) => new ChatAttachmentRecord({ ...record, mime: "image/jpeg" }),
          "Image attachment verification failed.",
        ],
        [
          "another account's record",
          (record) => new ChatAttachmentRecord({ ...record, scopeStorageId: "d".repeat(64) }),
          "Image attachment is unavailable.",
        ],
        [
          "a record that is no image",
          (record) => new ChatAttachmentRecord({ ...record, kind: "other", extractionStatus: "unsupportedFormat" }),
          "Image attachment is unavailable.",
        ],
        [
          "a BMP type",
          (record) => new ChatAttachmentRecord({ ...record, mime: "image/bmp" }),
          "Image attachment is unavailable.",
        ],
      ])("%s fails", async (_name, change, message) => {
        const record = await service.importCandidate(candidateOf("photo.png", png), isCurrent);
        await expect(service.readVerifiedChatImage(change(record), isCurrent)).rejects.toThrow(
          new FormatException(message),
        );
      });

      test("an account change during the read makes the image unavailable; the store's failures pass through", async () => {
        const record = await service.importCandidate(candidateOf("photo.png", png), isCurrent);
        let calls = 0;
        // True for the first five calls and false from the sixth on, so the session ends partway
        // through. The bare `toThrow` accepts any error, because both the store and the image read
        // ask `isCurrent` and either may notice first.
        await expect(service.readVerifiedChatImage(record, () => ++calls < 6)).rejects.toThrow();
        // Cuts the stored file to 100 bytes. The code checked next is the store's own, so the
        // image read must rethrow that failure and not replace it with a `FormatException`.
        await files.writeBytes(`${scopeDirectory()}/${record.id}`, png.subarray(0, 100));
        expect((await failureOf(service.readVerifiedChatImage(record, isCurrent))).code).toBe("invalidRecord");
      });
    });
  });
}

/**
 * Yields plain number arrays, since a `Uint8Array` could not carry the bad values: it would turn
 * 256 into 0, -1 into 255 and 1.5 into 1. No length is declared, so a length mismatch cannot be
 * what fails.
 */
function listCandidate(chunks: number[][]): AttachmentCandidate {
  return {
    name: "list.bin",
    async *openRead() {
      yield* chunks;
    },
  };
}

/**
 * Fails only after one good chunk, so the import has already taken in data when the error arrives
 * and must still leave nothing behind.
 */
function failingCandidate(): AttachmentCandidate {
  return {
    name: "fails.bin",
    async *openRead() {
      yield [1, 2, 3];
      throw new Error("the source broke");
    },
  };
}
