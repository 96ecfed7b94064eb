import type { ModelMessage } from "./stand-in-model.ts";

/** The word at the start of the last user message that makes the stand-in describe its attachments. */
export const ATTACHMENT_ECHO_WORD = "/attachments";

const FRAME = /Untrusted attachment reference \d+\. [^\n]*\nFILE NAME:\n([^\n]*)\nEXTRACTED TEXT:\n/g;
const NEXT_FRAME = /\n\nUntrusted (?:attachment reference|archive attachment) \d+\. /;
const ARCHIVE = /Untrusted archive attachment \d+\. [^\n]*\nARCHIVE ID: [0-9a-f]+\nFILE NAME: ([^\n]*)/g;

function lastUser(messages: readonly ModelMessage[]): ModelMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index--)
    if (messages[index]!.role === "user") return messages[index];
  return undefined;
}

/**
 * The answer to "/attachments": one line per attachment the client framed into the message (its name and the
 * UTF-8 byte length of its extracted text), one per archive, and the number of images sent as image parts.
 * Undefined when the message does not start with the word.
 */
export function attachmentEchoAnswer(messages: readonly ModelMessage[], userText: string): string | undefined {
  if (!userText.trimStart().startsWith(ATTACHMENT_ECHO_WORD)) return undefined;
  const lines: string[] = [];
  for (const match of userText.matchAll(FRAME)) {
    const start = match.index + match[0].length;
    const rest = userText.slice(start);
    const end = NEXT_FRAME.exec(rest)?.index ?? rest.length;
    lines.push(`- ${match[1]}：正文 ${Buffer.byteLength(rest.slice(0, end))} 字节`);
  }
  for (const match of userText.matchAll(ARCHIVE)) lines.push(`- ${match[1]}：压缩包`);
  const content = lastUser(messages)?.content;
  const images = Array.isArray(content)
    ? content.filter(
        (part) => typeof part === "object" && part !== null && (part as { type?: unknown }).type === "image_url",
      ).length
    : 0;
  return `收到的附件：\n\n${lines.join("\n")}\n\n图片 ${images} 张`;
}
