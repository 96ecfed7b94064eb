/** Why a request to the account service failed, in this order; the index also selects the message. */
export const ACCOUNT_FAILURE_KINDS = [
  "unauthorized",
  "network",
  "unavailable",
  "invalidResponse",
  "notFound",
  "throttled",
] as const;

export type AccountFailureKind = (typeof ACCOUNT_FAILURE_KINDS)[number];

const MESSAGES: Readonly<Record<AccountFailureKind, string>> = {
  unauthorized: "登录已失效，请重新登录。",
  network: "暂时无法连接，请检查网络后重试。",
  unavailable: "服务暂时无法使用，请稍后重试。",
  invalidResponse: "数据校验失败，请稍后重试。",
  notFound: "这张卡片暂时无法读取，请刷新列表。",
  throttled: "请求较多，请稍后再试。",
};

/**
 * A failed request to the account service. `message` is the user's text; subclasses add endpoint detail and
 * still count as an `AccountFailure` of their kind wherever one is tested (the session gate signs out on any
 * `unauthorized` one).
 */
export class AccountFailure extends Error {
  override readonly name: string = "AccountFailure";
  readonly kind: AccountFailureKind;

  constructor(kind: AccountFailureKind, options?: ErrorOptions) {
    super(MESSAGES[kind], options);
    this.kind = kind;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return `AccountFailure(${this.kind})`;
  }
}
