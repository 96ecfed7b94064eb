import { utf8Length } from "#base/utf8.ts";
import { MAX_EXTRACTED_TEXT_BYTES } from "../extraction/attachment-text-extraction.ts";

export const MAX_OPEN_XML_PART_BYTES = 2_097_152;
export const MAX_OPEN_XML_TOTAL_BYTES = 16_777_216;
export const MAX_OPEN_XML_EVENTS = 100_000;

/** A limit of the document was passed; ends the extraction as `textLimitExceeded`. */
export class OpenXmlLimitExceeded extends Error {
  override readonly name: string = "OpenXmlLimitExceeded";
}

/** The package is not the document it claims to be; ends the extraction as `malformed`. */
export class OpenXmlMalformed extends Error {
  override readonly name: string = "OpenXmlMalformed";
}

/** What one document may cost, over all the parts that are read. */
export class OpenXmlBudget {
  readonly partLimit = MAX_OPEN_XML_PART_BYTES;
  #xmlBytes = 0;
  #events = 0;

  get xmlBytes(): number {
    return this.#xmlBytes;
  }

  addXmlBytes(size: number): void {
    if (size < 0 || this.#xmlBytes + size > MAX_OPEN_XML_TOTAL_BYTES) {
      throw new OpenXmlLimitExceeded("XML parts too large in all");
    }
    this.#xmlBytes += size;
  }

  countEvent(): void {
    if (++this.#events > MAX_OPEN_XML_EVENTS) throw new OpenXmlLimitExceeded("Too many XML events");
  }
}

/** The document's text, within the record's byte limit. */
export class OpenXmlTextBuffer {
  readonly limit = MAX_EXTRACTED_TEXT_BYTES;
  readonly #parts: string[] = [];
  #bytes = 0;

  get bytes(): number {
    return this.#bytes;
  }

  get isNotEmpty(): boolean {
    return this.#bytes > 0;
  }

  append(text: string): void {
    const bytes = utf8Length(text);
    if (bytes > this.limit - this.#bytes) throw new OpenXmlLimitExceeded("Text too large");
    // A control character that the record would refuse becomes a space, so the text stays storable.
    this.#parts.push(spaceRefusedControls(text));
    this.#bytes += bytes;
  }

  toString(): string {
    return this.#parts.join("");
  }
}

// Tab and line ends stay; XML text may hold DEL and, through references, other controls.
function spaceRefusedControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being replaced
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, " ");
}
