import { withJsonUtf8 } from "#base/json/json-writer.ts";
import type { ChatSource } from "../../records/chat-turn-record.ts";

export const MAX_PLATFORM_REQUEST_MESSAGES = 512;
export const MAX_PLATFORM_REQUEST_BYTES = 1_048_576;
export const MAX_OWN_KEY_IMAGE_REQUEST_BYTES = 25_165_824;
export const MAX_OWN_KEY_REQUEST_BYTES = 4_194_304;

const TOO_MANY_MESSAGES = "本次上下文包含超过 512 条请求消息，请压缩上下文后重试。";
const NO_OUTPUT_LIMIT = "平台模型请求配置暂不可用，请重新选择模型后重试。";
const UNENCODABLE = "消息内容无法安全编码，本次未发送。请检查附件和文字后重试。";
const TOO_LARGE = "完整请求超过本地大小上限，请移除附件或减少长内容后重试。";

export type RequestMessage = { readonly [key: string]: unknown };

/**
 * The first reason the whole request is too large to send, as the notice to show, or undefined. The body is
 * encoded once, as the transport would send it, so that an oversize request fails here and not at the far end.
 */
export function requestLimitProblem(
  messages: readonly RequestMessage[],
  model: string,
  source: ChatSource,
  options: { readonly maxCompletionTokens?: number | undefined } = {},
): string | undefined {
  let body: RequestMessage;
  let limit: number;
  if (source === "platform") {
    if (messages.length > MAX_PLATFORM_REQUEST_MESSAGES) return TOO_MANY_MESSAGES;
    const maxCompletionTokens = options.maxCompletionTokens;
    if (maxCompletionTokens === undefined) return NO_OUTPUT_LIMIT;
    body = { model, messages, stream: true, max_completion_tokens: maxCompletionTokens };
    limit = MAX_PLATFORM_REQUEST_BYTES;
  } else {
    body = { model, messages, stream: true, stream_options: { include_usage: true } };
    limit = messages.some((message) => Array.isArray(message.content))
      ? MAX_OWN_KEY_IMAGE_REQUEST_BYTES
      : MAX_OWN_KEY_REQUEST_BYTES;
  }
  let length: number;
  try {
    length = withJsonUtf8(body, false, (bytes) => bytes.length);
  } catch {
    return UNENCODABLE;
  }
  return length > limit ? TOO_LARGE : undefined;
}
