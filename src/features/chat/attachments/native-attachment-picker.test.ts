/*
 * Runs NativeAttachmentPicker over a fake FilePicker and checks both directions: the options each
 * source sends to the chooser, and the candidates, null or failure that come back. Each test
 * builds its own picker through `platform`, whose callback supplies the files or a rejection,
 * while `asked` collects the options in call order.
 */
import { describe, expect, test } from "vitest";
import { type FilePicker, FilePickerPlatformError, type FilePickOptions } from "#device/ports/file-picker.ts";
import {
  AttachmentPickerFailure,
  NativeAttachmentPicker,
  PICKER_PERMISSION_TEXT,
  PICKER_UNAVAILABLE_TEXT,
  PICKER_UNREADABLE_TEXT,
} from "./native-attachment-picker.ts";

// The platform's chooser is a modal screen; this stands in for its answer only.
function platform(answer: () => Promise<{ name: string; byteLength: number }[]>) {
  const asked: FilePickOptions[] = [];
  const files: FilePicker = {
    pickFiles: async (options = {}) => {
      asked.push(options);
      // Each file claims image/png, so the undefined types expected below show that the picker
      // drops the type it was given.
      return (await answer()).map((file) => ({
        ...file,
        mimeType: "image/png",
        async *openRead() {
          yield new Uint8Array(file.byteLength);
        },
      }));
    },
  };
  return { picker: new NativeAttachmentPicker(files), asked };
}

describe("NativeAttachmentPicker", () => {
  test("each source asks for its own chooser; the candidates keep the order, name and size, and no type", async () => {
    const { picker, asked } = platform(async () => [
      { name: "a.png", byteLength: 3 },
      { name: "b.jpg", byteLength: 5 },
    ]);
    const files = (await picker.pick("files"))!;
    expect(files.map((c) => [c.name, c.byteLength, c.mimeType])).toEqual([
      ["a.png", 3, undefined],
      ["b.jpg", 5, undefined],
    ]);
    let read = 0;
    for await (const chunk of files[1]!.openRead()) read += chunk.length;
    expect(read).toBe(5);
    expect((await picker.pick("gallery"))!.length).toBe(2);
    // The fake ignores `multiple: false` and still answers with two files, so the single name here
    // comes from the picker's own cut to the first.
    expect((await picker.pick("camera"))!.map((c) => c.name)).toEqual(["a.png"]);
    expect(asked).toEqual([
      { multiple: true },
      { multiple: true, imagesOnly: true },
      { multiple: false, imagesOnly: true, capture: "environment" },
    ]);
  });

  test("choosing nothing gives null, not an empty list", async () => {
    expect(await platform(async () => []).picker.pick("camera")).toBeNull();
  });

  // Platform codes are lowercased and searched for "permission" or "denied", so
  // camera_access_denied matches on its ending and NotFoundError falls through to unavailable. An
  // AttachmentPickerFailure passes unchanged; other errors count as unreadable.
  test.each([
    [new FilePickerPlatformError("PERMISSION_DENIED"), PICKER_PERMISSION_TEXT],
    [new FilePickerPlatformError("camera_access_denied"), PICKER_PERMISSION_TEXT],
    [new FilePickerPlatformError("NotFoundError"), PICKER_UNAVAILABLE_TEXT],
    [new TypeError("length unreadable"), PICKER_UNREADABLE_TEXT],
    [new AttachmentPickerFailure("自己的话"), "自己的话"],
  ])("a failure %s shows %s", async (error, text) => {
    const { picker } = platform(() => Promise.reject(error));
    await expect(picker.pick("files")).rejects.toThrow(new AttachmentPickerFailure(text));
  });
});
