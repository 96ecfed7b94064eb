/*
 * Pins down the text rules of chat quotes: how a quoted message is normalised, how it is joined to
 * typed text and split off again, and how it becomes a one-line preview. The tables give an input
 * and its exact result, and the join test also runs the result back through the split. Many cases
 * sit on a limit, such as 1200 code points or three blanks before ">".
 */
import { describe, expect, test } from "vitest";
import { chatQuotePreview, normalizeChatQuote, splitChatQuote, withChatQuote } from "./chat-message-quote.ts";

const EMOJI = "😀"; // one code point, two UTF-16 units

describe("normalising a quoted message", () => {
  test.each([
    ["CR LF runs and trailing blanks", "a  \r\n\r\n\r\n\r\nb", "a\n\nb"],
    ["a lone CR", "a\rb\r\rc", "a\nb\n\nc"],
    ["tabs before a line end", "a\t \nb", "a\nb"],
    ["whitespace only, U+3000 and U+FEFF included", " \u3000\ufeff\n\t", ""],
    ["leading and trailing U+3000", "\u3000引用\u3000", "引用"],
    ["exactly 1200 code points", "x".repeat(1200), "x".repeat(1200)],
    ["1200 code points of emoji", EMOJI.repeat(1200), EMOJI.repeat(1200)],
    ["1500 code points", "y".repeat(1500), `${"y".repeat(1200)}…`],
    ["a cut that ends in whitespace", `${"z".repeat(1198)}  tail`, `${"z".repeat(1198)}…`],
    ["an emoji on the boundary", `${"w".repeat(1199)}${EMOJI}${EMOJI}`, `${"w".repeat(1199)}${EMOJI}…`],
  ])("%s", (_name, text, expected) => {
    // The limit counts code points, so an emoji on the boundary is kept whole. In the cut that
    // ends in whitespace, 1198 letters and two blanks fill the 1200, then the blanks are dropped
    // before "…" is added.
    expect(normalizeChatQuote(text)).toBe(expected);
  });
});

describe("joining and splitting a quote", () => {
  // The empty middle line matters: it is written as a bare ">" and must come back as an empty
  // line, or the quote block would end there.
  const quote = "第一行\n\n第三行";
  const joined = "> 第一行\n>\n> 第三行\n\n你好";

  test("a quote joins as leading quote lines before the trimmed text, and splits back", () => {
    expect(withChatQuote(quote, "  你好 ")).toBe(joined);
    // U+3000 counts as whitespace, so there is no typed text and no separating empty line is
    // added.
    expect(withChatQuote(quote, " \u3000 ")).toBe("> 第一行\n>\n> 第三行");
    expect(splitChatQuote(joined)).toEqual({ body: "你好", quote });
    expect(splitChatQuote("> 第一行\r\n>\r\n> 第三行\r\n\r\n你好")).toEqual({ body: "你好", quote });
  });

  test.each([
    ["a nested quote", "> > 更早的话\n> 回答\n\n正文", { body: "正文", quote: "> 更早的话\n回答" }],
    ["three blanks before >", "   > 引用\n正文", { body: "正文", quote: "引用" }],
    ["four blanks before >", "    > 代码\n正文", { body: "    > 代码\n正文", quote: undefined }],
    ["no leading quote line", "正文\n> 不是开头", { body: "正文\n> 不是开头", quote: undefined }],
    ["a > with blanks only, then a body", ">   \n正文", { body: ">   \n正文", quote: undefined }],
    ["a quote block only", "> 只有引用", { body: "", quote: "只有引用" }],
    ["a body that keeps its trailing lines", "> 引\n\n  \n正文\n\n", { body: "正文\n\n", quote: "引" }],
  ])("%s", (_name, text, expected) => {
    // A ">" with only blanks after it is no quote, so the text comes back whole. Blank lines
    // between quote and body are dropped, those after the body are kept.
    expect(splitChatQuote(text)).toEqual(expected);
  });
});

describe("the one-line preview", () => {
  test.each([
    ["a heading, a bullet with bold and inline code", "## 标题\n- **粗体** 和 `代码`", "标题 粗体 和 代码"],
    ["numbers, nested marks, strike and fences", "1. 一\n2) 二\n>> 深\n~~删~~ ```块```", "一 二 深 删 块"],
    ["underscores and a star bullet", "* __重点__\n+ 另一项", "重点 另一项"],
    ["whitespace runs, U+3000 included", "甲\u3000\u3000乙\n\n丙", "甲 乙 丙"],
  ])("%s", (_name, quote, expected) => {
    expect(chatQuotePreview(quote)).toBe(expected);
  });
});
