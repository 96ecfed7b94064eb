import { zipSync } from "fflate";
import { FormatException } from "#base/format-exception.ts";
import { isAbsent, member } from "#base/json/json-shape.ts";
import { artifactObject, asList, asObject, tryRead } from "./artifact-json.ts";
import { trimSpace } from "./presentation-text.ts";

const MAX_TITLE_LENGTH = 140;
const MAX_SECTIONS = 100;
const MAX_HEADING_LENGTH = 200;
const MAX_PARAGRAPH_LENGTH = 24_000;

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const CONTENT_TYPES =
  `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";
const PACKAGE_RELATIONSHIPS =
  `${XML_DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";
const DOCUMENT_START = `${XML_DECLARATION}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>`;
// An A4 page with one-inch margins, in twentieths of a point.
const DOCUMENT_END =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" ' +
  'w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr></w:body></w:document>';

// Sizes in half-points.
const TITLE_SIZE = 48;
const HEADING_SIZE = 32;
const BODY_SIZE = 23;

/** One section of a Word document: `heading` is empty when the section has none. */
export interface AgentWordSection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

/**
 * A Word document delivered in an "ovra-docx" block: a title and sections of a heading and paragraphs. The
 * constructor takes what it is given (an attachment's text may exceed the block limits); `tryParse` checks.
 */
export class AgentWordDocument {
  readonly title: string;
  readonly sections: readonly AgentWordSection[];

  constructor(title: string, sections: readonly AgentWordSection[]) {
    this.title = title;
    this.sections = Object.freeze(
      sections.map((section) =>
        Object.freeze({ heading: section.heading, paragraphs: Object.freeze([...section.paragraphs]) }),
      ),
    );
    Object.freeze(this);
  }

  /** The document of a block body, or nothing when the body is not an acceptable document. */
  static tryParse(body: string): AgentWordDocument | undefined {
    return tryRead(() => AgentWordDocument.read(body));
  }

  /** Reads a block body, failing with a `FormatException` on the first fault (tests). */
  static read(body: string): AgentWordDocument {
    const json = artifactObject(body);
    const title = AgentWordDocument._text(member(json, "title"), MAX_TITLE_LENGTH);
    const list = asList(member(json, "sections"));
    if (title.length === 0 || list.length === 0 || list.length > MAX_SECTIONS) {
      throw new FormatException("Invalid document content");
    }
    const sections = list.map((element): AgentWordSection => {
      const section = asObject(element);
      const headingValue = member(section, "heading");
      const heading = isAbsent(headingValue) ? "" : AgentWordDocument._text(headingValue, MAX_HEADING_LENGTH);
      const paragraphs = asList(member(section, "paragraphs")).map((paragraph) =>
        AgentWordDocument._text(paragraph, MAX_PARAGRAPH_LENGTH),
      );
      return { heading, paragraphs };
    });
    return new AgentWordDocument(title, sections);
  }

  /** The trimmed text of a string of at most `maxLength` code units without a forbidden character. */
  static _text(value: unknown, maxLength: number): string {
    if (typeof value !== "string" || value.length > maxLength || hasForbiddenCharacter(value)) {
      throw new FormatException("Invalid document content");
    }
    return trimSpace(value);
  }

  /** One paragraph of direct formatting: its lines in one run, joined by line breaks. */
  static _paragraph(text: string, size: number, bold = false): string {
    const runs = text
      .split("\n")
      .map((line) => `<w:t xml:space="preserve">${escapeXml(line)}</w:t>`)
      .join("<w:br/>");
    return (
      '<w:p><w:pPr><w:spacing w:after="180"/></w:pPr><w:r><w:rPr>' +
      (bold ? "<w:b/>" : "") +
      `<w:sz w:val="${size}"/></w:rPr>${runs}</w:r></w:p>`
    );
  }

  /** The text of word/document.xml. */
  documentXml(): string {
    const body = [AgentWordDocument._paragraph(this.title, TITLE_SIZE, true)];
    for (const section of this.sections) {
      if (section.heading.length > 0) body.push(AgentWordDocument._paragraph(section.heading, HEADING_SIZE, true));
      for (const paragraph of section.paragraphs) body.push(AgentWordDocument._paragraph(paragraph, BODY_SIZE));
    }
    return DOCUMENT_START + body.join("") + DOCUMENT_END;
  }

  /** The bytes of the .docx package: content types, package relationships and the document, deflated. */
  toDocx(): Uint8Array {
    const encoder = new TextEncoder();
    // fflate writes the entries in the order of the object's keys.
    return zipSync(
      {
        "[Content_Types].xml": encoder.encode(CONTENT_TYPES),
        "_rels/.rels": encoder.encode(PACKAGE_RELATIONSHIPS),
        "word/document.xml": encoder.encode(this.documentXml()),
      },
      { level: 6 },
    );
  }
}

// Control characters other than tab, line feed and carriage return, and the two non-characters: XML 1.0
// cannot carry them, so a document holding one would not open.
function hasForbiddenCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 ? unit !== 0x09 && unit !== 0x0a && unit !== 0x0d : unit === 0xfffe || unit === 0xffff) {
      return true;
    }
  }
  return false;
}

function escapeXml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}
