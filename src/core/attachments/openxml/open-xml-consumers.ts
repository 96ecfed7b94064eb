import { utf8Length } from "#base/utf8.ts";
import { MAX_EXTRACTED_TEXT_BYTES } from "../extraction/attachment-text-extraction.ts";
import {
  MAX_OPEN_XML_PART_BYTES,
  type OpenXmlBudget,
  OpenXmlLimitExceeded,
  OpenXmlMalformed,
  type OpenXmlTextBuffer,
} from "./open-xml-budget.ts";

export const MAX_OPEN_XML_DEPTH = 128;
const MAX_SHARED_STRING_BYTES = MAX_OPEN_XML_PART_BYTES;
const MAX_PIECE_BYTES = MAX_EXTRACTED_TEXT_BYTES;

export interface OpenXmlStartEvent {
  readonly type: "start";
  readonly name: string;
  readonly selfClosing: boolean;
  /** By qualified name, in document order. */
  readonly attributes: Readonly<Record<string, string>>;
}

export type OpenXmlEvent =
  | OpenXmlStartEvent
  | { readonly type: "end"; readonly name: string }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "cdata"; readonly text: string }
  | { readonly type: "other" };

const localName = (name: string) => name.slice(name.lastIndexOf(":") + 1);

/** Checks a part's element structure under the document's budget and hands its elements and text on. */
export abstract class OpenXmlEventConsumer {
  readonly #budget: OpenXmlBudget;
  readonly #root: string;
  readonly #stack: string[] = [];
  #rootSeen = false;

  constructor(budget: OpenXmlBudget, root: string) {
    this.#budget = budget;
    this.#root = root;
  }

  add(events: readonly OpenXmlEvent[]): void {
    for (const event of events) {
      this.#budget.countEvent();
      switch (event.type) {
        case "start":
          this.#start(event);
          break;
        case "end":
          this.#end(localName(event.name));
          break;
        case "text":
        case "cdata":
          this.onText(event.text, this.#stack.length);
          break;
        case "other":
          break;
      }
    }
  }

  close(): void {
    if (this.#stack.length !== 0 || !this.#rootSeen) throw new OpenXmlMalformed("Unbalanced or missing root");
  }

  #start(event: OpenXmlStartEvent): void {
    const name = localName(event.name);
    const depth = this.#stack.length + 1;
    if (depth > MAX_OPEN_XML_DEPTH) throw new OpenXmlLimitExceeded("XML nested too deeply");
    if (this.#stack.length === 0) {
      if (name !== this.#root || this.#rootSeen) throw new OpenXmlMalformed("Unexpected root element");
      this.#rootSeen = true;
    }
    this.#stack.push(name);
    this.onStart(name, depth, event);
    if (event.selfClosing) this.#end(name);
  }

  #end(name: string): void {
    if (this.#stack.length === 0 || this.#stack[this.#stack.length - 1] !== name) {
      throw new OpenXmlMalformed("Unbalanced end tag");
    }
    this.onEnd(name, this.#stack.length);
    this.#stack.pop();
  }

  protected abstract onStart(name: string, depth: number, event: OpenXmlStartEvent): void;
  protected abstract onEnd(name: string, depth: number): void;
  protected abstract onText(text: string, depth: number): void;

  /** The value of the first attribute whose local name is "t". */
  static attribute(event: OpenXmlStartEvent): string | undefined {
    for (const [name, value] of Object.entries(event.attributes)) {
      if (localName(name) === "t") return value;
    }
    return undefined;
  }
}

/** Only the structure of a part whose content is not read. */
export class OpenXmlRootConsumer extends OpenXmlEventConsumer {
  protected onStart(): void {}
  protected onEnd(): void {}
  protected onText(): void {}
}

/** A workbook's shared strings: rich runs joined, phonetic guides left out. */
export class SharedStringsConsumer extends OpenXmlEventConsumer {
  readonly strings: string[] = [];
  #item: string[] | undefined;
  #itemDepth: number | undefined;
  #textDepth: number | undefined;
  #phoneticDepth: number | undefined;
  #bytes = 0;

  constructor(budget: OpenXmlBudget) {
    super(budget, "sst");
  }

  protected onStart(name: string, depth: number): void {
    if (name === "si" && this.#item === undefined) {
      this.#item = [];
      this.#itemDepth = depth;
    } else if (this.#item !== undefined && name === "rPh" && this.#phoneticDepth === undefined) {
      this.#phoneticDepth = depth;
    } else if (
      this.#item !== undefined &&
      name === "t" &&
      this.#phoneticDepth === undefined &&
      this.#textDepth === undefined
    ) {
      this.#textDepth = depth;
    }
  }

  protected onEnd(_name: string, depth: number): void {
    if (depth === this.#textDepth) this.#textDepth = undefined;
    if (depth === this.#phoneticDepth) this.#phoneticDepth = undefined;
    if (depth === this.#itemDepth && this.#item !== undefined) {
      this.strings.push(this.#item.join(""));
      this.#item = undefined;
      this.#itemDepth = undefined;
    }
  }

  protected onText(text: string, depth: number): void {
    if (this.#item === undefined || depth !== this.#textDepth) return;
    this.#bytes += utf8Length(text);
    if (this.#bytes > MAX_SHARED_STRING_BYTES) throw new OpenXmlLimitExceeded("Shared strings too large");
    this.#item.push(text);
  }
}

/** One worksheet's rows as tab-joined cells, written to the document's text under the sheet's heading. */
export class WorksheetTextConsumer extends OpenXmlEventConsumer {
  readonly #output: OpenXmlTextBuffer;
  readonly #heading: string;
  readonly #shared: readonly string[];
  #sheetDataDepth: number | undefined;
  #rowDepth: number | undefined;
  #cellDepth: number | undefined;
  #valueDepth: number | undefined;
  #inlineDepth: number | undefined;
  #cellType: string | undefined;
  #cell: string[] = [];
  #cellBytes = 0;
  #row: string[] = [];
  #rowCells = 0;
  #rowBytes = 0;
  #rowHasContent = false;
  #headingWritten = false;
  #sheetDataSeen = false;

  constructor(budget: OpenXmlBudget, output: OpenXmlTextBuffer, heading: string, shared: readonly string[]) {
    super(budget, "worksheet");
    this.#output = output;
    this.#heading = heading;
    this.#shared = shared;
  }

  get sheetDataSeen(): boolean {
    return this.#sheetDataSeen;
  }

  protected onStart(name: string, depth: number, event: OpenXmlStartEvent): void {
    if (name === "sheetData" && this.#sheetDataDepth === undefined) {
      this.#sheetDataDepth = depth;
      this.#sheetDataSeen = true;
    } else if (this.#sheetDataDepth !== undefined && name === "row" && this.#rowDepth === undefined) {
      this.#rowDepth = depth;
      this.#row = [];
      this.#rowCells = 0;
      this.#rowBytes = 0;
      this.#rowHasContent = false;
    } else if (this.#rowDepth !== undefined && name === "c" && this.#cellDepth === undefined) {
      this.#cellDepth = depth;
      this.#cellType = OpenXmlEventConsumer.attribute(event);
      this.#cell = [];
      this.#cellBytes = 0;
    } else if (this.#cellDepth !== undefined && name === "v" && this.#valueDepth === undefined) {
      this.#valueDepth = depth;
    } else if (
      this.#cellDepth !== undefined &&
      this.#cellType === "inlineStr" &&
      name === "t" &&
      this.#inlineDepth === undefined
    ) {
      this.#inlineDepth = depth;
    }
  }

  protected onEnd(_name: string, depth: number): void {
    if (depth === this.#valueDepth) this.#valueDepth = undefined;
    else if (depth === this.#inlineDepth) this.#inlineDepth = undefined;
    else if (depth === this.#cellDepth) this.#finishCell();
    else if (depth === this.#rowDepth) this.#finishRow();
    else if (depth === this.#sheetDataDepth) this.#sheetDataDepth = undefined;
  }

  protected onText(text: string, depth: number): void {
    if (this.#cellDepth === undefined || (depth !== this.#valueDepth && depth !== this.#inlineDepth)) return;
    this.#cellBytes += utf8Length(text);
    if (this.#cellBytes > MAX_PIECE_BYTES) throw new OpenXmlLimitExceeded("Cell text too large");
    this.#cell.push(text);
  }

  #finishCell(): void {
    this.#cellDepth = undefined;
    let text = this.#cell.join("");
    if (this.#cellType === "s") {
      const trimmed = text.trim();
      const index = /^[+-]?[0-9]+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
      if (!(index >= 0 && index < this.#shared.length)) throw new OpenXmlMalformed("Bad shared string index");
      text = this.#shared[index]!;
    } else if (this.#cellType === "b") {
      if (text === "0") text = "FALSE";
      else if (text === "1") text = "TRUE";
      else throw new OpenXmlMalformed("Bad boolean cell");
    }
    const piece = this.#rowCells > 0 ? `\t${text}` : text;
    this.#rowBytes += utf8Length(piece);
    if (this.#rowBytes > MAX_PIECE_BYTES) throw new OpenXmlLimitExceeded("Row text too large");
    this.#row.push(piece);
    this.#rowCells++;
    if (text.length > 0) this.#rowHasContent = true;
  }

  #finishRow(): void {
    this.#rowDepth = undefined;
    if (!this.#rowHasContent) return;
    if (!this.#headingWritten) {
      if (this.#output.isNotEmpty) this.#output.append("\n");
      this.#output.append(`${this.#heading}\n`);
      this.#headingWritten = true;
    } else {
      this.#output.append("\n");
    }
    this.#output.append(this.#row.join(""));
  }
}

/** One slide's paragraphs, one a line; paragraphs without text are left out. */
export class SlideTextConsumer extends OpenXmlEventConsumer {
  readonly #slide: string[] = [];
  #slideBytes = 0;
  #paragraph: string[] = [];
  #paragraphDepth: number | undefined;
  #paragraphBytes = 0;
  #paragraphHasText = false;
  #textDepth: number | undefined;

  constructor(budget: OpenXmlBudget) {
    super(budget, "sld");
  }

  get text(): string {
    return this.#slide.join("");
  }

  protected onStart(name: string, depth: number): void {
    if (name === "p" && this.#paragraphDepth === undefined) {
      this.#paragraphDepth = depth;
      this.#paragraph = [];
      this.#paragraphBytes = 0;
      this.#paragraphHasText = false;
    } else if (this.#paragraphDepth !== undefined) {
      if (name === "t" && this.#textDepth === undefined) this.#textDepth = depth;
      else if (name === "br") this.#append("\n");
      else if (name === "tab") this.#append("\t");
    }
  }

  protected onEnd(_name: string, depth: number): void {
    if (depth === this.#textDepth) {
      this.#textDepth = undefined;
    } else if (depth === this.#paragraphDepth) {
      this.#paragraphDepth = undefined;
      if (!this.#paragraphHasText) return;
      const separator = this.#slideBytes > 0 ? 1 : 0;
      if (this.#slideBytes + separator + this.#paragraphBytes > MAX_PIECE_BYTES) {
        throw new OpenXmlLimitExceeded("Slide text too large");
      }
      if (separator > 0) this.#slide.push("\n");
      this.#slide.push(...this.#paragraph);
      this.#slideBytes += separator + this.#paragraphBytes;
    }
  }

  protected onText(text: string, depth: number): void {
    if (this.#paragraphDepth === undefined || depth !== this.#textDepth) return;
    this.#append(text);
    if (text.length > 0) this.#paragraphHasText = true;
  }

  #append(text: string): void {
    this.#paragraphBytes += utf8Length(text);
    if (this.#paragraphBytes > MAX_PIECE_BYTES) throw new OpenXmlLimitExceeded("Paragraph text too large");
    this.#paragraph.push(text);
  }
}
