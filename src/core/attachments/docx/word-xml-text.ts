/*
 * Extracts paragraph text from Word XML in one streaming pass. The parser's callbacks queue small
 * events, and after each slice of input the queue is handed to the consumer, which tracks depth,
 * enforces the limits and collects text. Text counts only inside a paragraph inside the body.
 * Limits, a stale session and malformed XML all end the pass by throwing, so no partial text is
 * returned.
 */
import { SaxesParser } from "saxes";
import { FormatException } from "#base/format-exception.ts";
import { utf8Length } from "#base/utf8.ts";
import { AttachmentOperationFailure } from "../extraction/attachment-operation-failure.ts";
import type { CurrentCheck } from "../extraction/attachment-text-extraction.ts";
import { MAX_EXTRACTED_TEXT_BYTES } from "../extraction/attachment-text-extraction.ts";
import { AttachmentLimitExceeded } from "./docx-preflight.ts";

export const MAX_WORD_XML_DEPTH = 128;
export const MAX_WORD_XML_EVENTS = 100_000;
/**
 * Input is parsed in slices of this many UTF-16 units, which bounds how many events can queue up
 * before the limits and the session are checked again.
 */
const SLICE_UNITS = 1024;

/** A limit of the XML itself (events, depth); ends the extraction as `textLimitExceeded`. */
export class DocxXmlLimitExceeded extends Error {
  override readonly name: string = "DocxXmlLimitExceeded";
}

export type WordXmlEvent =
  | { readonly type: "start"; readonly name: string; readonly selfClosing: boolean }
  | { readonly type: "end"; readonly name: string }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "cdata"; readonly text: string }
  | { readonly type: "other" };

/** Turns the events of a Word main part into its paragraph text, within the limits, never building a tree. */
export class BoundedWordXmlConsumer {
  readonly #isCurrent: CurrentCheck;
  readonly #parts: string[] = [];
  #depth = 0;
  #events = 0;
  #textBytes = 0;
  /**
   * Depth of the open body, undefined outside it. `#bodySeen` stays true after the body closes.
   */
  #bodyDepth: number | undefined;
  /**
   * Depth of the outermost open paragraph. A paragraph nested in it, as in a text box, leaves this
   * unchanged and so adds no separator.
   */
  #paragraphDepth: number | undefined;
  #paragraphStarted = false;
  #bodySeen = false;

  constructor(isCurrent: CurrentCheck) {
    this.#isCurrent = isCurrent;
  }

  get bodySeen(): boolean {
    return this.#bodySeen;
  }

  get text(): string {
    return this.#parts.join("");
  }

  add(events: readonly WordXmlEvent[]): void {
    for (const event of events) {
      if (++this.#events > MAX_WORD_XML_EVENTS) throw new DocxXmlLimitExceeded("Too many XML events");
      if (!this.#isCurrent()) throw new AttachmentOperationFailure("staleSession");
      switch (event.type) {
        case "start":
          this.#start(event.name);
          // A self-closing element is one event but still opens and closes a level, so it counts
          // towards the depth limit.
          if (event.selfClosing) this.#end();
          break;
        case "end":
          this.#end();
          break;
        case "text":
        case "cdata":
          if (this.#paragraphDepth !== undefined) this.#append(event.text);
          break;
        case "other":
          break;
      }
    }
  }

  #start(name: string): void {
    const depth = this.#depth + 1;
    if (depth > MAX_WORD_XML_DEPTH) throw new DocxXmlLimitExceeded("XML nested too deeply");
    this.#depth = depth;
    // Prefixes are ignored: "w:p", "x:p" and "p" all count as a paragraph.
    const local = name.slice(name.lastIndexOf(":") + 1);
    if (local === "body" && this.#bodyDepth === undefined) {
      this.#bodyDepth = depth;
      this.#bodySeen = true;
    } else if (this.#bodyDepth !== undefined && local === "p" && this.#paragraphDepth === undefined) {
      // The separator goes before each paragraph but the first, so none trails. For "x", a
      // paragraph holding one break, and "y", the result is "x", separator, break, separator, "y".
      if (this.#paragraphStarted) this.#append("\n");
      this.#paragraphStarted = true;
      this.#paragraphDepth = depth;
    } else if (this.#paragraphDepth !== undefined) {
      if (local === "tab") this.#append("\t");
      else if (local === "br" || local === "cr") this.#append("\n");
    }
  }

  #end(): void {
    if (this.#depth < 1) throw new FormatException("Unexpected closing element");
    // Compared before the depth is lowered, so only the element that opened the paragraph or body
    // closes it.
    if (this.#paragraphDepth === this.#depth) this.#paragraphDepth = undefined;
    if (this.#bodyDepth === this.#depth) this.#bodyDepth = undefined;
    this.#depth--;
  }

  #append(text: string): void {
    // The limit counts UTF-8 bytes, not string length: "中" is one unit but three bytes.
    const bytes = utf8Length(text);
    if (this.#textBytes + bytes > MAX_EXTRACTED_TEXT_BYTES) throw new AttachmentLimitExceeded("Text too large");
    this.#textBytes += bytes;
    this.#parts.push(text);
  }
}

/**
 * The paragraph text of a Word main part, or undefined when it has no "body" element. Only the five
 * predefined entities and character references are expanded; any other reference stays as written.
 */
export function extractWordText(xml: string, isCurrent: CurrentCheck): string | undefined {
  const consumer = new BoundedWordXmlConsumer(isCurrent);
  let batch: WordXmlEvent[] = [];
  const parser = new SaxesParser({ position: false });
  parser.on("error", (error) => {
    // Returning without a throw lets the parser go on, which keeps an unknown reference such as
    // `&nbsp;` as text. Any other error stops the parse.
    if (!error.message.endsWith("undefined entity.")) throw new FormatException(error.message);
  });
  parser.on("opentag", (tag) => batch.push({ type: "start", name: tag.name, selfClosing: tag.isSelfClosing }));
  parser.on("closetag", (tag) => {
    // The parser reports the closing of self-closing tags as well. Their start event already
    // closed them, so a second end would close the parent.
    if (!tag.isSelfClosing) batch.push({ type: "end", name: tag.name });
  });
  parser.on("text", (text) => batch.push({ type: "text", text }));
  parser.on("cdata", (text) => batch.push({ type: "cdata", text }));
  const other = () => batch.push({ type: "other" });
  parser.on("comment", other);
  parser.on("processinginstruction", other);
  parser.on("xmldecl", other);
  const flush = () => {
    const events = batch;
    batch = [];
    consumer.add(events);
  };
  for (let at = 0; at < xml.length; at += SLICE_UNITS) {
    parser.write(xml.slice(at, at + SLICE_UNITS));
    flush();
  }
  // Closing can still report errors, such as an element left open, or deliver last events, hence
  // the flush after it.
  parser.close();
  flush();
  // A body without text gives an empty string, which differs from undefined for a missing body.
  // Each replaced control character is one byte, as is the space, so the text stays within its
  // byte limit.
  return consumer.bodySeen ? spaceRefusedControls(consumer.text) : undefined;
}

// The record refuses control characters other than tab and line ends; XML allows DEL among them.
function spaceRefusedControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being replaced
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, " ");
}
