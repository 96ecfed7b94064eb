import { parseIntegerText } from "./integer-text.ts";
import { SseEvent } from "./sse-event.ts";

const LF = "\n";
const CR = "\r";
const LF_CODE = 0x0a;
const COLON = 0x3a;
const SPACE = 0x20;
const DATA_FIELD = "data:";
// Read once: under the test runner's module transform every use of an imported binding is a getter call,
// which on this path costs as much as the framing around it.
const SseEventClass = SseEvent;
// "data:" at `start`, compared by code unit: no call on the path every event takes.
function isDataLine(text: string, start: number): boolean {
  return (
    text.charCodeAt(start) === 0x64 &&
    text.charCodeAt(start + 1) === 0x61 &&
    text.charCodeAt(start + 2) === 0x74 &&
    text.charCodeAt(start + 3) === 0x61 &&
    text.charCodeAt(start + 4) === COLON
  );
}

const NO_EVENTS: readonly SseEvent[] = Object.freeze([]);

/**
 * Frames the decoded text of one server-sent-events body into events. Unlike a browser's EventSource,
 * the id and event name start absent in every event, an event with only an id, event or retry line is
 * still delivered, and a retry value belongs to its event instead of setting a reconnection delay.
 */
export class SseEventParser {
  // The text after the last line break, in the pieces it came in: never holds a line break itself. Kept as a
  // list, since one string grown by many small pieces becomes a rope that the collector walks on every pass.
  #line: string[] = [];
  // A CR that ended the last piece; it may be the first half of a CRLF whose LF starts the next one.
  #heldCr = false;
  #started = false;
  #id: string | undefined = undefined;
  #event: string | undefined = undefined;
  #retry: number | undefined = undefined;
  // The first data line: most events have exactly one.
  #data = "";
  #hasData = false;
  // The further data lines, joined once the event is taken: one string grown line by line would become a rope
  // of as many pieces, which the collector walks again on every pass.
  #moreData: string[] | undefined = undefined;
  #dispatch = false;

  /** The events that `piece` completes, in order. */
  add(piece: string): readonly SseEvent[] {
    if (piece.length === 0) return NO_EVENTS;
    let text = piece;
    if (!this.#started) {
      this.#started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return this.#drain(text, false);
  }

  /** The events that the end of the stream completes: a last line without a line break, then the open event. */
  close(): readonly SseEvent[] {
    const events = this.#drain("", true);
    const last = this.#takeEvent();
    if (last === undefined) return events;
    return events.length === 0 ? [last] : [...events, last];
  }

  // Only the new piece is scanned: the partial line before it is known to hold no line break.
  #drain(piece: string, final: boolean): readonly SseEvent[] {
    let text = this.#heldCr ? CR + piece : piece;
    this.#heldCr = false;
    if (!final && text.endsWith(CR)) {
      text = text.slice(0, -1);
      this.#heldCr = true;
    }
    if (text.includes(CR)) text = text.replaceAll("\r\n", LF).replaceAll(CR, LF);

    let events: SseEvent[] | undefined;
    let start = 0;
    let end = text.indexOf(LF);
    if (end !== -1) {
      if (this.#line.length === 0) {
        this.#handleLine(text, 0, end);
      } else {
        this.#line.push(text.slice(0, end));
        const first = this.#line.join("");
        this.#handleLine(first, 0, first.length);
        this.#line = [];
      }
      while (true) {
        if (this.#dispatch) events = this.#collect(events);
        start = end + 1;
        end = text.indexOf(LF, start);
        if (end === -1) break;
        // The common event, one data line and the blank line after it, is taken whole without a second search.
        if (text.charCodeAt(end + 1) === LF_CODE && isDataLine(text, start) && this.#isEmpty()) {
          const valueStart = start + 5 < end && text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
          const event = new SseEventClass(text.slice(valueStart, end));
          if (events === undefined) events = [event];
          else events.push(event);
          end++;
          continue;
        }
        this.#handleLine(text, start, end);
      }
    }
    const rest = start === 0 ? text : text.slice(start);
    if (!final) {
      if (rest.length > 0) this.#line.push(rest);
    } else {
      this.#line.push(rest);
      const line = this.#line.join("");
      this.#line = [];
      if (line.length > 0) {
        this.#handleLine(line, 0, line.length);
        if (this.#dispatch) events = this.#collect(events);
      }
    }
    return events ?? NO_EVENTS;
  }

  #collect(events: SseEvent[] | undefined): SseEvent[] | undefined {
    const event = this.#takeEvent();
    if (event === undefined) return events;
    if (events === undefined) return [event];
    events.push(event);
    return events;
  }

  // The line is text[start, end): only its value is sliced out, and the common data line takes no search.
  #handleLine(text: string, start: number, end: number): void {
    this.#dispatch = start === end;
    if (this.#dispatch || text.charCodeAt(start) === COLON) return;
    if (text.startsWith(DATA_FIELD, start)) {
      const valueStart = start + 5 < end && text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
      this.#addData(text.slice(valueStart, end));
      return;
    }
    const line = text.slice(start, end);
    const colon = line.indexOf(":");
    let name: string;
    let value: string;
    if (colon === -1) {
      name = line;
      value = "";
    } else {
      name = line.slice(0, colon);
      const valueStart = line.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
      value = line.slice(valueStart);
    }
    switch (name) {
      case "data":
        this.#addData(value);
        break;
      case "id":
        if (!value.includes("\u0000")) this.#id = value;
        break;
      case "event":
        this.#event = value;
        break;
      case "retry":
        this.#retry = parseIntegerText(value);
        break;
    }
  }

  #addData(value: string): void {
    if (!this.#hasData) {
      this.#data = value;
      this.#hasData = true;
    } else {
      this.#moreData ??= [];
      this.#moreData.push(value);
    }
  }

  #isEmpty(): boolean {
    return this.#id === undefined && this.#event === undefined && this.#retry === undefined && !this.#hasData;
  }

  #takeEvent(): SseEvent | undefined {
    if (this.#isEmpty()) return undefined;
    const more = this.#moreData;
    const data = more === undefined ? this.#data : `${this.#data}\n${more.join("\n")}`;
    const event = new SseEventClass(data, this.#id, this.#event, this.#retry);
    this.#resetFields();
    return event;
  }

  #resetFields(): void {
    this.#id = undefined;
    this.#event = undefined;
    this.#retry = undefined;
    this.#data = "";
    this.#hasData = false;
    this.#moreData = undefined;
    this.#dispatch = false;
  }
}
