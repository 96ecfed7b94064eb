/*
 * Drives the workshop routes over HTTP, mostly through the client's own platform requests, with
 * Alice as the author and Bob as the other account. A work runs from `submit` through `review`,
 * which decides as the admin, to browsing, import, authorisation and usage under Bob's grant.
 * Later groups arm `dropNextReply` on the service's store to lose a reply after its effect, or
 * post bodies by `raw` that the client would not build. The service and both sign-ins are made
 * anew before each test, because the expected lists and counts are exact.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { WorkshopWriteFailure } from "#core/platform/workshop-write-failure.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import type { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, startInProcess } from "../testing/client-rig.ts";
import { addBob, BOB, PHONE, raw, type SyncDevice, signIn } from "../testing/sync-rig.ts";
import { WORKSHOP_REVIEW_PATH } from "./workshop-routes.ts";
import { MAX_PENDING_WORKS } from "./workshop-write.ts";

/**
 * Assigned in `beforeEach`, so these are undefined while the test tables are being built; a table
 * may only use them inside a function that runs later.
 */
let service: DevService;
let alice: SyncDevice;
let bob: SyncDevice;

// Order matters: the service must be up before Bob is added to it, and Bob is added before he
// signs in.
beforeEach(async () => {
  ({ service } = await startInProcess());
  addBob(service);
  alice = await signIn(service, ALICE, PHONE);
  bob = await signIn(service, BOB, PHONE);
});

// Closing here also runs after a failed test, so no service outlives the test that started it.
afterEach(async () => {
  await service.close();
});

/**
 * Even indexes are enabled and odd ones are not: `sections(2)` gives chapter 1 enabled and chapter
 * 2 disabled, so a test can see that the flag survives the whole path.
 */
const sections = (count = 1, text = "正文") =>
  Array.from({ length: count }, (_, index) => ({ title: `第${index + 1}章`, text, enabled: index % 2 === 0 }));

/**
 * Without a work id or an expected revision the draft stands for a new work. The fixed description
 * matters to the search test, which finds every book by a word in it.
 */
function newDraft(title = "星图", content: Record<string, unknown> = { sections: sections(2) }) {
  return new WorkshopEditorDraft({
    title,
    description: "航海用的星图",
    content: content as WorkshopEditorDraft["content"],
  });
}

/** The opened draft with some fields changed, as the editor page would submit it. */
function changed(draft: WorkshopEditorDraft, change: { title?: string; content?: Record<string, unknown> }) {
  // The work id and expected revision are carried over, so the submission edits the same work from
  // the revision that was read. When the draft has none, the keys are left out instead of being
  // set to undefined.
  return new WorkshopEditorDraft({
    ...(draft.workId === undefined ? {} : { workId: draft.workId }),
    ...(draft.expectedRevision === undefined ? {} : { expectedRevision: draft.expectedRevision }),
    title: change.title ?? draft.title,
    description: draft.description,
    content: (change.content ?? draft.content) as WorkshopEditorDraft["content"],
  });
}

/**
 * By default each call is a new operation. A test that retries passes its own id, since the
 * service recognises a repeat by account, operation id and body.
 */
const submit = (device: SyncDevice, draft: WorkshopEditorDraft, operationId: string = randomUUID()) =>
  device.client.platform.submitWorkshop(draft, operationId).run(device.grant);

/**
 * Resolves to the HTTP status instead of throwing, so every caller has to check it; an unnoticed
 * refusal would leave the work pending and fail a later assertion far from the cause.
 */
async function review(workId: string, decision: "approve" | "reject", reason?: string): Promise<number> {
  const response = await fetch(`${service.origin}${WORKSHOP_REVIEW_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-ovra-dev-admin-token": service.syncKeys.adminToken },
    body: JSON.stringify({ workId, decision, ...(reason === undefined ? {} : { reason }) }),
  });
  // Only the status is of interest, and cancelling the unread body lets fetch release the
  // connection.
  await response.body?.cancel();
  return response.status;
}

/** A world book of Alice's, submitted and approved. */
async function published(title = "星图"): Promise<string> {
  // Approval needs the id that the submission returns, and checking for 200 at once makes a failed
  // set-up show here.
  const workId = await submit(alice, newDraft(title));
  expect(await review(workId, "approve")).toBe(200);
  return workId;
}

const mine = (device: SyncDevice) => device.client.platform.workshopMine(device.subject).run(device.grant);
const browse = (device: SyncDevice, offset = 0, search = "") =>
  device.client.platform.browseWorkshopWorldBooks(offset, search).run(device.grant);
/**
 * A fresh operation id makes each import count as another download; repeating an id gets the
 * stored reply instead.
 */
const importBook = (device: SyncDevice, workId: string, operationId: string = randomUUID()) =>
  device.client.platform.importWorkshopWorldBook(device.subject, operationId, workId).run(device.grant);
const authorize = (device: SyncDevice, receipt: AuthorizedWorkshopSourceReceipt) =>
  device.client.platform.authorizeWorkshopSource(receipt).run(device.grant);
const editor = (device: SyncDevice, workId: string) =>
  device.client.platform.workshopEditor("worldbook", workId).run(device.grant);

/**
 * Gives the rejection reason, or undefined when the call succeeds. A call that should fail but
 * does not therefore fails the assertion on its result.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe("the workshop against the client's requests", () => {
  test("a world book goes from submission through review to another account's import, authorisation and use", async () => {
    const workId = await submit(alice, newDraft());
    // No revision exists before the first approval: the service sends null and the client shows it
    // as undefined.
    expect((await mine(alice)).worldBookWorks.map((work) => [work.id, work.status, work.revision])).toEqual([
      [workId, "pending", undefined],
    ]);
    // Browsing lists works by their published content, which a pending first submission does not
    // have.
    expect((await browse(bob)).items).toEqual([]);
    expect(await review(workId, "approve")).toBe(200);

    const [listed] = (await browse(bob)).items;
    expect([listed?.workId, listed?.ownerId, listed?.author, listed?.revision]).toEqual([
      workId,
      alice.subject,
      "Alice",
      1,
    ]);
    const detail = await bob.client.platform.publicWorkshopWorldBookDetail(listed!).run(bob.grant);
    // Bob's detail is built from the published revision, one entry per section in order; the
    // disabled second section is kept as a disabled entry, not dropped.
    expect(detail.book?.entries.map((entry) => [entry.name, entry.content, entry.enabled])).toEqual([
      ["第1章", "正文", true],
      ["第2章", "正文", false],
    ]);

    const imported = await importBook(bob, workId);
    const receipt = imported.sourceReceipt;
    // Permissions follow from ownership: Bob is not the owner, so his receipt is read-only.
    // Alice's import of the same work, at the end of this test, is editable.
    expect([receipt.actorId, receipt.ownerId, receipt.workId, receipt.permissions.readOnly]).toEqual([
      bob.subject,
      alice.subject,
      workId,
      true,
    ]);
    // Import and detail both derive the book from the same published content, so the two must
    // agree in full.
    expect(imported.book.toJson()).toEqual(detail.book?.toJson());
    expect((await authorize(bob, receipt)).sameAuthorizationAs(receipt)).toBe(true);
    const usage = randomUUID();
    expect(await bob.client.platform.recordWorkshopSourceUsage(usage, [receipt]).run(bob.grant)).toBe(1);
    // The second call repeats the operation id and body, so it gets the stored answer of 1 and
    // adds no usage; the list below still holds a single row.
    expect(await bob.client.platform.recordWorkshopSourceUsage(usage, [receipt]).run(bob.grant)).toBe(1);
    expect(service.store.workshop.usageOf(bob.subject)).toEqual([
      {
        work_type: "worldbook",
        work_id: workId,
        revision_id: receipt.revisionId,
        source_fingerprint: receipt.sourceFingerprint,
      },
    ]);

    const own = await alice.client.platform.workshopDetail(alice.subject, "worldbook", workId).run(alice.grant);
    // An owner's detail shows the row's real status, here approved because no edit has been
    // submitted since.
    expect([own.item.status, own.item.revision]).toEqual(["approved", 1]);
    expect((await importBook(alice, workId)).sourceReceipt.permissions.editable).toBe(true);
  });

  test("an approved edit publishes a new revision: the old receipt no longer authorises, a new import differs", async () => {
    const workId = await published();
    const first = (await importBook(bob, workId)).sourceReceipt;
    const draft = await editor(alice, workId);
    // The editor hands back the submitted content itself, sections and flags included, not the
    // book derived from it.
    expect([draft.workId, draft.title, draft.content]).toEqual([workId, "星图", { sections: sections(2) }]);
    const edited = changed(draft, { title: "新星图", content: { sections: sections(3) } });
    expect(await submit(alice, edited)).toBe(workId);
    expect((await mine(alice)).worldBookWorks[0]?.status).toBe("pending_edit");
    // The published revision stays what others see while the edit waits.
    expect((await browse(bob)).items.map((item) => item.title)).toEqual(["星图"]);
    // The fingerprint is computed from the published content alone, so a waiting edit leaves
    // earlier receipts valid.
    expect((await authorize(bob, first)).sameAuthorizationAs(first)).toBe(true);

    expect(await review(workId, "approve")).toBe(200);
    // Approval changed the book's name and entries and with them the fingerprint. The service
    // answers 409 "SOURCE_CHANGED", which this client request reports as `notFound`.
    expect(await failureOf(authorize(bob, first))).toMatchObject({ kind: "notFound" });
    const second = (await importBook(bob, workId)).sourceReceipt;
    // The second approval raises the revision from 1 to 2, and the revision id is the work id
    // followed by "-r2".
    expect([second.revisionId, second.sameAuthorizationAs(first)]).toEqual([`${workId}-r2`, false]);
  });

  test("a rejected edit leaves the published revision and shows the rejection to its owner", async () => {
    const workId = await published();
    const draft = await editor(alice, workId);
    await submit(alice, changed(draft, { title: "改名" }));
    expect(await review(workId, "reject", "标题不符")).toBe(200);
    // The owner sees the row's own status, while the browse page below keeps showing the old title
    // from the published content.
    expect((await mine(alice)).worldBookWorks[0]?.status).toBe("edit_rejected");
    expect((await browse(bob)).items.map((item) => item.title)).toEqual(["星图"]);
    // The editor opens on the rejected submission, not on the published revision, so the author
    // can go on from the refused text.
    expect((await editor(alice, workId)).title).toBe("改名");
  });

  test("browsing pages by 20 with the next offset, and searches titles and descriptions", async () => {
    // Book 7 has a title of its own and the other 21 are numbered; all 22 share the description.
    for (let index = 0; index < 22; index++) await published(index === 7 ? "海图" : `书 ${index}`);
    const first = await browse(bob);
    // From offset 0 the page ends at 20, which is less than 22, so there is more and the next
    // offset is 20.
    expect([first.items.length, first.hasMore, first.nextOffset]).toEqual([20, true, 20]);
    const second = await browse(bob, 20);
    // The second page ends at 20 + 2 = 22, which equals the total: no more pages, and the
    // service's null offset reads as undefined.
    expect([second.items.length, second.hasMore, second.nextOffset]).toEqual([2, false, undefined]);
    expect((await browse(bob, 0, "海图")).items.map((item) => item.title)).toEqual(["海图"]);
    // The word occurs in the shared description, so all 22 match. Filtering comes before paging,
    // which leaves two books from offset 20.
    expect((await browse(bob, 20, "航海")).items).toHaveLength(2);
  });

  test("an imported book is stored beside its receipt, which is authorised again and named after a turn", async () => {
    const workId = await published();
    const folder = mkdtempSync(join(tmpdir(), "ovra-workshop-import-"));
    const fence = new SessionFence();
    // The lease is taken from the fence before the database is opened, as opening needs both, for
    // the same scope.
    const lease = fence.activate(bob.grant.scope, bob.grant.sessionId);
    const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(folder), fence, lease, bob.grant.scope);
    try {
      const repository = new WorldBookRepository({
        scope: bob.grant.scope,
        database: () => database,
        isOwner: () => true,
      });
      const imported = await importBook(bob, workId);
      const stored = await repository.saveAuthorizedWorkshopImport(imported.book, imported.sourceReceipt);
      // Importing the unchanged source again keeps the one stored book.
      const again = await importBook(bob, workId);
      // The second import has a new operation id but the same source, and the repository must
      // return the id it already stored instead of adding a book.
      expect((await repository.saveAuthorizedWorkshopImport(again.book, again.sourceReceipt)).id).toBe(stored.id);
      const [current, ...others] = await repository.currentWorkshopSourceReceipts();
      expect(others).toEqual([]);
      // The receipt read back from storage, not the one in memory, is sent here, so this also
      // checks that storing it keeps what authorisation compares.
      expect((await authorize(bob, current!)).sameAuthorizationAs(current!)).toBe(true);
      expect(await bob.client.platform.recordWorkshopSourceUsage(randomUUID(), [current!]).run(bob.grant)).toBe(1);
      expect(service.store.workshop.usageOf(bob.subject).map((row) => row.source_fingerprint)).toEqual([
        imported.sourceReceipt.sourceFingerprint,
      ]);
    } finally {
      // The database is closed before its folder is removed, so that no file in it is still open.
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("an own work that is not published is not another account's to read", async () => {
    const workId = await submit(alice, newDraft());
    const own = await alice.client.platform.workshopDetail(alice.subject, "worldbook", workId).run(alice.grant);
    expect([own.item.status, own.book?.name]).toEqual(["pending", "星图"]);
    // Reading one's own pending work succeeds, but an import needs a published revision; Bob gets
    // the same answer as for a work that does not exist.
    expect(await failureOf(importBook(bob, workId))).toMatchObject({ kind: "notFound" });
  });
});

describe("refused writes reach the author as their messages", () => {
  // 20 sections of 5,000 characters, each three bytes in UTF-8, make 300,000 bytes of text.
  const huge = {
    sections: Array.from({ length: 20 }, () => ({ title: "章", text: "字".repeat(5_000), enabled: true })),
  };

  // The third column holds functions because the table is built before `beforeEach` has signed
  // anyone in; each write starts inside its own test. Set-up such as publishing a work runs there
  // too.
  test.each<[number, string, () => Promise<unknown>]>([
    [400, "内容未通过校验，请检查标题、正文和章节长度。", () => submit(alice, newDraft("   "))],
    [403, "当前账号无法投稿或修改此世界书。", async () => editor(bob, await published())],
    [404, "作品暂不可用，或当前服务暂未开放发布与编辑。", () => editor(alice, "no-such-work")],
    [
      409,
      "作品版本已变化或已有修改待审核，请返回后重新读取。",
      async () => {
        const workId = await published();
        const draft = await editor(alice, workId);
        await submit(alice, draft);
        // The first submission leaves an edit waiting for review, so the second is refused. Each
        // has its own operation id, so this is not answered as a retry.
        return submit(alice, draft);
      },
    ],
    [413, "作品内容过大，请缩短内容后再提交。", () => submit(alice, newDraft("大", huge))],
    [
      429,
      "本账号的待审核投稿已达上限，请等待审核。",
      async () => {
        // Fills the account exactly to the limit with unreviewed works; the next submission is the
        // first one over it.
        for (let index = 0; index < MAX_PENDING_WORKS; index++) await submit(alice, newDraft(`待审 ${index}`));
        return submit(alice, newDraft("再一本"));
      },
    ],
  ])("%i: %s", async (status, message, write) => {
    const failure = await failureOf(write());
    expect(failure).toBeInstanceOf(WorkshopWriteFailure);
    expect(failure).toMatchObject({ status, message, kind: "invalidResponse" });
  });

  test("a stale editor revision is a 409 too, and an unauthorised write the plain failure", async () => {
    const workId = await published();
    const draft = await editor(alice, workId);
    await submit(alice, draft);
    expect(await review(workId, "approve")).toBe(200);
    // The edit was approved, so none is waiting and the draft's outdated expected revision is what
    // causes this 409.
    expect(await failureOf(submit(alice, draft))).toMatchObject({ status: 409 });
    // Revoking the grant makes the next request fail at authentication with 401, before the
    // submission itself is looked at.
    await alice.client.withChannel((channel) => channel.revoke(alice.grant));
    const failure = await failureOf(submit(alice, newDraft()));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).not.toBeInstanceOf(WorkshopWriteFailure);
    expect(failure).toMatchObject({ kind: "unauthorized" });
  });
});

describe("a lost reply", () => {
  test("an import retried under its operation id applies once and answers the same receipt", async () => {
    const workId = await published();
    const operationId = randomUUID();
    // Takes effect once: the service clears it when it drops the connection, so the retry below is
    // answered normally.
    service.store.workshop.dropNextReply = "import_worldbook";
    expect(await failureOf(importBook(bob, workId, operationId))).toMatchObject({ kind: "network" });
    const retried = await importBook(bob, workId, operationId);
    expect(retried.sourceReceipt.actorId).toBe(bob.subject);
    // The first attempt had already counted the download before its reply was lost. One, not two,
    // shows that the retry did not apply again.
    expect(service.store.workshop.work(workId)?.downloads).toBe(1);
    // The work id is part of the body's digest, so the used operation id now conflicts; the client
    // reports this refusal of an import as `notFound`.
    expect(await failureOf(importBook(bob, "another-work", operationId))).toMatchObject({ kind: "notFound" });
  });

  test("a submission retried under its operation id files one work", async () => {
    const operationId = randomUUID();
    service.store.workshop.dropNextReply = "submit_work";
    expect(await failureOf(submit(alice, newDraft(), operationId))).toMatchObject({ kind: "network" });
    // The lost attempt had already filed the work, and the retry learns its id from the stored
    // reply.
    const workId = await submit(alice, newDraft(), operationId);
    expect((await mine(alice)).worldBookWorks.map((work) => work.id)).toEqual([workId]);
    // The same id for another submission is refused, not filed.
    expect(await failureOf(submit(alice, newDraft("另一本"), operationId))).toMatchObject({ status: 409 });
    expect((await mine(alice)).worldBookWorks).toHaveLength(1);
  });
});

describe("requests the client never sends", () => {
  // Well formed in every field, with a 64-digit fingerprint, but naming a work that is not in the
  // store. Each case built on it is thus refused for the one thing it changes.
  const reference = { workType: "worldbook", workId: "w-1", revisionId: null, sourceFingerprint: "a".repeat(64) };
  const usage = (sources: unknown[]) => ({ action: "record_usage", operationId: randomUUID(), sources });

  test.each<[string, string, unknown, number]>([
    ["an unknown action", "source", { action: "delete" }, 400],
    ["a body that is a list", "source", [], 400],
    ["mine with an extra key", "source", { action: "mine", all: true }, 400],
    ["a page of 21", "source", { action: "browse_worldbooks", offset: 0, limit: 21, search: "" }, 400],
    [
      "a search with a control character",
      "source",
      { action: "browse_worldbooks", offset: 0, limit: 20, search: "a\u0007" },
      400,
    ],
    [
      "an offset past a million",
      "source",
      { action: "browse_worldbooks", offset: 1_000_001, limit: 20, search: "" },
      400,
    ],
    [
      "an import under an upper-case operation id",
      "source",
      { action: "import_worldbook", workId: "w", operationId: randomUUID().toUpperCase() },
      400,
    ],
    [
      "33 usage sources",
      "source",
      usage(Array.from({ length: 33 }, (_, i) => ({ ...reference, workId: `w-${i}` }))),
      400,
    ],
    ["a usage source twice", "source", usage([reference, reference]), 400],
    ["a usage source with an extra key", "source", usage([{ ...reference, note: 1 }]), 400],
    ["an agent detail", "source", { action: "detail", workType: "agent", workId: "a-1" }, 404],
    ["an editor for an agent", "write", { action: "editor", workType: "agent", workId: "a-1" }, 400],
    ["a submission without its revision", "write", { ...newDraft().submission(randomUUID()), workId: "w-1" }, 400],
  ])("%s is refused with %i", async (_, endpoint, body, status) => {
    // Sent with Alice's sign-in, so the status comes from the checks on the body and not from a
    // missing account.
    expect((await raw(service, alice, "POST", `v1/workshop/${endpoint}`, body)).status).toBe(status);
  });

  test("usage of unknown sources records nothing; the review route needs the admin token", async () => {
    const reply = await raw(service, alice, "POST", "v1/workshop/source", usage([reference]));
    // Unknown works are no error: the request is valid and succeeds, with nothing counted.
    expect([reply.status, reply.json]).toEqual([200, { recorded: 0 }]);
    const response = await fetch(`${service.origin}${WORKSHOP_REVIEW_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-ovra-dev-admin-token": "guess" },
      body: JSON.stringify({ workId: "w-1", decision: "approve" }),
    });
    // The token is checked before the body, so a wrong one gives 403 although the named work does
    // not exist.
    expect(response.status).toBe(403);
    await response.body?.cancel();
    const anonymous = await fetch(`${service.origin}/v1/workshop/source`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-ovra-client": "ovra.android" },
      body: JSON.stringify({ action: "mine" }),
    });
    // The action is valid and only the bearer token is missing, which is refused before the body
    // is examined.
    expect(anonymous.status).toBe(401);
    await anonymous.body?.cancel();
  });
});
