/*
 * Takes block bodies through AgentWordDocument in both directions: JSON text into a document, and
 * a document into the bytes of a .docx package. The parsing tests pair bodies at the limits with
 * bodies just past them. The writing tests go from a single paragraph's markup to the whole
 * package, which is read back by a hand-written header walk, by fflate and by mammoth, so a
 * mistake has to get past independent readers. The tests share constants and pure helpers but no
 * changing state, so their order does not matter.
 */
import { unzipSync } from "fflate";
import mammoth from "mammoth";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { AgentWordDocument } from "./agent-word-document.ts";

// The example of the artifact instructions, as the model is shown it.
const WORD_EXAMPLE =
  '{"title":"文档标题","sections":[{"heading":"章节标题","paragraphs":["正文第一段","正文第二段"]}]}';

/**
 * Both parameters are `unknown` so that faulty values can be passed too. `JSON.stringify` escapes
 * control characters such as U+0007, so the body stays valid JSON and the refusal comes from the
 * text check, not from the parser.
 */
function body(title: unknown, sections: unknown): string {
  return JSON.stringify({ title, sections });
}

/** The entries of a ZIP file in the order of their local headers, read field by field. */
function localEntries(bytes: Uint8Array): { name: string; method: number; flags: number }[] {
  // The array may be a window into a larger buffer, so the view takes over its offset; without it,
  // offset 0 could point at foreign bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = [];
  let offset = 0;
  // Local headers begin with this signature. The central directory that follows the last entry has
  // another one, which ends the walk.
  while (view.getUint32(offset, true) === 0x04034b50) {
    const flags = view.getUint16(offset + 6, true);
    const method = view.getUint16(offset + 8, true);
    // The walk needs the size to stand in the local header. A writer that put it in a descriptor
    // behind the data would leave 0 here, and the next read would land inside the data.
    const compressedSize = view.getUint32(offset + 18, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const name = new TextDecoder().decode(bytes.subarray(offset + 30, offset + 30 + nameLength));
    entries.push({ name, method, flags });
    // A local header has 30 fixed bytes before its name. For "_rels/.rels", with 11 name bytes and
    // no extra field, the next header is 41 bytes plus the compressed size further on.
    offset += 30 + nameLength + extraLength + compressedSize;
  }
  return entries;
}

describe("AgentWordDocument.tryParse", () => {
  test("reads the instruction example and ignores unknown keys", () => {
    // With a string pattern `replace` changes the first brace alone, so the unknown key lands in
    // the outer object.
    const document = AgentWordDocument.tryParse(WORD_EXAMPLE.replace("{", '{"extra":[1],'));
    expect(document?.title).toBe("文档标题");
    expect(document?.sections).toEqual([{ heading: "章节标题", paragraphs: ["正文第一段", "正文第二段"] }]);
  });

  // JavaScript's own `trim` leaves U+0085 in place, so this fails if the shared trimming is
  // swapped for it. Line feeds inside a text stay, and a paragraph of spaces becomes an empty one
  // instead of being dropped.
  test("trims texts with the presentation's white space, U+0085 included", () => {
    const document = AgentWordDocument.tryParse(
      body("\u0085 标题\u3000", [{ heading: " 章\n", paragraphs: ["\u00a0一\n二 ", "   "] }]),
    );
    expect(document?.title).toBe("标题");
    expect(document?.sections[0]).toEqual({ heading: "章", paragraphs: ["一\n二", ""] });
  });

  // The lengths and the section count sit exactly on the limits; the refusals below go one past
  // them, so together they catch a comparison that is off by one.
  test.each([
    ["a title of 140 code units", body("x".repeat(140), [{ paragraphs: [] }])],
    [
      "100 sections",
      body(
        "t",
        Array.from({ length: 100 }, () => ({ paragraphs: [] })),
      ),
    ],
    [
      "a heading of 200 and a paragraph of 24000",
      body("t", [{ heading: "h".repeat(200), paragraphs: ["p".repeat(24_000)] }]),
    ],
    ["tab, line feed and carriage return", body("a\tb", [{ heading: "c\rd", paragraphs: ["e\nf"] }])],
  ])("accepts %s", (_name, text) => {
    expect(AgentWordDocument.tryParse(text)).toBeInstanceOf(AgentWordDocument);
  });

  test("gives empty headings and sections without paragraphs", () => {
    // A missing heading and a null one both count as absent, while a heading of another type, such
    // as 3, is refused below.
    const document = AgentWordDocument.tryParse(body("t", [{ paragraphs: ["p"] }, { heading: null, paragraphs: [] }]));
    expect(document?.sections).toEqual([
      { heading: "", paragraphs: ["p"] },
      { heading: "", paragraphs: [] },
    ]);
  });

  // The title of three spaces passes the length and character checks and is refused later, because
  // trimming leaves it empty.
  test.each([
    ["broken JSON", '{"title":"t",'],
    ["a list", "[]"],
    ["a missing title", JSON.stringify({ sections: [{ paragraphs: [] }] })],
    ["a title that is a number", body(1, [{ paragraphs: [] }])],
    ["a title of 141 code units", body("x".repeat(141), [{ paragraphs: [] }])],
    ["a title of only spaces", body("   ", [{ paragraphs: [] }])],
    ["no sections list", JSON.stringify({ title: "t" })],
    ["no sections", body("t", [])],
    [
      "101 sections",
      body(
        "t",
        Array.from({ length: 101 }, () => ({ paragraphs: [] })),
      ),
    ],
    ["a section that is a string", body("t", ["s"])],
    ["a heading of 201 code units", body("t", [{ heading: "h".repeat(201), paragraphs: [] }])],
    ["a heading that is a number", body("t", [{ heading: 3, paragraphs: [] }])],
    ["a missing paragraphs list", body("t", [{ heading: "h" }])],
    ["a paragraph of 24001 code units", body("t", [{ paragraphs: ["p".repeat(24_001)] }])],
    ["a paragraph that is null", body("t", [{ paragraphs: [null] }])],
    ["U+0007 in a paragraph", body("t", [{ paragraphs: ["a\u0007"] }])],
    ["U+FFFF in the title", body("t\uffff", [{ paragraphs: [] }])],
    ["U+FFFE in a heading", body("t", [{ heading: "\ufffe", paragraphs: [] }])],
    ["U+000B in the title", body("a\u000bb", [{ paragraphs: [] }])],
  ])("refuses %s", (_name, text) => {
    // Only a `FormatException` is turned into undefined, so a fault raised as another error would
    // escape and fail the test.
    expect(AgentWordDocument.tryParse(text)).toBeUndefined();
  });

  test("_text refuses with the document's format error", () => {
    expect(() => AgentWordDocument._text("abc", 2)).toThrow(new FormatException("Invalid document content"));
    // The list has length 1, within the limit of 2, so it is the type check that must refuse it.
    expect(() => AgentWordDocument._text(["a"], 2)).toThrow(FormatException);
  });

  // 30,000 code units exceed both the title's 140 and the paragraph's 24,000, which `tryParse`
  // would refuse.
  test("the constructor keeps texts past the limits", () => {
    const long = "x".repeat(30_000);
    const document = new AgentWordDocument(long, [{ heading: "", paragraphs: [long] }]);
    expect(document.title).toBe(long);
    expect(document.toDocx().length).toBeGreaterThan(0);
  });
});

describe("AgentWordDocument.toDocx", () => {
  // Quotes may stay as they are because the text is written as element content, not into an
  // attribute. Splitting an empty text still gives one empty line, hence one empty `w:t`.
  test.each([
    [
      "escapes only &, < and >",
      "a & b < c > \"d\" 'e'",
      '<w:t xml:space="preserve">a &amp; b &lt; c &gt; "d" \'e\'</w:t>',
    ],
    [
      "joins lines with breaks in one run",
      "one\ntwo",
      '<w:r><w:rPr><w:sz w:val="23"/></w:rPr><w:t xml:space="preserve">one</w:t><w:br/><w:t xml:space="preserve">two</w:t></w:r>',
    ],
    [
      "writes an empty paragraph as one empty text",
      "",
      '<w:r><w:rPr><w:sz w:val="23"/></w:rPr><w:t xml:space="preserve"></w:t></w:r>',
    ],
  ])("%s", (_name, text, expected) => {
    expect(AgentWordDocument._paragraph(text, 23)).toContain(expected);
  });

  // Sizes count half-points, so 48 is 24 pt; spacing counts twentieths of a point, so 180 is 9 pt.
  // The bold mark precedes the size, as the schema's element order wants.
  test("writes a bold paragraph piece by piece", () => {
    expect(AgentWordDocument._paragraph("T", 48, true)).toBe(
      '<w:p><w:pPr><w:spacing w:after="180"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="48"/></w:rPr>' +
        '<w:t xml:space="preserve">T</w:t></w:r></w:p>',
    );
  });

  test("a section with an empty heading writes no heading paragraph", () => {
    const xml = new AgentWordDocument("T", [{ heading: "", paragraphs: ["p"] }]).documentXml();
    // Title and paragraph make two. The closing bracket in the pattern keeps `<w:pPr>` from being
    // counted.
    expect(xml.match(/<w:p>/g)).toHaveLength(2);
    expect(xml).not.toContain('w:val="32"');
  });

  test("the instruction example's package holds exactly the three parts, deflated and in order", () => {
    const bytes = AgentWordDocument.tryParse(WORD_EXAMPLE)!.toDocx();
    // Method 8 is deflate. The flags are left open, so the test does not depend on how the ZIP
    // writer sets them.
    expect(localEntries(bytes)).toEqual([
      { name: "[Content_Types].xml", method: 8, flags: expect.any(Number) },
      { name: "_rels/.rels", method: 8, flags: expect.any(Number) },
      { name: "word/document.xml", method: 8, flags: expect.any(Number) },
    ]);
    // This reads through the central directory, so the names are checked there as well as in the
    // local headers.
    const files = unzipSync(bytes);
    expect(Object.keys(files)).toEqual(["[Content_Types].xml", "_rels/.rels", "word/document.xml"]);
    const text = (name: string) => new TextDecoder().decode(files[name]);
    expect(text("[Content_Types].xml")).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    );
    expect(text("_rels/.rels")).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    );
    // The expected markup is spelled out here instead of calling `_paragraph`, since a mistake in
    // that method would otherwise show up on both sides and cancel out.
    const paragraph = (size: number, bold: boolean, words: string) =>
      `<w:p><w:pPr><w:spacing w:after="180"/></w:pPr><w:r><w:rPr>${bold ? "<w:b/>" : ""}<w:sz w:val="${size}"/></w:rPr><w:t xml:space="preserve">${words}</w:t></w:r></w:p>`;
    // In twentieths of a point the page is 595.3 by 841.9 pt and the margins are 72 pt.
    expect(text("word/document.xml")).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        paragraph(48, true, "文档标题") +
        paragraph(32, true, "章节标题") +
        paragraph(23, false, "正文第一段") +
        paragraph(23, false, "正文第二段") +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr></w:body></w:document>',
    );
  });

  test("a word-processing reader finds the title, heading and paragraphs, bold where written so", async () => {
    const document = AgentWordDocument.tryParse(
      body("文档标题", [{ heading: "章节标题", paragraphs: ["正文第一段", "a & b < c\n第二行"] }]),
    )!;
    // The package has no styles part, so the headings come back as bold paragraphs, not as heading
    // elements.
    const result = await mammoth.convertToHtml({ buffer: Buffer.from(document.toDocx()) });
    expect(result.value).toBe(
      "<p><strong>文档标题</strong></p><p><strong>章节标题</strong></p><p>正文第一段</p><p>a &amp; b &lt; c<br />第二行</p>",
    );
  });
});
