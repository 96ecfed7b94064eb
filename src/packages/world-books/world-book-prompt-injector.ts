/*
 * Rewrites a message list in place so that it carries the activated entries. Entries are grouped
 * by position and handled in a fixed order: system prompt, top of chat, bottom of chat, then
 * depth, each step computing its indexes on the list the previous one left. Chat entries are
 * merged into one message per role before insertion, and inserted through a single function that
 * respects tool results. Tag lengths are taken from the final text, separators and wrappers
 * included.
 */
import { type ContextMessage, ContextSegmentTags } from "./context-segment-tags.ts";
import { clamp, type WorldBookEntry } from "./world-book-entry.ts";
import { type WorldBookInjectionPosition, WorldBookInjectionPositionJson } from "./world-book-injection-position.ts";
import type { WorldBookInjectionRole } from "./world-book-injection-role.ts";
import { worldBookJsonMember, worldBookJsonText } from "./world-book-json-text.ts";

/**
 * Applies only while placing; the entry keeps its own value.
 */
const MAX_INJECT_DEPTH = 200;

/**
 * Places the activated entries of a turn into the request messages: system texts joined into the first
 * system message, chat-placed entries as messages of their own. Every added piece carries a context segment
 * tag so that the context estimate can count it.
 */
export const WorldBookPromptInjector = {
  /** Changes `messages` in place; entries in activation order. */
  inject(messages: ContextMessage[], entries: readonly WorldBookEntry[]): void {
    if (entries.length === 0) return;
    const groups = groupBy(entries, (entry) => entry.position);
    // Comes first because it may put a new message at the front, which would shift any index
    // computed earlier and must count among the leading system messages below.
    injectSystemPrompt(messages, groups.get("beforeSystemPrompt") ?? [], groups.get("afterSystemPrompt") ?? []);

    const top = groups.get("topOfChat");
    if (top !== undefined) {
      const firstUser = messages.findIndex((message) => roleOf(message) === "user");
      insertSafely(messages, firstUser < 0 ? messages.length : firstUser, mergedMessages(top, "topOfChat"));
    }

    const bottom = groups.get("bottomOfChat");
    if (bottom !== undefined) {
      insertSafely(messages, Math.max(messages.length - 1, 0), mergedMessages(bottom, "bottomOfChat"));
    }

    const atDepth = groups.get("atDepth");
    if (atDepth !== undefined) {
      // Depths are limited before grouping, so entries at 300 and 500 share the key 200 and are
      // merged.
      const byDepth = groupBy(atDepth, (entry) => clamp(entry.injectDepth, 0, MAX_INJECT_DEPTH));
      // Measured once, before the loop, so depth counts back over the messages present now and not
      // over at-depth messages added on the way.
      const length = messages.length;
      let leadingSystem = 0;
      // The leading run of system messages is the floor: no depth, however large, puts an entry in
      // front of it.
      while (leadingSystem < length && roleOf(messages[leadingSystem]!) === "system") leadingSystem++;
      let inserted = 0;
      // Going from deepest to shallowest makes the indexes rise, so everything inserted so far
      // lies in front of the next position and can be added as one offset.
      for (const depth of [...byDepth.keys()].sort((a, b) => b - a)) {
        const merged = mergedMessages(byDepth.get(depth)!, "atDepth");
        // With 10 messages and one merged message each at depths 5 and 2, the indexes are 5 and
        // then 8 + 1 = 9.
        insertSafely(messages, clamp(length - depth, leadingSystem, length) + inserted, merged);
        inserted += merged.length;
      }
    }
  },
} as const;

function injectSystemPrompt(
  messages: ContextMessage[],
  before: readonly WorldBookEntry[],
  after: readonly WorldBookEntry[],
): void {
  const beforeText = joinedText(before);
  const afterText = joinedText(after);
  // Entries with only blank text leave the messages untouched, without an empty system message
  // being created.
  if (beforeText === "" && afterText === "") return;
  const beforeMeta = positionMeta("beforeSystemPrompt");
  const afterMeta = positionMeta("afterSystemPrompt");
  const system = messages.find((message) => roleOf(message) === "system");
  if (system === undefined) {
    const created: ContextMessage = {
      role: "system",
      content: beforeText !== "" && afterText !== "" ? `${beforeText}\n${afterText}` : beforeText + afterText,
    };
    if (beforeText !== "" && afterText !== "") {
      // The newline between the two texts is counted with the first, so the lengths add up to the
      // whole content.
      ContextSegmentTags.write(created, [
        ContextSegmentTags.item(beforeText.length + 1, beforeMeta),
        ContextSegmentTags.item(afterText.length, afterMeta),
      ]);
    } else if (beforeText !== "") {
      ContextSegmentTags.replaceWithSingle(created, beforeText.length, beforeMeta);
    } else {
      ContextSegmentTags.replaceWithSingle(created, afterText.length, afterMeta);
    }
    messages.splice(0, 0, created);
    return;
  }
  const content = worldBookJsonText(worldBookJsonMember(system, "content") ?? "");
  system.content = `${beforeText === "" ? "" : `${beforeText}\n`}${content}${afterText === "" ? "" : `\n${afterText}`}`;
  // Here each added text brings its own newline, so the tags already on the message keep their
  // lengths. Prepending and appending keep the tags in the order of the text.
  if (beforeText !== "") ContextSegmentTags.prepend(system, beforeText.length + 1, beforeMeta);
  if (afterText !== "") ContextSegmentTags.append(system, afterText.length + 1, afterMeta);
}

/** One message per role, in the order each role first occurs; user texts wrapped as a system note. */
function mergedMessages(entries: readonly WorldBookEntry[], position: WorldBookInjectionPosition): ContextMessage[] {
  // Blank entries are removed before grouping, so they neither produce a message nor fix their
  // role's place in the order.
  const byRole = groupBy(
    entries.filter((entry) => entry.content.trim() !== ""),
    (entry): WorldBookInjectionRole => entry.role,
  );
  const merged: ContextMessage[] = [];
  for (const [role, group] of byRole) {
    const text = joinedText(group);
    if (text === "") continue;
    const message: ContextMessage =
      role === "assistant"
        ? { role: "assistant", content: text }
        : { role: "user", content: `<system>\n${text}\n</system>` };
    // The length covers the wrapper too: "Hello" as a user text is 8 + 1 + 5 + 1 + 9 = 24.
    ContextSegmentTags.write(message, [
      ContextSegmentTags.item((message.content as string).length, positionMeta(position)),
    ]);
    merged.push(message);
  }
  return merged;
}

/** Inserts at the index moved up past "tool" messages, so tool results stay behind the call that asked. */
function insertSafely(messages: ContextMessage[], index: number, inserted: readonly ContextMessage[]): void {
  let safe = clamp(index, 0, messages.length);
  // An index equal to the length has no message to look at, so text meant for the end is placed
  // there even behind a tool result.
  while (safe > 0 && safe < messages.length && roleOf(messages[safe]!) === "tool") safe--;
  messages.splice(safe, 0, ...inserted);
}

function joinedText(entries: readonly WorldBookEntry[]): string {
  return entries
    .map((entry) => entry.content.trim())
    .filter((text) => text !== "")
    .join("\n");
}

function positionMeta(position: WorldBookInjectionPosition): { readonly position: string } {
  return { position: WorldBookInjectionPositionJson.wireName(position) };
}

/**
 * A null role reads as "", which matches none of the roles compared here.
 */
function roleOf(message: ContextMessage): string {
  const role = worldBookJsonMember(message, "role");
  return role === null ? "" : worldBookJsonText(role);
}

/**
 * A `Map` keeps the order in which keys first appear, which the role order of merged messages
 * relies on. Each group holds at least one item, in input order.
 */
function groupBy<K, T>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return groups;
}
