import { isJsonObject, type JsonObject } from "./json-object.ts";

const DELTA_KEY = '"delta":';
const USAGE_KEY = '"usage":';
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const ZERO = 0x30;
const NINE = 0x39;
const BACKSLASH = 0x5c;
// Learning costs a few parses of a frame; a stream whose frames never fit is tried again ever more rarely.
const MAX_LEARN_GAP = 4096;
// A learned text is dropped when this many frames in a row do not carry it, so that a stream that changed its
// surrounding text can be learned again.
const MAX_MISSES = 16;
const PAYING_HITS = 64;

/** The frame as the decoder reads it, when its text around the delta is the repeated one. */
export type RepeatedFrame = {
  readonly choices: readonly [{ readonly finish_reason: unknown; readonly delta: unknown }];
  readonly usage?: unknown;
};

/**
 * Providers send the same text around the delta of nearly every frame: the exchange id, the model, the choice
 * index, "logprobs": null, "finish_reason": null, "usage": null. Once that text has been shown to surround the
 * first choice's delta, and nothing else in it is read by the decoder, a frame that starts and ends with it is
 * decoded by parsing only its delta: the frame is then valid JSON exactly when the delta is, and reads the same.
 * A last member whose value is a plain string, like the random "obfuscation" padding of OpenAI, may differ in
 * every frame. So may two other parts that some providers change in every frame: one run of digits before the
 * delta (the "created" time), and a "usage" member that ends the frame, which is then parsed on its own.
 */
export class RepeatedFrameText {
  // The text before the delta, or before the run of digits that may differ when `#prefixTail` is set.
  #prefix = "";
  // After a learned run of digits: the text from its end up to the delta; "" when the prefix has no such run.
  #prefixTail = "";
  // The text after the delta, up to the padding member when there is one, or up to the usage value.
  #suffix = "";
  // The suffix ends with the "usage" key, whose value is the frame's last member.
  #usageHole = false;
  // The learned frame's whole text after its delta, for the probes of a digit run learned later.
  #learnedSuffix = "";
  // The padding member's name with its punctuation, ',"name":"', or "" when the frame ends without one.
  #paddingKey = "";
  #finishReason: unknown = undefined;
  #known = false;
  #hits = 0;
  #misses = 0;
  // Frames parsed whole, counted while no text is known.
  #frames = 0;
  #nextLearn = 0;
  #learnGap = 1;

  /**
   * The frame that `data` decodes to, read through its delta alone; undefined when `data` does not carry the
   * learned text or its delta does not parse on its own (the whole text then decides, and names any error).
   */
  read(data: string): RepeatedFrame | undefined {
    if (!this.#known) return undefined;
    const prefix = this.#prefix;
    const suffix = this.#suffix;
    // A slice compared with === is compared as memory; `startsWith` with a prefix not known when compiled is not.
    if (data.slice(0, prefix.length) !== prefix) return this.#miss();
    let start = prefix.length;
    const tail = this.#prefixTail;
    if (tail !== "") {
      start = digitsEnd(data, start);
      if (start === -1 || data.slice(start, start + tail.length) !== tail) return this.#miss();
      start += tail.length;
    }
    let end: number;
    let usageText: string | undefined;
    if (this.#usageHole) {
      const length = data.length;
      end = data.charCodeAt(length - 1) === CLOSE_BRACE ? data.lastIndexOf(suffix, length - 1) : -1;
      if (end !== -1) usageText = data.slice(end + suffix.length, length - 1);
    } else if (this.#paddingKey === "") {
      end = data.length - suffix.length;
      if (!data.endsWith(suffix)) return this.#miss();
    } else {
      end = this.#endBeforePadding(data);
    }
    if (end <= start) return this.#miss();
    let delta: unknown;
    let usage: unknown;
    try {
      delta = JSON.parse(data.slice(start, end));
      if (usageText !== undefined) usage = JSON.parse(usageText);
    } catch {
      return this.#miss();
    }
    this.#misses = 0;
    this.#hits++;
    const choices = [{ finish_reason: this.#finishReason, delta }] as const;
    return usageText === undefined ? { choices } : { choices, usage };
  }

  /** Learns the text around the delta from a frame that was parsed whole, when none is known. */
  learn(data: string, frame: JsonObject): void {
    if (this.#known) {
      // The learned text missed this frame; a run of digits that differs before the delta may be all it was.
      if (this.#prefixTail === "" && this.#tryLearnDigits(data)) {
        this.#misses = 0;
      }
      return;
    }
    if (this.#frames++ < this.#nextLearn) return;
    if (this.#tryLearn(data, frame)) {
      this.#known = true;
      this.#hits = 0;
      this.#misses = 0;
    } else {
      this.#backOff();
    }
  }

  #miss(): undefined {
    if (++this.#misses < MAX_MISSES) return undefined;
    this.#known = false;
    // A text that was carried by many frames is worth learning again at once; one that was not, like a frame
    // whose surrounding text changes every time, is not.
    if (this.#hits >= PAYING_HITS) {
      this.#learnGap = 1;
      this.#nextLearn = this.#frames;
    } else {
      this.#backOff();
    }
    return undefined;
  }

  // Where the delta ends in a frame that ends with the suffix and a padding member of plain text; -1 otherwise.
  #endBeforePadding(data: string): number {
    const length = data.length;
    if (data.charCodeAt(length - 1) !== CLOSE_BRACE || data.charCodeAt(length - 2) !== QUOTE) return -1;
    const key = this.#paddingKey;
    // The key holds quotes and the padding none, so its last occurrence is the padding member's if any is.
    const keyAt = data.lastIndexOf(key, length - 2);
    // The key's last quote must open the padding, not be the one before the closing brace.
    if (keyAt === -1 || keyAt + key.length > length - 2 || !isPlainText(data, keyAt + key.length, length - 2)) {
      return -1;
    }
    const suffix = this.#suffix;
    const end = keyAt - suffix.length;
    return end >= 0 && data.slice(end, keyAt) === suffix ? end : -1;
  }

  #backOff(): void {
    this.#nextLearn = this.#frames + this.#learnGap;
    this.#learnGap = Math.min(this.#learnGap * 2, MAX_LEARN_GAP);
  }

  #tryLearn(data: string, frame: JsonObject): boolean {
    const usageHole = frame.usage !== undefined && frame.usage !== null;
    const choice = repeatableChoice(frame, usageHole);
    if (choice === undefined || !isJsonObject(choice.delta)) return false;
    const at = data.indexOf(DELTA_KEY);
    if (at === -1) return false;
    // Where the delta's text ends is a guess from its compact form; the probes below decide.
    const start = at + DELTA_KEY.length;
    let compact: string;
    try {
      compact = JSON.stringify(choice.delta);
    } catch {
      // Nested too deeply to write back: no provider repeats such a delta.
      return false;
    }
    const end = start + compact.length;
    const next = data.charCodeAt(end);
    if (next !== COMMA && next !== CLOSE_BRACE) return false;
    const prefix = data.slice(0, start);
    const suffix = data.slice(end);
    // The usage value runs from its key, the last one in the suffix, to the closing brace of the frame.
    const usageAt = usageHole ? suffix.lastIndexOf(USAGE_KEY) : -1;
    if (usageHole && (usageAt === -1 || !suffix.endsWith("}"))) return false;
    const usageSuffix = usageHole ? suffix.slice(0, usageAt + USAGE_KEY.length) : "";
    const probed = probedFinishReason(
      usageHole ? (probe) => `${prefix}${probe}${usageSuffix}${probe + 2}}` : (probe) => `${prefix}${probe}${suffix}`,
      usageHole,
    );
    if (probed === NOT_REPEATABLE) return false;
    const padding = usageHole ? undefined : paddingOf(suffix);
    this.#prefix = ownCopy(prefix);
    this.#prefixTail = "";
    this.#usageHole = usageHole;
    this.#learnedSuffix = ownCopy(suffix);
    this.#suffix = ownCopy(usageHole ? usageSuffix : padding === undefined ? suffix : suffix.slice(0, padding));
    this.#paddingKey =
      padding === undefined ? "" : ownCopy(suffix.slice(padding, suffix.lastIndexOf('"', suffix.length - 3) + 1));
    this.#finishReason = probed;
    return true;
  }

  /**
   * Splits the learned prefix around the one run of digits in which `data` differs from it, when two other
   * runs there leave what the decoder reads as it was. The run may be a number or part of a string, but no
   * escape: the text before it holds no backslash.
   */
  #tryLearnDigits(data: string): boolean {
    const prefix = this.#prefix;
    const limit = Math.min(prefix.length, data.length);
    let differs = 0;
    while (differs < limit && prefix.charCodeAt(differs) === data.charCodeAt(differs)) differs++;
    if (differs === prefix.length) return false;
    let start = differs;
    while (start > 0 && isDigit(prefix.charCodeAt(start - 1))) start--;
    let learnedEnd = start;
    while (learnedEnd < prefix.length && isDigit(prefix.charCodeAt(learnedEnd))) learnedEnd++;
    const head = prefix.slice(0, start);
    const tail = prefix.slice(learnedEnd);
    const dataEnd = digitsEnd(data, start);
    if (learnedEnd === start || dataEnd === -1 || head.includes("\\") || tail === "") return false;
    if (data.slice(dataEnd, dataEnd + tail.length) !== tail) return false;
    const suffix = this.#learnedSuffix;
    const usageSuffix = this.#usageHole ? this.#suffix : "";
    const probed = probedFinishReason(
      this.#usageHole
        ? (probe) => `${head}${probe}${tail}${probe}${usageSuffix}${probe + 2}}`
        : (probe) => `${head}${probe}${tail}${probe}${suffix}`,
      this.#usageHole,
    );
    if (probed === NOT_REPEATABLE || probed !== this.#finishReason) return false;
    this.#prefix = ownCopy(head);
    this.#prefixTail = ownCopy(tail);
    return true;
  }
}

const NOT_REPEATABLE: unique symbol = Symbol("not repeatable");

/**
 * The finish reason that frames with the values 0 and 1 in their gaps read, when both come out with the value
 * as the first choice's delta (and the value + 2 as the usage, when it has a gap), the same finish reason and
 * nothing else the decoder reads: then no key before or after a gap stands in for it or adds to the frame.
 */
function probedFinishReason(frameWith: (probe: number) => string, usageHole: boolean): unknown {
  let finishReason: unknown = NOT_REPEATABLE;
  for (const probe of [0, 1]) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(frameWith(probe));
    } catch {
      return NOT_REPEATABLE;
    }
    const probeChoice = isJsonObject(parsed) ? repeatableChoice(parsed, usageHole) : undefined;
    if (probeChoice === undefined || probeChoice.delta !== probe) return NOT_REPEATABLE;
    if (usageHole && (parsed as JsonObject).usage !== probe + 2) return NOT_REPEATABLE;
    if (probe === 1 && probeChoice.finish_reason !== finishReason) return NOT_REPEATABLE;
    finishReason = probeChoice.finish_reason;
  }
  return finishReason;
}

// The first choice of a frame that has nothing but that choice's finish reason and delta for the decoder to
// read, and its usage when `withUsage`.
function repeatableChoice(frame: JsonObject, withUsage = false): JsonObject | undefined {
  if (frame.tool_calls !== undefined || frame.citations !== undefined) return undefined;
  if (!withUsage && frame.usage !== undefined && frame.usage !== null) return undefined;
  const choices = frame.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const choice: unknown = choices[0];
  return isJsonObject(choice) && choice.message === undefined ? choice : undefined;
}

// Where the last member starts when it is ',"name":"text"' with plain text for both, before the frame's end.
function paddingOf(suffix: string): number | undefined {
  if (!suffix.endsWith('"}')) return undefined;
  const open = suffix.lastIndexOf('"', suffix.length - 3);
  if (open < 4 || !isPlainText(suffix, open + 1, suffix.length - 2)) return undefined;
  if (suffix.charCodeAt(open - 1) !== 0x3a || suffix.charCodeAt(open - 2) !== QUOTE) return undefined;
  const start = suffix.lastIndexOf(',"', open - 3);
  return start !== -1 && isPlainText(suffix, start + 2, open - 2) ? start : undefined;
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

// The end of the run of digits at `from`, which must stand as a JSON number would (no leading zero), or -1.
function digitsEnd(text: string, from: number): number {
  const first = text.charCodeAt(from);
  if (!isDigit(first)) return -1;
  let at = from + 1;
  while (isDigit(text.charCodeAt(at))) at++;
  return first === ZERO && at > from + 1 ? -1 : at;
}

// No quote, backslash or control character: the text stands in a JSON string as it is.
function isPlainText(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x20 || code === QUOTE || code === BACKSLASH) return false;
  }
  return true;
}

// A slice may keep the whole network piece it was cut from alive; the learned text lives as long as the stream.
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
