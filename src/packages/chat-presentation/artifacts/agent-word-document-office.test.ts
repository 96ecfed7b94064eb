import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";
import { AgentWordDocument } from "./agent-word-document.ts";

// The page a reviewer looks at: the package as a word processor lays it out.
const OUTPUT = fileURLToPath(new URL("../../../.test-results/", import.meta.url));

const dir = mkdtempSync(join(tmpdir(), "word-office-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Word {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
}

/** The page size and words, in points from the top left, as poppler's pdftotext reads them. */
function pdfLayout(pdf: string): { width: number; height: number; words: Word[] } {
  const html = execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });
  const pages = [...html.matchAll(/<page width="([\d.]+)" height="([\d.]+)">/g)];
  expect(pages).toHaveLength(1);
  const words = [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((match) => ({
    xMin: Number(match[1]),
    yMin: Number(match[2]),
    text: match[3]!,
  }));
  return { width: Number(pages[0]![1]), height: Number(pages[0]![2]), words };
}

test("a word processor opens the instruction example as an A4 page with one-inch margins", () => {
  const document = AgentWordDocument.tryParse(
    '{"title":"文档标题","sections":[{"heading":"章节标题","paragraphs":["正文第一段","正文第二段"]}]}',
  )!;
  const docx = join(dir, "example.docx");
  writeFileSync(docx, document.toDocx());
  execFileSync(
    "soffice",
    [
      `-env:UserInstallation=file://${join(dir, "profile")}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      dir,
      docx,
    ],
    { stdio: "ignore", timeout: 90_000 },
  );
  const pdf = join(dir, "example.pdf");
  const layout = pdfLayout(pdf);
  expect([Math.round(layout.width), Math.round(layout.height)]).toEqual([595, 842]);
  expect(layout.words.map((word) => word.text)).toEqual(["文档标题", "章节标题", "正文第一段", "正文第二段"]);
  for (const word of layout.words) expect(Math.abs(word.xMin - 72)).toBeLessThan(1);
  // The title's box starts on the top margin, lower only by the leading that the machine's CJK font puts above
  // its letters: none with WenQuanYi, about 5 pt of the title's 24 with Noto Sans CJK.
  const belowMargin = layout.words[0]!.yMin - 72;
  expect(belowMargin).toBeGreaterThan(-1.5);
  expect(belowMargin).toBeLessThan(24 / 4);
  mkdirSync(OUTPUT, { recursive: true });
  execFileSync("pdftoppm", ["-png", "-r", "96", "-singlefile", pdf, join(OUTPUT, "word-document-a4")]);
  expect(readFileSync(join(OUTPUT, "word-document-a4.png")).subarray(1, 4).toString()).toBe("PNG");
}, 120_000);
