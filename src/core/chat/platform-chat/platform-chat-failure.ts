import type { PlatformChatResult } from "./platform-chat-result.ts";

export const PLATFORM_CHAT_FAILURE_KINDS = [
  "invalidRequest",
  "timeout",
  "httpStatus",
  "knownExisting",
  "idempotencyConflict",
  "responseTooLarge",
  "providerError",
  "invalidResponse",
  "truncatedStream",
  "transport",
  "callback",
  "cancelled",
] as const;

export type PlatformChatFailureKind = (typeof PLATFORM_CHAT_FAILURE_KINDS)[number];

/** The only error code a failure carries: the service could not reserve the call's output limit. */
export const INSUFFICIENT_BALANCE = "INSUFFICIENT_BALANCE";

/** The text the chat engine shows for a failure of `kind`, before the notes of `platformChatFailureNotice`. */
export function platformChatFailureMessage(kind: PlatformChatFailureKind, status?: number): string {
  switch (kind) {
    case "invalidRequest":
      return "平台请求参数无效。";
    case "timeout":
      return "平台回复超时。";
    case "httpStatus":
      return `平台请求返回 HTTP ${status ?? "错误"}。`;
    case "knownExisting":
      return "该请求已存在，未重复发送。";
    case "idempotencyConflict":
      return "请求编号冲突，未重复发送。";
    case "responseTooLarge":
      return "平台回复超过本机处理上限。";
    case "providerError":
      return "平台模型服务返回错误。";
    case "invalidResponse":
      return "平台回复无法读取。";
    case "truncatedStream":
      return "平台回复连接中断。";
    case "transport":
      return "暂时无法连接平台模型服务。";
    case "callback":
      return "处理平台回复时发生错误。";
    case "cancelled":
      return "平台请求已在本机停止。";
    default: {
      const unknown: never = kind;
      return unknown;
    }
  }
}

/**
 * The whole text the chat engine shows: balance refusals get their own text, and the ending says whether the
 * service may still hold (and bill) the call.
 */
export function platformChatFailureNotice(failure: PlatformChatFailure): string {
  let text = platformChatFailureMessage(failure.kind, failure.status);
  if (failure.status === 402) text = "金币余额不足，无法预留本次请求。请在Quorl查看共用余额。";
  else if (failure.errorCode === INSUFFICIENT_BALANCE) text = "余额不足以预留本次上限，请降低回复上限或选择其他卡片。";
  return failure.mayHaveBeenAccepted
    ? `${text} 已收到的内容已保留，服务端与扣费状态待查询；请勿重新发送。`
    : `${text} 已收到的内容已保留。`;
}

export interface PlatformChatFailureOptions {
  readonly status?: number | undefined;
  readonly partial?: PlatformChatResult | undefined;
  readonly idempotencyKey?: string | undefined;
  readonly mayHaveBeenAccepted: boolean;
  readonly errorCode?: typeof INSUFFICIENT_BALANCE | undefined;
}

/**
 * A service model call failed. It is never retried: when `mayHaveBeenAccepted` is true the service may have
 * taken (and billed) it, so the caller keeps `partial` and reconciles through the generation status of
 * `idempotencyKey` instead of sending again.
 */
export class PlatformChatFailure extends Error {
  override readonly name: string = "PlatformChatFailure";
  readonly kind: PlatformChatFailureKind;
  readonly status: number | undefined;
  /** The reply as far as it came; absent only for failures raised before the call existed. */
  readonly partial: PlatformChatResult | undefined;
  readonly idempotencyKey: string | undefined;
  readonly mayHaveBeenAccepted: boolean;
  readonly errorCode: typeof INSUFFICIENT_BALANCE | undefined;

  constructor(kind: PlatformChatFailureKind, options: PlatformChatFailureOptions) {
    super(platformChatFailureMessage(kind, options.status));
    this.kind = kind;
    this.status = options.status;
    this.partial = options.partial;
    this.idempotencyKey = options.idempotencyKey;
    this.mayHaveBeenAccepted = options.mayHaveBeenAccepted;
    this.errorCode = options.errorCode;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return this.status === undefined
      ? `PlatformChatFailure(${this.kind})`
      : `PlatformChatFailure(${this.kind}, status: ${this.status})`;
  }
}
