/*
 * Checks SessionHomeAttachments over a real file store in a temporary directory: a text file and a
 * zip are imported, then a tool is requested for each selection and used to read a zip member. No
 * host is bound, so the imports rest on the always-true check passed here.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { expect, test } from "vitest";
import { candidateOf, NO_PDF_ENGINE, SCOPE } from "#core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { SessionHomeAttachments } from "./session-home-attachments.ts";

test("a send gets the archive tool only when an attachment is a chat archive, over the account's own browser", async () => {
  const root = await mkdtemp(join(tmpdir(), "ovra-home-archive-tool-"));
  try {
    const files = await NodeFileStore.open(root);
    const attachments = new SessionHomeAttachments({ files, pdfEngine: NO_PDF_ENGINE }, new SystemClock());
    const store = attachments.storeFor(SCOPE);
    const notes = await store.importCandidate(candidateOf("notes.txt", strToU8("hi")), () => true);
    const zip = zipSync({ "docs/readme.md": strToU8("read me") });
    const archive = await store.importCandidate(candidateOf("project.zip", zip), () => true);
    // With no chat archive among the records, the method returns before it loads the tool's code.
    expect(await attachments.archiveToolFor(SCOPE, [notes])).toBeUndefined();
    const tool = (await attachments.archiveToolFor(SCOPE, [notes, archive]))!;
    expect([...tool.archives.keys()]).toEqual([archive.id]);
    expect(await tool._read(JSON.stringify({ archive_id: archive.id, path: "docs/readme.md" }), () => true)).toEqual({
      path: "docs/readme.md",
      text: "read me",
    });
    // The browser is cached with its store, and the store is kept while the scope stays the same,
    // so repeated calls must give the identical object.
    expect(attachments.browserFor(SCOPE)).toBe(attachments.browserFor(SCOPE));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
