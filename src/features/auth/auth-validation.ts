export type AuthMode = "login" | "register";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{4,8}$/;

/** Longest e-mail address the form accepts, in UTF-16 code units. */
export const EMAIL_MAX = 254;
/** What the password and confirmation inputs take at most; the e-mail and code inputs take `SHORT_INPUT_MAX`. */
export const SECRET_INPUT_MAX = 4096;
export const SHORT_INPUT_MAX = 512;

export function validateEmail(text: string): string | null {
  const email = text.trim();
  if (email === "") return "请输入Quorl账号邮箱";
  if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) return "请输入有效的邮箱地址";
  return null;
}

export function validatePassword(text: string, mode: AuthMode): string | null {
  if (text === "") return "请输入密码";
  if (mode === "register" && (text.length < 6 || text.length > 64)) return "密码需为 6 至 64 位";
  if (mode === "login" && text.length > 64) return "密码过长";
  return null;
}

export function validateConfirmation(confirmation: string, password: string): string | null {
  return confirmation === password ? null : "两次输入的密码不一致";
}

export function validateEmailCode(text: string): string | null {
  return CODE_PATTERN.test(text.trim()) ? null : "请输入 4 至 8 位数字验证码";
}
