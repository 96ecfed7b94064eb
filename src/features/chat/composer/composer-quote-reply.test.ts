/*
 * Runs replies and removals against a real ComposerDraft that holds a quote for both "w" and "v",
 * so each check also shows whether the other window's quote was left alone.
 */
import { expect, test } from "vitest";
import { ComposerDraft } from "./composer-draft.ts";
import { quoteReply } from "./composer-quote-reply.ts";

// The first row also covers normalising: the outer blanks go and "\r\n" becomes "\n", giving
// "新的\n回复".
test.each([
  [
    "a reply of the active window replaces the earlier quote",
    "w",
    "w",
    "  新的\r\n回复  ",
    { w: "新的\n回复", v: "乙" },
  ],
  ["a reply that normalises to nothing leaves the draft", "w", "w", " \n\t ", { w: "甲", v: "乙" }],
  ["a reply of another window than the active one does nothing", "w", "v", "别的", { w: "甲", v: "乙" }],
])("%s", (_, active, windowId, text, quotes) => {
  const draft = new ComposerDraft(() => {});
  draft.setQuote("w", "甲");
  draft.setQuote("v", "乙");
  quoteReply(draft, active, windowId, text);
  expect({ w: draft.quoteFor("w"), v: draft.quoteFor("v") }).toEqual(quotes);
});

test("removing the chip's quote removes only that window's", () => {
  const draft = new ComposerDraft(() => {});
  draft.setQuote("w", "甲");
  draft.setQuote("v", "乙");
  draft.removeQuote("w");
  expect([draft.quoteFor("w"), draft.quoteFor("v")]).toEqual([undefined, "乙"]);
});
