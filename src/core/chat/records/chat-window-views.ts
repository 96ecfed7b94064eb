import type { ChatMessageRecord } from "./chat-message-record.ts";

const VOICE_CALL_PLACEHOLDER = "[VC]";
const VOICE_CALL_TRANSCRIPT_PREFIX = "[VC]【一次语音通话的内容】\n";
// Past this many replaced records a fresh computation costs about what taking the views over would.
const MOST_REPLACED = 32;

/** Whether a message may be a placeholder that an older build stored in place of a real message. */
export function isLegacyPlaceholderCandidate(message: ChatMessageRecord): boolean {
  if (message.attachments.length > 0) return false;
  if (message.text === VOICE_CALL_PLACEHOLDER || message.text.startsWith(VOICE_CALL_TRANSCRIPT_PREFIX)) return true;
  return (
    message.role === "assistant" &&
    message.status === "complete" &&
    message.text === "" &&
    message.reasoning === "" &&
    message.parts.length === 0 &&
    message.error === undefined &&
    message.turn === undefined &&
    message.usage === undefined
  );
}

/** Whether a reply version is listed among its bubble's versions: one that never produced anything is not. */
export function isListedVersion(message: ChatMessageRecord): boolean {
  const empty = message.text === "" && message.reasoning === "";
  return !(empty && (message.status === "failed" || message.status === "cancelled"));
}

/**
 * Whether `now` takes `was`'s place in every view of a window: the sync list, the timeline and the version index
 * choose and order messages by these fields alone. Being a placeholder only counts for a hidden id, and only
 * there is the text read: a streamed reply grows by appends, and reading its start at every token would flatten
 * the whole appended string each time.
 */
function sameViewKeys(was: ChatMessageRecord, now: ChatMessageRecord, hidden: ReadonlySet<string>): boolean {
  return (
    was.id === now.id &&
    was.role === now.role &&
    was.replyVersionOf === now.replyVersionOf &&
    was.selectedReplyVersionId === now.selectedReplyVersionId &&
    (was.createdAt === now.createdAt || was.createdAt.equals(now.createdAt)) &&
    (!hidden.has(was.id) || isLegacyPlaceholderCandidate(was) === isLegacyPlaceholderCandidate(now)) &&
    (was.replyVersionOf === undefined || isListedVersion(was) === isListedVersion(now))
  );
}

/**
 * The records `after` puts in place of `before`'s, when every change is such a replacement and each replaced
 * record stood in one place only; undefined when the views have to be computed again. `hidden`: the window's
 * hidden legacy placeholder ids, the same in both.
 */
export function replacedRecords(
  before: readonly ChatMessageRecord[],
  after: readonly ChatMessageRecord[],
  hidden: ReadonlySet<string>,
): ReadonlyMap<ChatMessageRecord, ChatMessageRecord> | undefined {
  if (before.length !== after.length) return undefined;
  const replaced = new Map<ChatMessageRecord, ChatMessageRecord>();
  // Read from copies: optimised code reads a frozen array's elements several times slower, and a spread is native.
  const stored = [...before];
  const copied = [...after];
  for (let index = 0; index < copied.length; index++) {
    const was = stored[index]!;
    const now = copied[index]!;
    if (was === now) continue;
    if (replaced.size === MOST_REPLACED || replaced.has(was) || !sameViewKeys(was, now, hidden)) return undefined;
    // The views hold records, not places: one kept elsewhere would be replaced there too. (No `lastIndexOf`: on a
    // frozen array it takes a slow path, about 0.1 ms at 2,000 messages.)
    if (before.indexOf(was) !== index || before.indexOf(was, index + 1) !== -1) return undefined;
    replaced.set(was, now);
  }
  return replaced;
}

/** `list` with each replaced record swapped for its replacement; the list itself when it holds none. */
export function substituted(
  list: readonly ChatMessageRecord[],
  replaced: ReadonlyMap<ChatMessageRecord, ChatMessageRecord>,
): readonly ChatMessageRecord[] {
  let copy: ChatMessageRecord[] | undefined;
  for (const [was, now] of replaced) {
    for (let at = list.indexOf(was); at !== -1; at = list.indexOf(was, at + 1)) {
      // A spread, as `slice` copies a frozen array element by element on a slow path.
      copy ??= [...list];
      copy[at] = now;
    }
  }
  return copy === undefined ? list : Object.freeze(copy);
}

/** The version index with the replaced records swapped in; untouched groups stay the same arrays. */
export function substitutedGroups(
  index: ReadonlyMap<string, readonly ChatMessageRecord[]>,
  replaced: ReadonlyMap<ChatMessageRecord, ChatMessageRecord>,
): ReadonlyMap<string, readonly ChatMessageRecord[]> {
  let copy: Map<string, readonly ChatMessageRecord[]> | undefined;
  for (const was of replaced.keys()) {
    const key = was.replyVersionOf ?? was.id;
    const group = (copy ?? index).get(key);
    if (group === undefined) continue;
    const swapped = substituted(group, replaced);
    if (swapped === group) continue;
    copy ??= new Map(index);
    copy.set(key, swapped);
  }
  return copy ?? index;
}
