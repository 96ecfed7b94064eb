import { isJsonObject, type JsonObject } from "./json-object.ts";

const DELTA_KEY = '"delta":';
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;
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
 */
export class RepeatedFrameText {
  #prefix = "";
  #suffix = "";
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
    const end = data.length - suffix.length;
    // A slice compared with === is compared as memory; `startsWith` with a prefix not known when compiled is not.
    if (end <= prefix.length || data.slice(0, prefix.length) !== prefix || !data.endsWith(suffix)) return this.#miss();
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
    this.#prefix = prefix;
    this.#suffix = suffix;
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
