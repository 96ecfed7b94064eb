import type { Page } from "playwright-core";

export interface PickedTestFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Opens the attachment panel under the composer, unless it shows. */
export async function openAttachmentPanel(page: Page): Promise<void> {
  if ((await page.getByTestId("attachment-panel-heading").count()) > 0) return;
  await page.getByRole("button", { name: "添加附件" }).click();
  await page.getByTestId("attachment-panel-heading").waitFor();
}

/** Picks the files through the panel's "文件" button and the browser's chooser; waits until the pick ends. */
export async function pickAttachments(page: Page, files: readonly PickedTestFile[]): Promise<void> {
  await openAttachmentPanel(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("attachment-pick-files").click();
  await (await chooser).setFiles([...files]);
  await page.getByTestId("attachment-pick-files").and(page.locator(":enabled")).waitFor({ timeout: 20_000 });
}

/** The names on the panel's cards, archives first. */
export function draftCardNames(page: Page): Promise<string[]> {
  return page.getByTestId("attachment-draft-list").locator('[data-testid^="attachment-name-"]').allTextContents();
}
