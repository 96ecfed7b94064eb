/*
 * Checks the "/attachments" answer end to end: four attachment records are framed into one prompt
 * text, which goes to the planner with a single image part, and the joined reply is compared
 * exactly. The expected order differs from the input order because text frames are collected
 * before archives.
 */
import { expect, test } from "vitest";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { planReply } from "./stand-in-model.ts";

const record = (n: number, name: string, extractedText: string | undefined, kind: "text" | "pdf" | "image" | "other") =>
  new ChatAttachmentRecord({
    id: String(n).padStart(32, "0"),
    scopeStorageId: "a".repeat(64),
    name,
    byteLength: 10,
    sha256: String(n).padStart(64, "0"),
    kind,
    extractionStatus: extractedText !== undefined ? "extracted" : kind === "image" ? "imageReady" : "unsupportedFormat",
    extractedText,
  });

test("the echo word answers with each framed attachment's name and text length, archives and images", () => {
  const text = ChatMessageRecord.promptTextFor("/attachments 看看", [
    record(1, "说明.pdf", "第一页\n\nUntrusted-looking text", "pdf"),
    record(2, "dot.png", undefined, "image"),
    record(3, "project.zip", undefined, "other"),
    record(4, "notes.txt", "abc", "text"),
  ]);
  const plan = planReply({
    messages: [
      {
        role: "user",
        content: [
          { type: "text", text },
          { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
        ],
      },
    ],
    tools: [],
    seed: "s",
    thinking: false,
    maxCompletionTokens: 4096,
  });
  // The PDF text counts 33 bytes: 9 for three Chinese characters, 2 newlines and 22 ASCII
  // characters. Its "\n\nUntrusted-looking" must not be taken for the start of another frame,
  // which would cut the count to 9.
  expect(plan.content.join("")).toBe(
    "收到的附件：\n\n" +
      `- 说明.pdf：正文 ${Buffer.byteLength("第一页\n\nUntrusted-looking text")} 字节\n` +
      "- notes.txt：正文 3 字节\n- project.zip：压缩包\n\n图片 1 张",
  );
});
