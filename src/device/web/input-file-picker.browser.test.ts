/*
 * Plays the user's part in InputFilePicker: each test starts a pick, finds the file input in the
 * page, and fires "change" or "cancel" on it to settle the promise. The input's attributes show
 * how the options were applied.
 */
import { expect, test } from "vitest";
import { InputFilePicker } from "./input-file-picker.ts";

test("a picked file streams its bytes, with its name, type and size; the input is gone afterwards", async () => {
  const picker = new InputFilePicker();
  // Each byte follows from its position, so the content can be checked however the stream is cut
  // into chunks.
  const bytes = new Uint8Array(300_000).map((_, i) => i & 0xff);
  const picking = picker.pickFiles();
  // pickFiles appends the input before it returns its promise, so it can be found without waiting.
  const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  // A FileList has no constructor; a DataTransfer supplies one to assign.
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes], "data.bin", { type: "application/octet-stream" }));
  transfer.items.add(new File(["x"], "plain"));
  input.files = transfer.files;
  // Assigning files from script fires no event, so the test sends it.
  input.dispatchEvent(new Event("change"));
  const [first, second] = await picking;
  expect(document.querySelector("input[type=file]")).toBeNull();
  expect([first!.name, first!.mimeType, first!.byteLength]).toEqual(["data.bin", "application/octet-stream", 300_000]);
  // A File made without a type reports an empty string, which the picker turns into undefined.
  expect([second!.name, second!.mimeType]).toEqual(["plain", undefined]);
  let total = 0;
  for await (const chunk of first!.openRead()) {
    // The running total is the chunk's offset in the file: at total 300, its first byte must be
    // 300 & 255 = 44.
    expect(chunk.every((byte, i) => byte === ((total + i) & 0xff))).toBe(true);
    total += chunk.length;
  }
  expect(total).toBe(300_000);
  // Leaving the loop early runs the generator's finally block, which cancels the reader.
  for await (const _ of first!.openRead()) break;
});

test("a cancelled dialog picks nothing", async () => {
  const picking = new InputFilePicker().pickFiles();
  document.querySelector("input[type=file]")!.dispatchEvent(new Event("cancel"));
  expect(await picking).toEqual([]);
});

test("the options reach the input as its filter and its single choice", async () => {
  const picking = new InputFilePicker().pickFiles({ extensions: ["quorlplugin", "json"], multiple: false });
  const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  expect([input.accept, input.multiple]).toEqual([".quorlplugin,.json", false]);
  input.dispatchEvent(new Event("cancel"));
  expect(await picking).toEqual([]);
});

test("a gallery offers images only, a camera asks for the rear camera with one file", async () => {
  const gallery = new InputFilePicker().pickFiles({ imagesOnly: true });
  let input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  expect([input.accept, input.multiple, input.hasAttribute("capture")]).toEqual(["image/*", true, false]);
  input.dispatchEvent(new Event("cancel"));
  await gallery;
  const camera = new InputFilePicker().pickFiles({ imagesOnly: true, capture: "environment", multiple: false });
  input = document.querySelector<HTMLInputElement>("input[type=file]")!;
  expect([input.accept, input.multiple, input.getAttribute("capture")]).toEqual(["image/*", false, "environment"]);
  input.dispatchEvent(new Event("cancel"));
  expect(await camera).toEqual([]);
});
