/*
 * Runs ChatArchiveTool on archives packed by real command-line tools and kept in a file store on
 * disk. archiveOf packs the sample members, and withTool imports the result, builds the tool over
 * it, passes both to the test's callback and removes the temporary folder afterwards. The machine
 * needs zip and GNU tar on its path.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { FileAccountArchiveBrowser } from "#core/attachments/file-account-archive-browser.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { candidateOf, NO_PDF_ENGINE, SCOPE } from "#core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { ChatArchiveTool } from "./chat-archive-tool.ts";

/**
 * The accented letter takes two bytes, so the readme has 15 characters but 16 bytes; this tells a
 * byte count from a character count.
 */
const MEMBERS: Record<string, string> = { "docs/readme.md": "# Notes\n\nhéllo\n", "src/main.ts": "export {};\n" };

/** The members written into a folder and archived there by one of Debian's tools into "out.bin". */
async function archiveOf(root: string, command: string[], members = MEMBERS): Promise<Uint8Array> {
  const dir = join(root, "src-files");
  // Clears members and an out.bin left under the same root; force lets the first call pass, when
  // the folder does not exist yet.
  await rm(dir, { recursive: true, force: true });
  for (const [path, text] of Object.entries(members)) {
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // Running inside the folder stores relative names such as "docs/readme.md" and puts out.bin
  // where it is read next. A non-zero exit throws and fails the test.
  execFileSync(command[0]!, command.slice(1), { cwd: dir });
  return new Uint8Array(await readFile(join(dir, "out.bin")));
}

async function withTool(
  name: string,
  command: string[],
  work: (tool: ChatArchiveTool, id: string, scopeFiles: () => Promise<string[]>) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ovra-archive-tool-"));
  try {
    const files = await NodeFileStore.open(join(root, "store"));
    const clock = new SystemClock();
    const service = new FileAccountAttachmentService({ scopeStorageId: SCOPE, files, pdfEngine: NO_PDF_ENGINE, clock });
    const archive = await service.importCandidate(candidateOf(name, await archiveOf(root, command)), () => true);
    const tool = new ChatArchiveTool(service, new FileAccountArchiveBrowser(service, clock), [archive]);
    // The third argument lists the stored file names in sorted order, so two listings can be
    // compared directly.
    await work(tool, archive.id, async () => (await readdir(files.attachmentDirectory(SCOPE))).sort());
  } finally {
    // Runs after a failed test too, so no store is left behind.
    await rm(root, { recursive: true, force: true });
  }
}

describe("ChatArchiveTool over archives in the private store", () => {
  // Packing whole folders adds directory entries, which the expected listing lacks. The order is
  // fixed by --sort=name for tar and by the order of the arguments for zip.
  test.each([
    ["zip", "project.zip", ["zip", "-q", "-r", "out.bin", "docs", "src"]],
    ["tar", "project.tar", ["tar", "--sort=name", "-cf", "out.bin", "docs", "src"]],
    ["tar in gzip", "project.tar.gz", ["tar", "--sort=name", "-czf", "out.bin", "docs", "src"]],
  ])("a %s written by Debian's tools lists its files and reads one, keeping no draft", async (_, name, command) => {
    await withTool(name, command, async (tool, id, scopeFiles) => {
      const listed = await tool._read(JSON.stringify({ archive_id: id }), () => true);
      expect(listed).toEqual({
        archive: name,
        files: [
          { path: "docs/readme.md", bytes: Buffer.byteLength(MEMBERS["docs/readme.md"]!) },
          { path: "src/main.ts", bytes: 11 },
        ],
      });
      // Taken after the import, so the archive's own files belong to the baseline and only a draft
      // left by the read would differ.
      const before = await scopeFiles();
      expect(await tool._read(JSON.stringify({ archive_id: id, path: "docs/readme.md" }), () => true)).toEqual({
        path: "docs/readme.md",
        text: MEMBERS["docs/readme.md"],
      });
      expect(await scopeFiles()).toEqual(before);
    });
  });

  // ZIP encryption of this kind leaves the member names readable, yet even a listing without a
  // path has to answer passwordRequired.
  test("a password ZIP gives passwordRequired", async () => {
    await withTool("locked.zip", ["zip", "-q", "-r", "-P", "pw", "out.bin", "docs"], async (tool, id) => {
      expect(await tool._read(JSON.stringify({ archive_id: id }), () => true)).toEqual({ error: "passwordRequired" });
    });
  });
});
