/*
 * Runs several stores over one temporary folder in a single process and checks which files a sweep
 * removes. The stores of a test share one `ProcessAttachmentStoreOwners`, so `owners.release`
 * stands for the end of a page while its files stay on disk. A test usually lets one store import,
 * ends its owner, sweeps or imports through another store and then compares the whole folder
 * listing. The answer of `namedIds` decides whether finished drafts may go; partial files and
 * copies do not depend on it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import type { AttachmentCandidate } from "./attachment-candidate.ts";
import { ProcessAttachmentStoreOwners } from "./attachment-store-owners.ts";
import type { NamedAttachmentIds } from "./attachment-store-sweep.ts";
import { FileAccountAttachmentService } from "./file-account-attachment-service.ts";
import { candidateOf, NO_PDF_ENGINE, patterned, SCOPE } from "./testing/attachment-store-cases.ts";

async function withFiles(work: (files: NodeFileStore) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ovra-sweep-"));
  try {
    await work(await NodeFileStore.open(root));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** One page's store of the account: pages share the owners registry as they share the origin's locks. */
function pageStore(files: NodeFileStore, owners: ProcessAttachmentStoreOwners, namedIds?: NamedAttachmentIds) {
  return new FileAccountAttachmentService({
    scopeStorageId: SCOPE,
    files,
    pdfEngine: NO_PDF_ENGINE,
    clock: new SystemClock(),
    owners,
    namedIds,
  });
}

/** A candidate that delivers its first chunk and then waits for `release` before the rest. */
function gatedCandidate(bytes: Uint8Array): AttachmentCandidate & { release(): void; started: Promise<void> } {
  // A promise runs its executor at once, so `release` and `started` are both assigned before the
  // object below is built; the `!` tells the compiler so.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((done) => {
    release = done;
  });
  const first = new Promise<void>((done) => {
    started = done;
  });
  return {
    name: "big.bin",
    byteLength: bytes.length,
    release,
    started: first,
    async *openRead() {
      yield bytes.subarray(0, 1000);
      // Runs only when the reader asks for a second chunk, so by then it has taken the first 1,000
      // bytes. The import then hangs on `gate` with its partial file still open to a sweep.
      started();
      await gate;
      yield bytes.subarray(1000);
    },
  };
}

/**
 * The tests compare this listing with arrays in sorted order, so the order of the names counts as
 * well as which names are there.
 */
const listed = (files: NodeFileStore) => files.list(files.attachmentDirectory(SCOPE));

test("another page's sweep leaves a live page's import and drafts alone, and clears them once that page ended", async () => {
  await withFiles(async (files) => {
    const owners = new ProcessAttachmentStoreOwners();
    const first = pageStore(files, owners);
    const draft = await first.importCandidate(candidateOf("a.txt", patterned(2000)), () => true);
    const sent = await first.importCandidate(candidateOf("b.txt", patterned(3000)), () => true);
    const gated = gatedCandidate(patterned(5000));
    const running = first.importCandidate(gated, () => true);
    // Without this wait the listing could be taken before the partial file exists, and the sweep
    // would have nothing of a running import to spare.
    await gated.started;
    const during = await listed(files);
    expect(during.filter((name) => name.endsWith(".part"))).toHaveLength(1);

    // `draft` is left out on purpose: while the first owner lives its unnamed draft must survive,
    // and once it has ended the same answer lets the sweep delete it.
    const named = new Set([sent.id]);
    const second = pageStore(files, owners, async () => named);
    await second.sweepLeftovers();
    expect(await listed(files)).toEqual(during);
    gated.release();
    const third = await running;
    const marker = (id: string) => `.${id}.${first.owner}.draft`;
    expect(await listed(files)).toEqual(
      [draft.id, sent.id, third.id, marker(draft.id), marker(sent.id), marker(third.id)].sort(),
    );

    // The first page ends (closed or killed) with a partial file of a fourth import on disk.
    const directory = files.attachmentDirectory(SCOPE);
    // The sweep matches ids of exactly 32 hex digits, hence the repeated letter. This name carries
    // the ended owner; the next has no owner at all and is removed whoever is alive, so it is
    // written only after the first sweep's check.
    await files.writeBytes(`${directory}/.${"d".repeat(32)}.${first.owner}.part`, patterned(10));
    await files.writeBytes(`${directory}/.${"e".repeat(32)}.part`, patterned(10));
    owners.release(first.owner);
    await second.sweepLeftovers();
    // Only what a record names is left, and no marker: the sent file is the message's now.
    expect(await listed(files)).toEqual([sent.id]);
    expect(await files.readBytes(`${directory}/${sent.id}`)).toEqual(patterned(3000));
  });
});

// All three rows leave the sweep with `named` undefined: no function to call, a rejection that it
// catches, and an answer of undefined. It then skips each draft whose file is present, keeping
// file and marker together so that a later sweep can still decide.
test.each<[string, NamedAttachmentIds | undefined]>([
  ["no answer of what records name", undefined],
  ["a failing answer", async () => Promise.reject(new Error("no history"))],
  ["no history loaded", async () => undefined],
])("with %s, an ended page's finished drafts stay; its partial files and sync copies go", async (_, namedIds) => {
  await withFiles(async (files) => {
    const owners = new ProcessAttachmentStoreOwners();
    const ended = pageStore(files, owners);
    const draft = await ended.importCandidate(candidateOf("a.txt", patterned(2000)), () => true);
    const directory = files.attachmentDirectory(SCOPE);
    await files.writeBytes(`${directory}/.${"d".repeat(32)}.${ended.owner}.part`, patterned(10));
    // A sync download killed before its copy moved to the asset's id.
    await files.writeBytes(`${directory}/${"f".repeat(32)}`, patterned(10));
    // The marker makes the sweep delete the file of the same id and then the marker, without
    // asking `namedIds`, since no record names a copy by this id.
    await files.writeBytes(`${directory}/.${"f".repeat(32)}.${ended.owner}.copy`, new Uint8Array());
    owners.release(ended.owner);
    await pageStore(files, owners, namedIds).sweepLeftovers();
    // The marker comes first because "." sorts before the hex digits.
    expect(await listed(files)).toEqual([`.${draft.id}.${ended.owner}.draft`, draft.id]);
  });
});

test("an import sweeps first; a draft discarded or claimed leaves no marker; a lost file's marker goes", async () => {
  await withFiles(async (files) => {
    const owners = new ProcessAttachmentStoreOwners();
    const ended = pageStore(files, owners);
    const orphan = await ended.importCandidate(candidateOf("a.txt", patterned(2000)), () => true);
    const lost = await ended.importCandidate(candidateOf("b.txt", patterned(2000)), () => true);
    const directory = files.attachmentDirectory(SCOPE);
    // Leaves a marker without its file. The sweep finds the id missing from its listing and
    // removes just the marker.
    await files.delete(`${directory}/${lost.id}`);
    owners.release(ended.owner);

    const page = pageStore(files, owners, async () => new Set());
    const kept = await page.importCandidate(candidateOf("c.txt", patterned(100)), () => true);
    const dropped = await page.importCandidate(candidateOf("d.txt", patterned(100)), () => true);
    // The partial files went before the import; the finished drafts go in the sweep it started.
    await page.sweepLeftovers();
    expect(await listed(files)).toEqual(
      [kept.id, dropped.id, `.${kept.id}.${page.owner}.draft`, `.${dropped.id}.${page.owner}.draft`].sort(),
    );
    expect((await listed(files)).some((name) => name.includes(orphan.id) || name.includes(lost.id))).toBe(false);
    // Both calls remove the marker but differ in the file: a discarded draft loses it, a claimed
    // one keeps it, so `kept.id` alone remains.
    await page.discardDraft(dropped);
    await page.claim([kept]);
    expect(await listed(files)).toEqual([kept.id]);
  });
});

test("an import waits for no answer of the history: an ended page's partial file goes first, its draft stays", async () => {
  await withFiles(async (files) => {
    const owners = new ProcessAttachmentStoreOwners();
    const ended = pageStore(files, owners);
    const draft = await ended.importCandidate(candidateOf("a.txt", patterned(2000)), () => true);
    const part = `.${"d".repeat(32)}.${ended.owner}.part`;
    await files.writeBytes(`${files.attachmentDirectory(SCOPE)}/${part}`, patterned(10));
    owners.release(ended.owner);
    // This answer never settles. An import that waited for the whole sweep would hang here until
    // the test timed out; the partial file can still go because the sweep deletes those before it
    // asks.
    const page = pageStore(files, owners, () => new Promise(() => {}));
    const record = await page.importCandidate(candidateOf("b.txt", patterned(100)), () => true);
    const names = await listed(files);
    expect(names).not.toContain(part);
    expect(names).toContain(draft.id);
    expect(names).toContain(record.id);
  });
});
