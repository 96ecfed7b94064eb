import type { DirectChatResult } from "./direct-chat-result.ts";

export const DIRECT_CHAT_FAILURE_KINDS = [
  "invalidRequest",
  "sessionChanged",
  "timeout",
  "httpStatus",
  "responseTooLarge",
  "providerError",
  "invalidResponse",
  "truncatedStream",
  "transport",
  "callback",
] as const;

export type DirectChatFailureKind = (typeof DIRECT_CHAT_FAILURE_KINDS)[number];

const KEPT = "，已保留收到的部分内容。";

/** The text the chat engine shows for a failed own-key exchange. */
export function directChatFailureMessage(kind: DirectChatFailureKind, status?: number): string {
  switch (kind) {
    case "invalidRequest":
      return "模型请求配置无效，请检查接口地址和凭据设置。";
    case "sessionChanged":
      return "登录状态已更新，本轮生成已停止。";
    case "timeout":
      return `模型响应超时${KEPT}`;
    case "httpStatus":
      return `模型接口返回 HTTP ${status ?? "错误"}${KEPT}`;
    case "responseTooLarge":
      return "模型响应超过本地处理上限。";
    case "providerError":
      return `模型服务返回错误${KEPT}`;
    case "invalidResponse":
      return `模型返回内容无法读取${KEPT}`;
    case "truncatedStream":
      return `模型连接中断${KEPT}`;
    case "transport":
      return `模型连接失败${KEPT}`;
    case "callback":
      return `处理模型内容时失败${KEPT}`;
    default: {
      const unknown: never = kind;
      return unknown;
    }
  }
}

export interface DirectChatFailureOptions {
  /** Only for `httpStatus`. */
  readonly status?: number | undefined;
  /** The reply received before the failure. */
  readonly partial?: DirectChatResult | undefined;
}

/** An own-key exchange failed; `partial` is what arrived before, for the caller to keep. */
export class DirectChatFailure extends Error {
  override readonly name: string = "DirectChatFailure";
  readonly kind: DirectChatFailureKind;
  readonly status: number | undefined;
  readonly partial: DirectChatResult | undefined;

  constructor(kind: DirectChatFailureKind, options: DirectChatFailureOptions = {}) {
    super(directChatFailureMessage(kind, options.status));
    this.kind = kind;
    this.status = options.status;
    this.partial = options.partial;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return this.status === undefined
      ? `DirectChatFailure(${this.kind})`
      : `DirectChatFailure(${this.kind}, status: ${this.status})`;
  }
}

/** The exchange was cancelled by its owner. */
export class DirectChatCancelled extends Error {
  override readonly name: string = "DirectChatCancelled";

  constructor() {
    super("DirectChatCancelled");
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return "DirectChatCancelled";
  }
}
