/*
 * Runs the shared attachment store cases on real disk folders, then adds cases that need direct
 * access to the file system. Two of them put a symbolic link where the account's folder belongs,
 * once before the service starts and once after it has cached the folder. The last one runs
 * imports in parallel and compares records, directory listing and file contents. Each test works
 * in its own temporary root.
 */
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import { FileAccountAttachmentService } from "./file-account-attachment-service.ts";
import {
  candidateOf,
  describeAttachmentStoreCases,
  hexDigest,
  NO_PDF_ENGINE,
  patterned,
  SCOPE,
} from "./testing/attachment-store-cases.ts";

describeAttachmentStoreCases("NodeFileStore", async () => {
  const root = await mkdtemp(join(tmpdir(), "ovra-attachments-"));
  return { files: await NodeFileStore.open(root), cleanup: () => rm(root, { recursive: true, force: true }) };
});

/**
 * The root is removed in `finally`, so a failed expectation leaves no folder behind.
 */
async function withStore(work: (files: NodeFileStore, root: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ovra-attachments-"));
  try {
    await work(await NodeFileStore.open(root), root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test("a scope folder that is a symbolic link is refused with storageUnavailable, and nothing lands behind it", async () => {
  await withStore(async (files, root) => {
    const elsewhere = join(root, "elsewhere");
    await mkdir(elsewhere);
    // The link takes the exact path of the scope folder, so the service finds an existing entry
    // there and does not create its own.
    await symlink(elsewhere, files.attachmentDirectory(SCOPE));
    const service = new FileAccountAttachmentService({
      scopeStorageId: SCOPE,
      files,
      pdfEngine: NO_PDF_ENGINE,
      clock: new SystemClock(),
    });
    // Catching turns the rejection into a value; if the import succeeded, the record would fail
    // the `instanceof` check below.
    const failure = await service.importCandidate(candidateOf("a.txt", patterned(10)), () => true).catch((e) => e);
    expect(failure).toBeInstanceOf(AttachmentOperationFailure);
    expect((failure as AttachmentOperationFailure).code).toBe("storageUnavailable");
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

test("a scope folder swapped for a link after first use is noticed on the next operation", async () => {
  await withStore(async (files, root) => {
    const service = new FileAccountAttachmentService({
      scopeStorageId: SCOPE,
      files,
      pdfEngine: NO_PDF_ENGINE,
      clock: new SystemClock(),
    });
    const record = await service.importCandidate(candidateOf("a.txt", patterned(10)), () => true);
    const elsewhere = join(root, "elsewhere");
    await mkdir(elsewhere);
    // The import above made the service cache this folder's path, so only the check repeated on
    // each operation can notice the swap.
    await rm(files.attachmentDirectory(SCOPE), { recursive: true });
    await symlink(elsewhere, files.attachmentDirectory(SCOPE));
    const failure = await service.discardDraft(record).catch((e) => e);
    expect((failure as AttachmentOperationFailure).code).toBe("storageUnavailable");
  });
});

test("twenty imports at once give twenty files with their own digests", async () => {
  await withStore(async (files) => {
    const service = new FileAccountAttachmentService({
      scopeStorageId: SCOPE,
      files,
      pdfEngine: NO_PDF_ENGINE,
      clock: new SystemClock(),
    });
    // Lengths run from 50,000 to 69,000 bytes, so no two files can share contents and a mix-up
    // between imports would show.
    const contents = Array.from({ length: 20 }, (_, i) => patterned(50_000 + i * 1000, i));
    const records = await Promise.all(
      contents.map((bytes, i) =>
        service.importCandidate(candidateOf(`f${i}.bin`, bytes, { chunkBytes: 7000 }), () => true),
      ),
    );
    expect(records.map((record) => record.sha256)).toEqual(contents.map(hexDigest));
    // Each unclaimed import also leaves a marker beside its file, so names with a leading dot are
    // dropped before comparing with the ids.
    const stored = (await files.list(files.attachmentDirectory(SCOPE))).filter((name) => !name.startsWith("."));
    expect(stored.sort()).toEqual(records.map((r) => r.id).sort());
    for (const [i, record] of records.entries()) {
      expect(hexDigest((await files.readBytes(`${files.attachmentDirectory(SCOPE)}/${record.id}`))!)).toBe(
        hexDigest(contents[i]!),
      );
    }
  });
});
