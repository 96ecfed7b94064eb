import { normalizeChatQuote } from "../quote/chat-message-quote.ts";
import type { ComposerDraft } from "./composer-draft.ts";

/** Puts a message's text as the window's draft quote, replacing an earlier one; an empty quote changes nothing. */
export function quoteReply(draft: ComposerDraft, activeWindowId: string | undefined, windowId: string, text: string) {
  if (activeWindowId !== windowId) return false;
  const quote = normalizeChatQuote(text);
  if (quote === "") return false;
  draft.setQuote(windowId, quote);
  draft.screen?.focusInput();
  return true;
}
