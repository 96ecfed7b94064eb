/*
 * Drives FileSystemAccessDocumentSaver with injected picker functions in place of the browser's
 * dialog. One picker returns a real file handle, so the written bytes can be read back; the others
 * throw, to tell a cancel from a failure.
 */
import { expect, test } from "vitest";
import { FileSystemAccessDocumentSaver } from "./file-system-access-document-saver.ts";

// The dialog itself needs a user; an OPFS file handle stands in for the place the user would choose.
async function chosenFile(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(name, { create: true });
}

test("the bytes land in the chosen file, under the suggested name and type", async () => {
  // The name differs from the suggested one below: the bytes go to whichever handle the picker
  // returns.
  const handle = await chosenFile("saver-target.quorlplugin");
  const asked: unknown[] = [];
  const saver = new FileSystemAccessDocumentSaver(async (options) => {
    asked.push(options);
    return handle;
  });
  const bytes = new TextEncoder().encode('{"id":"a.b"}');
  expect(await saver.saveDocument(bytes, "a-b.quorlplugin", "application/json")).toBe(true);
  expect(new Uint8Array(await (await handle.getFile()).arrayBuffer())).toEqual(bytes);
  // The accepted extension starts at the last dot, index 3 of "a-b.quorlplugin", which gives
  // ".quorlplugin".
  expect(asked).toEqual([
    { suggestedName: "a-b.quorlplugin", types: [{ accept: { "application/json": [".quorlplugin"] } }] },
  ]);
});

test("a dismissed dialog is a cancel; any other failure is one", async () => {
  const cancelled = new FileSystemAccessDocumentSaver(async () => {
    throw new DOMException("The user aborted a request.", "AbortError");
  });
  expect(await cancelled.saveDocument(new Uint8Array(1), "x.json", "application/json")).toBe(false);
  // Only a DOMException named AbortError becomes false; this one reaches the caller unchanged.
  const refused = new FileSystemAccessDocumentSaver(async () => {
    throw new DOMException("Not allowed", "SecurityError");
  });
  await expect(refused.saveDocument(new Uint8Array(1), "x.json", "application/json")).rejects.toThrow("Not allowed");
  await expect(
    new FileSystemAccessDocumentSaver(undefined).saveDocument(new Uint8Array(1), "x", "a/b"),
  ).rejects.toThrow();
});
