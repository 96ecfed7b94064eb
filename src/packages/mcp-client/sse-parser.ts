/** One event of an MCP event stream. */
export class SseEvent {
  /** Undefined when the stream gave none or an empty one. */
  readonly event: string | undefined;
  /** The data lines joined with LF; undefined when there were none. */
  readonly data: string | undefined;
  /** The value of the event's "id" field, possibly ""; see `hasId`. */
  readonly id: string | undefined;
  readonly hasId: boolean;
  readonly retryMs: number | undefined;

  constructor(fields: { event?: string; data?: string; id?: string; retryMs?: number }) {
    this.event = fields.event;
    this.data = fields.data;
    this.id = fields.id;
    this.hasId = fields.id !== undefined;
    this.retryMs = fields.retryMs;
  }
}

const LINE_BREAK = /[\r\n]/g;
const DIGITS = /^[0-9]+$/;
const NO_EVENTS: readonly SseEvent[] = Object.freeze([]);

/**
 * Frames decoded event-stream text into events. Each event carries only its own fields (an id does not
 * carry over), and an event that the stream did not end with an empty line is never emitted, so a body cut
 * short cannot pass for a complete event.
 */
export class SseParser {
  #buffer = "";
  // Where the next scan for a line break starts: the buffer before it holds none.
  #scanFrom = 0;
  #firstLine = true;
  #eventType: string | undefined = undefined;
  #data: string[] = [];
  #id: string | undefined = undefined;
  #retryMs: number | undefined = undefined;

  /** The events that `chunk` completes, in order. */
  add(chunk: string): readonly SseEvent[] {
    if (chunk.length === 0) return NO_EVENTS;
    this.#buffer += chunk;
    return this.#readLines(false);
  }

  /** Reads the complete lines and then what is left as a last line; empties the buffer. */
  close(): readonly SseEvent[] {
    const events = this.#readLines(true);
    const rest = this.#buffer;
    this.#buffer = "";
    this.#scanFrom = 0;
    if (rest.length > 0) this.#handleLine(rest, events);
    return events;
  }

  #readLines(closing: boolean): SseEvent[] {
    const events: SseEvent[] = [];
    const buffer = this.#buffer;
    let start = 0;
    LINE_BREAK.lastIndex = this.#scanFrom;
    for (let match = LINE_BREAK.exec(buffer); match !== null; match = LINE_BREAK.exec(buffer)) {
      const end = match.index;
      let next = end + 1;
      if (buffer.charCodeAt(end) === 0x0d) {
        // A CR at the end of the text may be the first half of a CRLF whose LF is still to come.
        if (next === buffer.length && !closing) break;
        if (buffer.charCodeAt(next) === 0x0a) next++;
      }
      this.#handleLine(buffer.slice(start, end), events);
      start = next;
      LINE_BREAK.lastIndex = next;
    }
    this.#buffer = start === 0 ? buffer : buffer.slice(start);
    this.#scanFrom = this.#buffer.endsWith("\r") ? this.#buffer.length - 1 : this.#buffer.length;
    return events;
  }

  #handleLine(text: string, events: SseEvent[]): void {
    let line = text;
    if (this.#firstLine) {
      this.#firstLine = false;
      if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    }
    if (line.length === 0) {
      this.#dispatch(events);
      return;
    }
    if (line.charCodeAt(0) === 0x3a) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    switch (field) {
      case "event":
        this.#eventType = value;
        break;
      case "data":
        this.#data.push(value);
        break;
      case "id":
        if (!value.includes("\u0000")) this.#id = value;
        break;
      case "retry":
        if (DIGITS.test(value)) {
          const retryMs = Number(value);
          // Digits beyond what an integer holds are no usable delay.
          if (Number.isSafeInteger(retryMs)) this.#retryMs = retryMs;
        }
        break;
    }
  }

  #dispatch(events: SseEvent[]): void {
    const pending =
      this.#eventType !== undefined || this.#data.length > 0 || this.#id !== undefined || this.#retryMs !== undefined;
    if (pending) {
      events.push(
        new SseEvent({
          ...(this.#eventType !== undefined && this.#eventType.length > 0 && { event: this.#eventType }),
          ...(this.#data.length > 0 && { data: this.#data.join("\n") }),
          ...(this.#id !== undefined && { id: this.#id }),
          ...(this.#retryMs !== undefined && { retryMs: this.#retryMs }),
        }),
      );
    }
    this.#eventType = undefined;
    this.#data = [];
    this.#id = undefined;
    this.#retryMs = undefined;
  }
}
