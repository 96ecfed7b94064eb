import { compactJson } from "#base/json/compact-json.ts";
import { writeJson } from "#base/json/json-writer.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";

const MAX_TITLE_RUNES = 24;

// Windows are immutable, and a send takes the fingerprint of the same window at every step.
const fingerprints = new WeakMap<ChatWindowRecord, string>();

/**
 * The fingerprint of what a window's messages say: per message its id, role, status and text, its attachments
 * when it has any and its shown reply version when one is chosen. Reasoning, parts, usage, traces and the
 * window's metadata are left out. Compared only in memory with another of its kind; never stored.
 */
export function windowSourceSnapshot(window: ChatWindowRecord): string {
  const known = fingerprints.get(window);
  if (known !== undefined) return known;
  const messages = window.messages.map((message) => {
    const entry: unknown[] = [message.id, message.role, message.status, message.text];
    if (message.attachments.length > 0) entry.push(message.attachments.map((attachment) => attachment.toJson()));
    if (message.selectedReplyVersionId !== undefined) entry.push(message.selectedReplyVersionId);
    return entry;
  });
  const fingerprint = compactJson(messages);
  fingerprints.set(window, fingerprint);
  return fingerprint;
}

/** A new window's title from the first text sent in it: blanks collapsed, at most 24 code points. */
export function titleFrom(text: string): string {
  const collapsed = text.trim().replace(/\s+/gu, " ");
  return Array.from(collapsed).slice(0, MAX_TITLE_RUNES).join("");
}

/** The two maps (plain objects or `Map`s) have the same JSON text; false when either has none. */
export function sameJsonMap(a: unknown, b: unknown): boolean {
  try {
    return writeJson(a, false) === writeJson(b, false);
  } catch {
    return false;
  }
}
