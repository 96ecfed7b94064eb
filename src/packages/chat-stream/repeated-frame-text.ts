import { isJsonObject, type JsonObject } from "./json-object.ts";

const DELTA_KEY = '"delta":';
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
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
};

/**
 * Providers send the same text around the delta of nearly every frame: the exchange id, the model, the choice
 * index, "logprobs": null, "finish_reason": null, "usage": null. Once that text has been shown to surround the
 * first choice's delta, and nothing else in it is read by the decoder, a frame that starts and ends with it is
 * decoded by parsing only its delta: the frame is then valid JSON exactly when the delta is, and reads the same.
 * A last member whose value is a plain string, like the random "obfuscation" padding of OpenAI, may differ in
 * every frame.
 */
export class RepeatedFrameText {
  #prefix = "";
  // The text after the delta, up to the padding member when there is one.
  #suffix = "";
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
    let end: number;
    if (this.#paddingKey === "") {
      end = data.length - suffix.length;
      if (!data.endsWith(suffix)) return this.#miss();
    } else {
      end = this.#endBeforePadding(data);
    }
    // A slice compared with === is compared as memory; `startsWith` with a prefix not known when compiled is not.
    if (end <= prefix.length || data.slice(0, prefix.length) !== prefix) return this.#miss();
    let delta: unknown;
    try {
      delta = JSON.parse(data.slice(prefix.length, end));
    } catch {
      return this.#miss();
    }
    this.#misses = 0;
    this.#hits++;
    return { choices: [{ finish_reason: this.#finishReason, delta }] };
  }

  /** Learns the text around the delta from a frame that was parsed whole, when none is known. */
  learn(data: string, frame: JsonObject): void {
    if (this.#known || this.#frames++ < this.#nextLearn) return;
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
    const choice = repeatableChoice(frame);
    if (choice === undefined || !isJsonObject(choice.delta)) return false;
    const at = data.indexOf(DELTA_KEY);
    if (at === -1) return false;
    // Where the delta's text ends is a guess from its compact form; the probes below decide.
    const start = at + DELTA_KEY.length;
    const end = start + JSON.stringify(choice.delta).length;
    const next = data.charCodeAt(end);
    if (next !== COMMA && next !== CLOSE_BRACE) return false;
    const prefix = data.slice(0, start);
    const suffix = data.slice(end);
    // Two different values in the gap must come out as the first choice's delta, with nothing else read by the
    // decoder around them: then no key before or after the gap stands in for it or adds to the frame.
    let finishReason: unknown;
    for (const probe of [0, 1]) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(`${prefix}${probe}${suffix}`);
      } catch {
        return false;
      }
      const probeChoice = isJsonObject(parsed) ? repeatableChoice(parsed) : undefined;
      if (probeChoice === undefined || probeChoice.delta !== probe) return false;
      finishReason = probeChoice.finish_reason;
    }
    const padding = paddingOf(suffix);
    this.#prefix = ownCopy(prefix);
    this.#suffix = ownCopy(padding === undefined ? suffix : suffix.slice(0, padding));
    this.#paddingKey =
      padding === undefined ? "" : ownCopy(suffix.slice(padding, suffix.lastIndexOf('"', suffix.length - 3) + 1));
    this.#finishReason = finishReason;
    return true;
  }
}

// The first choice of a frame that has nothing but that choice's finish reason and delta for the decoder to read.
function repeatableChoice(frame: JsonObject): JsonObject | undefined {
  if (frame.tool_calls !== undefined || frame.citations !== undefined) return undefined;
  if (frame.usage !== undefined && frame.usage !== null) return undefined;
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
