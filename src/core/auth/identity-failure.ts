/** Why a sign-in or session operation failed, in the order the session controller and the sign-in page know them. */
export const IDENTITY_FAILURE_KINDS = [
  "credentials",
  "revoked",
  "network",
  "unavailable",
  "invalidResponse",
  "serverIdentityMismatch",
  "registration",
  "freshAuthorization",
  "storage",
] as const;

export type IdentityFailureKind = (typeof IDENTITY_FAILURE_KINDS)[number];

const MESSAGES: Readonly<Record<IdentityFailureKind, string>> = {
  credentials: "账号或密码不正确，请重新输入。",
  revoked: "登录已失效，请重新登录。",
  network: "暂时无法连接，请检查网络后重试。",
  unavailable: "登录服务暂未连接，请稍后重试。",
  invalidResponse: "登录信息校验失败，请重新登录。",
  serverIdentityMismatch: "服务器身份与原账户不一致，原登录信息和本机数据已保留。",
  registration: "注册未完成，请检查填写的信息。",
  freshAuthorization: "请重新发起Quorl授权登录。",
  storage: "无法安全保存登录信息，请稍后重试。",
};

/** The text the sign-in page shows for a failure of `kind`. */
export function identityFailureMessage(kind: IdentityFailureKind): string {
  return MESSAGES[kind];
}

/**
 * A failed identity operation. It carries only its kind: the request it came from held passwords, codes or
 * tokens, and none of them may reach a log through the failure.
 */
export class IdentityFailure extends Error {
  override readonly name: string = "IdentityFailure";
  readonly kind: IdentityFailureKind;

  constructor(kind: IdentityFailureKind, options?: ErrorOptions) {
    super(`IdentityFailure(${kind})`, options);
    this.kind = kind;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return `IdentityFailure(${this.kind})`;
  }
}
