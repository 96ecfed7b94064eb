import type { RE2JS } from "re2js";
import { loadOnce } from "#base/load-once.ts";

// Keywords reach the client from pasted JSON, other accounts' workshop books and sync, and run at every send
// on the UI loop; a backtracking engine would freeze the app on a pattern such as "(a+)+$". RE2 matches in
// linear time. It lacks backreferences and lookaround; such a pattern is skipped like an invalid one.

const CACHE_LIMIT = 512;
// Compiled patterns by case flag and text; null for a pattern that is skipped.
const compiled = new Map<string, RE2JS | null>();

type Engine = typeof import("re2js");

// The engine is a large module that only windows with pattern keywords need: it is loaded on first use.
let engine: Engine | undefined;
const loadEngine = loadOnce(async () => {
  engine = await import("re2js");
});

/** Loads the pattern engine, once; `keywordPatternFound` needs it loaded. A failed load is tried again next time. */
export function loadKeywordPatternEngine(): Promise<void> {
  return loadEngine();
}

/**
 * Whether the pattern is found anywhere in `text`: case-insensitive unless `caseSensitive`, "^" and "$" at
 * the ends of the whole text only, "." matching no line break, no Unicode property classes. Undefined
 * when the pattern is not valid, so that the caller tries the next keyword.
 */
export function keywordPatternFound(pattern: string, caseSensitive: boolean, text: string): boolean | undefined {
  const key = `${caseSensitive ? "s" : "i"}${pattern}`;
  let expression = compiled.get(key);
  if (expression === undefined) {
    expression = compile(pattern, caseSensitive);
    if (compiled.size >= CACHE_LIMIT) compiled.delete(compiled.keys().next().value!);
    compiled.set(key, expression);
  }
  return expression === null ? undefined : expression.test(text);
}

function compile(pattern: string, caseSensitive: boolean): RE2JS | null {
  if (engine === undefined) throw new Error("The keyword pattern engine is not loaded yet.");
  const { RE2JS, RE2JSException } = engine;
  try {
    // Compiling does not backtrack; it only tells whether the text is a pattern at all.
    new RegExp(pattern, caseSensitive ? "" : "i");
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  try {
    const flags = RE2JS.DISABLE_UNICODE_GROUPS | (caseSensitive ? 0 : RE2JS.CASE_INSENSITIVE);
    return RE2JS.compile(RE2JS.translateRegExp(dotsWithoutLineBreaks(pattern)), flags);
  } catch (error) {
    if (error instanceof RE2JSException) return null;
    throw error;
  }
}

// RE2 keeps its dot off "\n" only; a standard dot also refuses "\r", U+2028 and U+2029.
const NO_LINE_BREAK = "[^\\n\\r\u2028\u2029]";

/** The pattern with every dot outside a character class spelled as a class that refuses every line break. */
function dotsWithoutLineBreaks(pattern: string): string {
  let out = "";
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === "\\") {
      out += char + (pattern[i + 1] ?? "");
      i++;
    } else if (inClass) {
      out += char;
      if (char === "]") inClass = false;
    } else if (char === "[") {
      out += char;
      inClass = true;
    } else {
      out += char === "." ? NO_LINE_BREAK : char;
    }
  }
  return out;
}
