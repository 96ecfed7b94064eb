/*
 * Kills Chromium at five points of a 15 MB attachment import and checks that the next start leaves
 * no remains of it. All launches share one profile directory, so the browser's private file system
 * outlives each kill. storeEntries lists that storage, MOMENTS judges from the listing when to
 * kill, and openApp starts the browser again. A small file sent in a message beforehand sets the
 * listing that must come back after each round.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { openAttachmentPanel, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type KillableChromium, launchKillableChromium } from "./support/killable-chromium.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/** Every entry of the accounts' private folders, with its size, the engine's swap files included. */
function storeEntries(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings. Each is `name size`; a folder gets -1, and a file gone before its size was read is
  // left out.
  return page.evaluate(async () => {
    type Entries = AsyncIterable<[string, FileSystemHandle]>;
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle("support").catch(() => null);
    const found: string[] = [];
    if (support === null) return found;
    for await (const [account, folder] of (support as unknown as { entries(): Entries }).entries()) {
      if (folder.kind !== "directory" || !/^[0-9a-f]{64}$/.test(account)) continue;
      for await (const [name, entry] of (folder as unknown as { entries(): Entries }).entries()) {
        // An entry may go between the listing and its size: the import moves on meanwhile.
        const size =
          entry.kind === "file"
            ? await (entry as FileSystemFileHandle).getFile().then(
                (file) => file.size,
                () => null,
              )
            : -1;
        if (size !== null) found.push(`${name} ${size}`);
      }
    }
    // Directory order is not fixed; sorting lets two listings be compared with toEqual.
    return found.sort();
  });
}

const BIG = 15_000_000;
/**
 * The space must follow the 32 digits directly, so a name that goes on with `.part` does not count
 * as stored.
 */
const isStored = (entry: string) => /^[0-9a-f]{32} /.test(entry);

/** The moments of one import at which the browser dies: each waits for what the store shows then. */
const MOMENTS: readonly [string, (entries: string[], kept: string[]) => boolean][] = [
  ["as the pick lands, before any file", () => true],
  ["once the partial file is there", (entries) => entries.some((entry) => /\.part /.test(entry))],
  [
    "with 6 MB written",
    (entries) =>
      entries.some((entry) => /\.part(\.\d+)?\.crswap (\d+)$/.test(entry) && Number(entry.split(" ")[1]) > 6e6),
  ],
  ["just after the move under its id", (entries, kept) => entries.some((e) => isStored(e) && !kept.includes(e))],
  ["with the draft shown in the panel", () => false],
];

let app: StartedApp;
let profile: string;
let browser: KillableChromium | undefined;

beforeAll(async () => {
  app = await startApp();
  // One directory for all launches: a fresh profile would start with an empty store.
  profile = mkdtempSync(join(tmpdir(), "ovra-kill-profile-"));
});

afterAll(async () => {
  // The browser goes first, because it still uses the directory that rmSync removes.
  await browser?.close();
  await app?.stop();
  rmSync(profile, { recursive: true, force: true });
});

async function openApp(url: string): Promise<Page> {
  browser = await launchKillableChromium(profile);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(url);
  return page;
}

test("the browser killed at five moments of a 15 MB import: reopened, the store holds only what records name", async () => {
  let page = await openApp(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  // A sent file, which a record names: it must outlive every kill.
  await pickAttachments(page, [{ name: "kept.txt", mimeType: "text/plain", buffer: Buffer.from("kept") }]);
  await chat.chooseModel("替身模型（思考）");
  await chat.send("留着这个");
  await page.getByTestId("message-attachment").first().waitFor({ timeout: 20_000 });
  await expect.poll(() => storeEntries(page)).toEqual([expect.stringMatching(/^[0-9a-f]{32} 4$/)]);
  const kept = await storeEntries(page);

  const big = Buffer.alloc(BIG, 7);
  for (const [moment, reached] of MOMENTS) {
    await openAttachmentPanel(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-pick-files").click();
    await (await chooser).setFiles([{ name: "big.bin", mimeType: "application/octet-stream", buffer: big }]);
    let seen: string[] = [];
    // This moment's condition is constantly false, so the loop below would run out its 20 s; the
    // panel's count tells that the file became a draft.
    if (moment.startsWith("with the draft")) {
      await page.getByText("附件 · 1/6").waitFor({ timeout: 20_000 });
      seen = await storeEntries(page);
    } else {
      const deadline = Date.now() + 20_000;
      // Lists at least once. Passing the deadline does not throw here: the length check at the end
      // of the round fails if the listing still held just the kept file.
      do seen = await storeEntries(page);
      while (!reached(seen, kept) && Date.now() < deadline);
    }
    await browser!.kill();

    page = await openApp(app.url);
    await new ChatPage(page).composer().waitFor({ timeout: 20_000 });
    // Polled, since the clean-up may still be running when the composer shows. Names and sizes
    // must both match, so the kept file may be neither lost nor changed.
    await expect.poll(() => storeEntries(page), { message: `${moment}: killed with ${seen}` }).toEqual(kept);
    await openAttachmentPanel(page);
    expect(await page.getByTestId("attachment-panel-heading").textContent()).toContain("附件 · 0/6");
    expect(seen.length, moment).toBeGreaterThanOrEqual(moment.startsWith("as the pick") ? 1 : 2);
  }
}, 300_000);
