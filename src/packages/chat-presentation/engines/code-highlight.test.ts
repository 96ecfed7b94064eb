import type { ElementContent } from "hast";
import { common, createLowlight } from "lowlight";
import { describe, expect, test } from "vitest";
import { longCode } from "../testing/markdown-samples.ts";
import { GrowingCodeHighlight } from "./code-highlight.ts";

// The renderer's own highlighting, as rehype-highlight calls it: what the pieces must add up to.
const lowlight = createLowlight(common);

/** The trees one after another, text nodes that meet joined, as one highlighting of the whole writes them. */
function joined(trees: readonly (readonly ElementContent[])[]): ElementContent[] {
  const out: ElementContent[] = [];
  for (const node of trees.flat()) {
    const last = out.at(-1);
    if (last?.type === "text" && node.type === "text")
      out[out.length - 1] = { type: "text", value: last.value + node.value };
    else out.push(node);
  }
  return out;
}

describe("highlighting a growing code block", () => {
  test.each(["ts", "python", "html", "css", "bash", "rust"] as const)(
    "%s, highlighted as it grows, adds up to highlighting it whole, in kept pieces",
    (language) => {
      const code = longCode(language, 400);
      const growing = new GrowingCodeHighlight(language);
      let kept: readonly unknown[] = [];
      for (let end = 11; end < code.length + 11; end += 11) {
        const prefix = code.slice(0, Math.min(end, code.length));
        // The renderer highlights the fence's code with the line feed that ends it.
        const shown = prefix.endsWith("\n") ? prefix : `${prefix}\n`;
        const { pieces, tail } = growing.update(shown);
        // Pieces once kept stay the same objects.
        expect(pieces.slice(0, kept.length)).toEqual(kept);
        for (const [index, piece] of kept.entries()) expect(pieces[index]).toBe(piece);
        kept = pieces;
        expect(pieces.map((piece) => piece.code).join("") + tail.code).toBe(shown);
        if (end % 407 < 11 || end >= code.length) {
          const whole = lowlight.highlight(language, shown, { prefix: "hljs-" }).children;
          expect(joined([...pieces.map((piece) => piece.children), tail.children])).toEqual(
            joined([whole as ElementContent[]]),
          );
        }
      }
      // Most of the block is kept: only the last lines are highlighted again.
      expect(kept.length).toBeGreaterThan(5);
      expect(growing.update(code).tail.code.split("\n").length).toBeLessThan(120);
    },
  );

  test("a block that changes other than at its end starts over, and one seen whole is highlighted once", () => {
    const growing = new GrowingCodeHighlight("ts");
    const code = longCode("ts", 200);
    for (let end = 50; end < code.length; end += 50) growing.update(`${code.slice(0, end)}\n`);
    const changed = `// 改了第一行\n${code}`;
    const { pieces, tail } = growing.update(changed);
    expect(pieces).toEqual([]);
    expect(joined([tail.children])).toEqual(joined([lowlight.highlight("ts", changed).children as ElementContent[]]));
  });

  test.each(["ts", "python"] as const)(
    "%s: a block's value given apart from the line feed that ends it gives what the code with it gives",
    (language) => {
      const code = `${longCode(language, 160)}末行`;
      const joinedCode = new GrowingCodeHighlight(language);
      const apart = new GrowingCodeHighlight(language);
      const values = [];
      for (let end = 7; end < code.length + 7; end += 7) values.push(code.slice(0, Math.min(end, code.length)));
      // Then one that changed before its end, and an empty block.
      values.push(`// 改了\n${code}`, "");
      for (const value of values) {
        // The parser's value of an open fence: its lines, less the line feed that ends the last.
        const body = value.endsWith("\n") ? value.slice(0, -1) : value;
        expect(apart.updateValue(body)).toEqual(joinedCode.update(body === "" ? "" : `${body}\n`));
      }
    },
  );
});
