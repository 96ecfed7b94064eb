import { FormatException } from "./format-exception.ts";
import { hasControlCharacter, isWellFormed } from "./text.ts";
import { utf8Length } from "./utf8.ts";

export interface SafeTextOptions {
  /** Empty text is refused unless this is true. */
  readonly allowEmpty?: boolean;
}

export type SafeTextProblem = "empty" | "padded" | "malformed" | "tooLong" | "controlCharacter";

/**
 * Why `text` is not safe text of at most `maxUtf8Bytes` bytes, or undefined when it is: non-empty, without
 * leading or trailing white space, well-formed, within the UTF-8 budget and free of control characters.
 */
export function safeTextProblem(
  text: string,
  maxUtf8Bytes: number,
  options?: SafeTextOptions,
): SafeTextProblem | undefined {
  if (text.length === 0) return options?.allowEmpty === true ? undefined : "empty";
  // U+0085 is White_Space but not trimmed by JavaScript; it is a control character, refused below.
  if (text.trim().length !== text.length) return "padded";
  if (!isWellFormed(text)) return "malformed";
  // Every UTF-16 code unit takes at least one UTF-8 byte, so long text is refused without a scan.
  if (text.length > maxUtf8Bytes || utf8Length(text) > maxUtf8Bytes) return "tooLong";
  if (hasControlCharacter(text)) return "controlCharacter";
  return undefined;
}

export function isSafeText(text: string, maxUtf8Bytes: number, options?: SafeTextOptions): boolean {
  return safeTextProblem(text, maxUtf8Bytes, options) === undefined;
}

const problemText: Record<SafeTextProblem, string> = {
  empty: "is empty",
  padded: "has leading or trailing white space",
  malformed: "has an unpaired surrogate",
  tooLong: "is too long",
  controlCharacter: "has a control character",
};

/** Returns `text` when it is safe text; otherwise throws a `FormatException` naming `label`. */
export function checkSafeText(text: string, maxUtf8Bytes: number, label: string, options?: SafeTextOptions): string {
  const problem = safeTextProblem(text, maxUtf8Bytes, options);
  if (problem === undefined) return text;
  throw new FormatException(
    problem === "tooLong" ? `${label} is longer than ${maxUtf8Bytes} UTF-8 bytes` : `${label} ${problemText[problem]}`,
  );
}
