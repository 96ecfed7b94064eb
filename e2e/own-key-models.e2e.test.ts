/*
 * Takes one own-key model through its whole life in the page: added, used, renamed, used again and
 * deleted, with a screenshot in each theme. Along the way it checks that the saved key does not
 * come back in the page's text or fields. At the end the app page is closed and a second page of
 * the same origin searches the browser's storage for the key. The scan comes last so that it also
 * covers what the chats, the rename and the deletion wrote.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { ChatPage } from "./support/chat-page.ts";
import { closeModelSettings, openModelSelection } from "./support/model-settings.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// Kept in the repository, so that a reviewer sees the own-key section in both themes.
const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");
/**
 * The IndexedDB database that is allowed to hold the key; the scan skips it by this name.
 */
const VAULT = "ovra-secure-storage";

let app: StartedApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Moves the pointer to the right edge, drops focus and waits for the fonts, so that hover effects,
 * a caret or a fallback font do not alter the picture from run to run.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(389, 400);
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  writeFileSync(resolve(SCREENSHOTS, `${name}.png`), await page.screenshot({ animations: "disabled" }));
}

/** Every text the page shows or holds in a field. */
function pageTexts(page: Page): Promise<string> {
  // textContent leaves out what is typed into inputs and textareas, so their values are added
  // separately; a password field gives up its value here as well.
  return page.evaluate(() =>
    [
      document.body.textContent ?? "",
      ...[...document.querySelectorAll("input, textarea")].map((field) => (field as HTMLInputElement).value),
    ].join("\n"),
  );
}

/**
 * Where the key could have been written outside the vault: web storage, every other IndexedDB database and
 * every file of the origin's private file system (the SQLite pool among them), as bytes. Read from a page
 * that does not start the app, so that no database worker holds the files open.
 */
function storageOutsideVault(page: Page, needle: string): Promise<{ places: number; found: string[] }> {
  // The function runs inside the browser and cannot see variables of this module, so the needle
  // and the vault's name are handed over as arguments.
  return page.evaluate(
    async ([needle, vault]) => {
      const found: string[] = [];
      let places = 0;
      const bytes = new TextEncoder().encode(needle);
      const holds = (data: Uint8Array) => {
        // Plain byte search. A 3-byte needle in 5 bytes is tried at starts 0, 1 and 2; the first
        // differing byte moves on to the next start. Data shorter than the needle gives no start
        // at all and returns false.
        outer: for (let start = 0; start + bytes.length <= data.length; start++) {
          for (let index = 0; index < bytes.length; index++) if (data[start + index] !== bytes[index]) continue outer;
          return true;
        }
        return false;
      };
      for (const [name, storage] of [
        ["localStorage", localStorage],
        ["sessionStorage", sessionStorage],
      ] as const) {
        // Counted even when the storage is empty, so web storage adds exactly 2 to places.
        places++;
        for (let index = 0; index < storage.length; index++) {
          const key = storage.key(index)!;
          // Name and value are joined, so the key is found in either of them.
          if (`${key}=${storage.getItem(key)}`.includes(needle)) found.push(`${name}:${key}`);
        }
      }
      for (const info of await indexedDB.databases()) {
        // A database without a name cannot be opened by name, and the vault is the one place where
        // the key belongs.
        if (info.name === undefined || info.name === vault) continue;
        const db = await new Promise<IDBDatabase>((done, fail) => {
          // Opening without a version number takes the database at its present version, so the
          // scan does not trigger an upgrade.
          const opening = indexedDB.open(info.name!);
          opening.onsuccess = () => done(opening.result);
          opening.onerror = () => fail(opening.error);
        });
        for (const store of [...db.objectStoreNames]) {
          places++;
          const values = await new Promise<unknown[]>((done) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => done(all.result);
          });
          // JSON.stringify would write an ArrayBuffer as {} and a byte array as a list of numbers,
          // hiding any text inside. Decoding binary values to text first makes them searchable.
          const text = JSON.stringify(values, (_key, value) =>
            value instanceof ArrayBuffer || ArrayBuffer.isView(value)
              ? new TextDecoder().decode(value as ArrayBuffer)
              : value,
          );
          if (text.includes(needle)) found.push(`indexedDB:${info.name}/${store}`);
        }
        // An open connection would hold up a later upgrade or deletion of the database.
        db.close();
      }
      // Goes down the tree depth first and carries the path along: a file x in a folder pool is
      // reported as opfs:/pool/x.
      const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          else {
            places++;
            const file = await (handle as FileSystemFileHandle).getFile();
            // Files are compared as bytes, because a database file is not valid text as a whole.
            if (holds(new Uint8Array(await file.arrayBuffer()))) found.push(`opfs:${path}/${name}`);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), "");
      return { places, found };
    },
    [needle, VAULT] as const,
  );
}

test("an own-key model with the stand-in's key is added, chosen, chatted with, renamed and deleted; the key stays in the vault", async () => {
  // The app prints the endpoint and its key in one line; the two groups pick them out, and the key
  // is later the needle of the scan.
  const [, endpoint, key] = await app.output.waitFor(/^Own-key endpoint: (\S+) key: (\S+)$/, { from: 0 });
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The printed address pairs the page with the device host, which reaches the own-key endpoint.
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);

  await chat.addOwnKeyModel({ name: "本地替身", baseUri: endpoint!, modelId: "ovra-standin", apiKey: key! });
  const reply = await chat.send("你好");
  const settled = await chat.followReply(reply);
  expect(settled.status).toBe("complete");
  expect(settled.states.at(-1)).toContain("你好");

  await openModelSelection(page);
  // Matches by prefix, since the rest of the test id belongs to the individual model. The test
  // adds a single model, so this finds one card.
  const card = page.locator('[data-testid^="own-key-model-"]');
  await expect.poll(() => card.getAttribute("aria-pressed")).toBe("true");
  await shoot(page, "own-key-models-390x844-light");
  await card.getByRole("button", { name: "模型选项" }).click();
  await page.getByRole("menuitem", { name: "编辑" }).click();
  const dialog = page.getByTestId("model-editor-dialog");
  // The editor opens with an empty key field and a hint that leaving it empty keeps the saved key.
  // The rename below relies on this: it fills in the name and nothing else.
  await expect.poll(() => dialog.getByTestId("model-api-key").inputValue()).toBe("");
  await expect.poll(() => dialog.getByText("留空以保留已保存的密钥").count()).toBe(1);
  expect(await pageTexts(page)).not.toContain(key!);
  await dialog.getByTestId("model-name").fill("改名的替身");
  await page.getByTestId("model-editor-save").click();
  await expect.poll(() => card.textContent()).toContain("改名的替身");
  // The card must be usable again after the save before the page is closed and the next message is
  // sent.
  await expect.poll(() => card.getAttribute("aria-disabled")).toBe("false");
  await closeModelSettings(page);
  await expect.poll(() => chat.modelLine().textContent()).toBe("改名的替身");
  // The kept key still reaches the endpoint.
  expect((await chat.followReply(await chat.send("再来一次"))).status).toBe("complete");

  await switchTheme(page);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 16, 16)");
  await openModelSelection(page);
  await expect.poll(() => card.getAttribute("aria-disabled")).toBe("false");
  await shoot(page, "own-key-models-390x844-dark");
  await card.getByRole("button", { name: "模型选项" }).click();
  await page.getByRole("menuitem", { name: "删除" }).click();
  await expect.poll(() => page.getByText("删除“改名的替身”及其本机保存的 API 密钥。").count()).toBe(1);
  // Without exact, the name would also match longer button names that contain this word.
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect.poll(() => card.count()).toBe(0);
  await expect.poll(() => page.getByText("尚未添加自建模型").count()).toBe(1);
  expect(await pageTexts(page)).not.toContain(key!);
  await closeModelSettings(page);

  // Closing the app page first ends its workers, which could otherwise still hold the database
  // files.
  await page.close();
  const reader = await context.newPage();
  // Same context and same origin, so this page sees the storage the app wrote, while a plain text
  // address runs none of the app's code.
  await reader.goto(new URL("/robots.txt", app.url).href);
  const scanned = await storageOutsideVault(reader, key!);
  expect(scanned.found).toEqual([]);
  // Web storage alone gives 2, so more than 2 proves that at least one object store or private
  // file was searched too. Without this an empty result could mean that the scan had found nothing
  // to read.
  expect(scanned.places).toBeGreaterThan(2);
  await context.close();
}, 180_000);
