/*
 * Pins the limits on a send's attachments at their exact boundaries. copyAttachments is checked
 * for its count limit and its frozen result, while attachmentProblem runs over a table whose rows
 * give a list and the notice expected for it, or undefined where the list may go out. The last
 * tests cover how retained archives are counted and which of two problems is reported.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import {
  archiveAttachment,
  archiveMember,
  FIXTURE_SCOPE,
  imageAttachment,
  textAttachment,
} from "../../testing/chat-attachment-fixtures.ts";
import { attachmentProblem, copyAttachments } from "./chat-controller-attachments.ts";
import { AttachmentPreparationFailure } from "./chat-controller-failures.ts";

/**
 * Sizes and notices are written out instead of imported, so changing a limit or a text in the code
 * under test makes these tests fail.
 */
const MiB16 = 16_777_216;
const KiB256 = 262_144;
const TOO_MANY = "一次最多添加 6 个附件，请移除部分附件后重试。";
const CONTRADICTORY = "附件记录重复或来源信息矛盾，请移除后重新添加。";

const texts = (count: number, from = 1) => Array.from({ length: count }, (_, i) => textAttachment(from + i));
const archive = archiveAttachment(90);

describe("copyAttachments", () => {
  test("copies six into a frozen list and refuses a seventh", () => {
    const six = texts(6);
    const copy = copyAttachments(six);
    expect(copy).toEqual(six);
    expect(copy).not.toBe(six);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(() => copyAttachments(texts(7))).toThrow(new AttachmentPreparationFailure(TOO_MANY));
  });
});

describe("attachmentProblem", () => {
  // The lists are built by functions, so a fixture that throws fails its own row and not the
  // collection of the file. Size rows come in pairs, at the limit and one byte past it. In the row
  // with a one-byte retained archive the files add up to 16,777,216 + 16,777,215 + 1, exactly 32
  // MiB, and the archive's byte is what passes the limit. The text row with "é" shows that UTF-8
  // bytes count: 131,072 characters of two bytes make 256 KiB.
  test.each<[string, () => readonly ChatAttachmentRecord[], string | undefined]>([
    ["six plain attachments", () => texts(6), undefined],
    [
      "four and an archive member with its retained archive",
      () => [...texts(4), archiveMember(10, archive)],
      undefined,
    ],
    ["a repeated id", () => [textAttachment(1), textAttachment(1, "other")], CONTRADICTORY],
    [
      "another account's attachment",
      () => [textAttachment(1, "x", { scopeStorageId: "6".repeat(64) })],
      "附件不属于当前账号，请移除后从当前账号重新添加。",
    ],
    [
      "two members naming one archive id with different digests",
      () => [
        archiveMember(10, archive, { retained: false }),
        archiveMember(11, archive, { retained: false, sourceSha256: "d".repeat(64) }),
      ],
      CONTRADICTORY,
    ],
    [
      "two members whose retained copies of one archive differ in size",
      () => [archiveMember(10, archive), archiveMember(11, archiveAttachment(90, { byteLength: 4097 }))],
      CONTRADICTORY,
    ],
    ["a chat archive without extracted text", () => [archive], undefined],
    [
      "a text attachment that was not extracted",
      () => [
        textAttachment(1, undefined as unknown as string, {
          extractionStatus: "noTextLayer",
          extractedText: undefined,
        }),
      ],
      "有附件尚未完整提取为文字，本次未发送。请移除该附件后重试。",
    ],
    ["a PNG ready to send", () => [imageAttachment(1)], undefined],
    ...(["image/bmp", undefined].map((mime) => [
      `an image of type ${mime}`,
      () => [imageAttachment(1, { mime })],
      "此图片格式暂不支持。本次未发送；仅支持 JPEG、PNG、WebP 和 GIF。",
    ]) as [string, () => readonly ChatAttachmentRecord[], string][]),
    [
      "an image that is not ready",
      () => [imageAttachment(1, { extractionStatus: "notAttempted" })],
      "此图片格式暂不支持。本次未发送；仅支持 JPEG、PNG、WebP 和 GIF。",
    ],
    ["256 KiB of text", () => [textAttachment(1, "a".repeat(KiB256))], undefined],
    [
      "512 KiB of text in two attachments",
      () => [textAttachment(1, "a".repeat(KiB256)), textAttachment(2, "é".repeat(KiB256 / 2))],
      undefined,
    ],
    [
      "512 KiB and one byte of text",
      () => [textAttachment(1, "a".repeat(KiB256)), textAttachment(2, "a".repeat(KiB256)), textAttachment(3, "a")],
      "附件提取文字总量超过本次上限，请移除部分附件后重试。",
    ],
    [
      "32 MiB of files",
      () => [textAttachment(1, "a", { byteLength: MiB16 }), textAttachment(2, "a", { byteLength: MiB16 })],
      undefined,
    ],
    [
      "32 MiB and one byte of files",
      () => [
        textAttachment(1, "a", { byteLength: MiB16 }),
        textAttachment(2, "a", { byteLength: MiB16 }),
        textAttachment(3, "a", { byteLength: 1 }),
      ],
      "附件原件总量超过本次上限，请移除部分附件后重试。",
    ],
    [
      "32 MiB of files and a retained archive of one byte",
      () => [
        textAttachment(1, "a", { byteLength: MiB16 }),
        textAttachment(2, "a", { byteLength: MiB16 - 1 }),
        archiveMember(10, archiveAttachment(90, { byteLength: 1 }), { byteLength: 1 }),
      ],
      "附件原件总量超过本次上限，请移除部分附件后重试。",
    ],
  ])("%s", (_, attachments, problem) => {
    expect(attachmentProblem(attachments(), FIXTURE_SCOPE)).toBe(problem);
  });

  test("a retained archive that is not attached counts as an attachment of its own, once per archive", () => {
    // Six attachments and the archive behind the member make 7, one too many.
    const six = [...texts(5), archiveMember(10, archive)];
    expect(attachmentProblem(six, FIXTURE_SCOPE)).toBe(TOO_MANY);
    // Both members come from the same archive, so the count is 5 + 1 = 6 and passes; one more text
    // makes it 7.
    const twoMembers = [...texts(3), archiveMember(10, archive), archiveMember(11, archive)];
    expect(attachmentProblem(twoMembers, FIXTURE_SCOPE)).toBeUndefined();
    expect(attachmentProblem([...twoMembers, textAttachment(4)], FIXTURE_SCOPE)).toBe(TOO_MANY);
  });

  test("the first problem in list order wins", () => {
    // The foreign attachment stands second, so the image's notice is returned before its scope is
    // looked at.
    const foreign = textAttachment(2, "x", { scopeStorageId: "6".repeat(64) });
    expect(attachmentProblem([imageAttachment(1, { mime: "image/bmp" }), foreign], FIXTURE_SCOPE)).toBe(
      "此图片格式暂不支持。本次未发送；仅支持 JPEG、PNG、WebP 和 GIF。",
    );
  });

  test("text past 256 KiB never becomes an attachment", () => {
    // Building the attachment already throws, so this fixture cannot carry a text past the
    // per-attachment limit into attachmentProblem.
    expect(() => textAttachment(1, "a".repeat(KiB256 + 1))).toThrow(
      new FormatException("Attachment extractedText exceeds its byte limit"),
    );
  });
});
