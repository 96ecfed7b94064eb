/*
 * Ties each fixture name that buildPdfFixture turns into bytes to the exact result text extraction
 * must give. Page texts are joined by a blank line, and a page without text adds neither text nor
 * separator, so a blank page followed by "b" gives just "b". The page limit shows between two
 * rows: 100 pages are extracted, while 101 give textLimitExceeded with no text at all.
 */
import type { AttachmentTextExtraction } from "../extraction/attachment-text-extraction.ts";

/**
 * buildPdfFixture switches over these names without a default, so a new name needs a case there to
 * type-check. Nothing forces a row in PDF_CASES, which must be added by hand.
 */
export type PdfFixtureName =
  | "standardFonts"
  | "pagesAB"
  | "firstPageBlank"
  | "imageOnly"
  | "spacesOnly"
  | "hundredPages"
  | "hundredOnePages"
  | "noPages"
  | "overTextLimit"
  | "unusualText"
  | "truncated"
  | "userPassword"
  | "ownerPasswordOnly";

/** What extraction makes of each test PDF, in Node and in the browser alike. */
export const PDF_CASES: readonly (readonly [string, PdfFixtureName, AttachmentTextExtraction])[] = [
  [
    "text in the standard fonts",
    "standardFonts",
    { kind: "pdf", status: "extracted", text: "Hello from Helvetica\n\nSet in Times Roman\n\nCourier too" },
  ],
  ["pages a and b", "pagesAB", { kind: "pdf", status: "extracted", text: "a\n\nb" }],
  ["a first page without text", "firstPageBlank", { kind: "pdf", status: "extracted", text: "b" }],
  ["image-only pages", "imageOnly", { kind: "pdf", status: "noTextLayer" }],
  ["pages of spaces only", "spacesOnly", { kind: "pdf", status: "noTextLayer" }],
  [
    "100 pages",
    "hundredPages",
    {
      kind: "pdf",
      status: "extracted",
      text: Array.from({ length: 100 }, (_, i) => `page ${i + 1}`).join("\n\n"),
    },
  ],
  ["101 pages", "hundredOnePages", { kind: "pdf", status: "textLimitExceeded" }],
  ["no pages", "noPages", { kind: "pdf", status: "malformed" }],
  ["more text than the limit", "overTextLimit", { kind: "pdf", status: "textLimitExceeded" }],
  // Control characters become spaces and a lone surrogate U+FFFD, so the record can hold the text.
  [
    "page text the record would refuse as it is",
    "unusualText",
    { kind: "pdf", status: "extracted", text: "  C\uFFFD" },
  ],
  ["a truncated file", "truncated", { kind: "pdf", status: "unavailable" }],
  ["a user password", "userPassword", { kind: "pdf", status: "encrypted" }],
  ["an owner password only", "ownerPasswordOnly", { kind: "pdf", status: "encrypted" }],
];
