/*
 * Compares window records made by `copyWith` with records built from scratch out of the same
 * messages. `base` supplies a list with many special cases, `changed` derives the next list from
 * it, and `views` reduces each view to positions in that list so that two records can be compared.
 * Most of the work rests on object identity: unchanged messages are passed on as the same objects,
 * and a view that was taken over is recognized as the same array. The views of the previous record
 * are read before copying where a takeover is to be tested.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "./chat-message-record.ts";
import { ChatWindowRecord } from "./chat-window-record.ts";

// A copy that only swaps records may take the previous record's views over; every view must still be what a
// record made from the same messages computes.

const second = (n: number) => UtcInstant.fromEpochMilliseconds(1_700_000_000_000 + n * 1000);

/**
 * The text defaults to the id, so a message has content unless a case passes `text` itself.
 * `fields` is spread last and can override the id and role too.
 */
function message(id: string, role: "user" | "assistant", time: number, fields: Partial<ChatMessageRecordFields> = {}) {
  return new ChatMessageRecord({ createdAt: second(time), id, role, text: id, ...fields });
}

/**
 * Both ids belong to messages in `base` shaped like placeholders: P is an empty complete reply, VC
 * a user message that holds only the voice-call marker.
 */
const HIDDEN = ["P", "VC"];
/**
 * No message in `base` has the id `gone`; only O1 names it as its bubble.
 */
const BUBBLES = ["A1", "A2", "gone"];

/**
 * The hidden ids are fixed here, so a fresh window is a valid reference for a copy that left them
 * alone.
 */
function window(messages: readonly ChatMessageRecord[]) {
  return new ChatWindowRecord({
    createdAt: second(0),
    id: "w",
    title: "",
    updatedAt: second(0),
    messages,
    hiddenLegacyPlaceholderIds: HIDDEN,
  });
}

/**
 * One object that stands in `base` at the indexes 6 and 13. The case that changes a single place
 * of it passes 6.
 */
const twice = message("T", "user", 10, { text: "stored twice" });
// Stored out of creation order, with hidden placeholders, versions of two bubbles (one selected, one empty and
// cancelled, one empty and still streaming), a version whose bubble is gone and a record stored twice.
const base: readonly ChatMessageRecord[] = [
  message("U1", "user", 1),
  message("A1", "assistant", 2, { selectedReplyVersionId: "V2" }),
  message("P", "assistant", 3, { text: "", status: "complete" }),
  message("U2", "user", 4),
  message("A2", "assistant", 5),
  message("VC", "user", 6, { text: "[VC]" }),
  twice,
  message("early", "user", 0),
  message("V1", "assistant", 7, { replyVersionOf: "A1", status: "complete" }),
  message("V2", "assistant", 8, { replyVersionOf: "A1", status: "failed", text: "partial" }),
  message("V3", "assistant", 9, { replyVersionOf: "A1", status: "cancelled", text: "" }),
  message("W1", "assistant", 11, { replyVersionOf: "A2", status: "streaming", text: "" }),
  message("O1", "assistant", 12, { replyVersionOf: "gone" }),
  twice,
  message("U3", "user", 13),
  message("R", "assistant", 14, { status: "streaming", text: "" }),
];

type Change = Partial<ChatMessageRecordFields>;

/** The messages with the records of `changes` copied with their fields; `at` picks one place of an id. */
function changed(messages: readonly ChatMessageRecord[], changes: Record<string, Change>, at?: number) {
  return messages.map((each, index) => {
    // Looked up by id, so without `at` both places of T would be replaced. A message without a
    // change is returned as the same object, which the identity checks below depend on.
    const change = changes[each.id];
    if (change === undefined || (at !== undefined && index !== at)) return each;
    // An empty change still builds a new object: `{ U3: {} }` gives a record with equal fields and
    // another identity.
    return new ChatMessageRecord({ ...(each as ChatMessageRecordFields), ...change });
  });
}

/** Every view by the places of its records in `messages`, -1 for a record that is not one of them. */
function views(record: ChatWindowRecord, messages: readonly ChatMessageRecord[]) {
  // `indexOf` compares by identity and finds the first place. A record left over from the previous
  // list therefore shows as -1, and an unchanged T reads as 6 at both of its places. A missing
  // group stays undefined.
  const places = (list: readonly ChatMessageRecord[] | undefined) => list?.map((each) => messages.indexOf(each));
  return {
    sync: places(record.syncMessages),
    timeline: places(record.timelineMessages),
    context: places(record.contextMessages),
    versions: BUBBLES.map((id) => places(record.replyVersions(id))),
  };
}

// In the rows marked true only texts, the status of the reply R, or nothing at all changes. The
// rows marked false touch something that decides where a message belongs or whether it is shown,
// or they shorten the list.
describe("a window copy that replaces messages", () => {
  // Taken over: a group of versions that no replaced record is in stays the same array.
  test.each<[string, (messages: readonly ChatMessageRecord[]) => ChatMessageRecord[], boolean]>([
    ["the reply's text grows", (m) => changed(m, { R: { text: "more" } }), true],
    ["the reply completes", (m) => changed(m, { R: { text: "done", status: "complete" } }), true],
    ["a bubble's text changes", (m) => changed(m, { A1: { text: "edited" } }), true],
    ["a streaming version's text grows", (m) => changed(m, { W1: { text: "w" } }), true],
    ["a selected failed version's text changes", (m) => changed(m, { V2: { text: "partial!" } }), true],
    ["two records change at once", (m) => changed(m, { R: { text: "r" }, U2: { text: "u" } }), true],
    ["a record becomes an equal copy", (m) => changed(m, { U3: {} }), true],
    ["nothing changes", (m) => [...m], true],
    ["an empty streaming version is cancelled", (m) => changed(m, { W1: { status: "cancelled" } }), false],
    ["an empty cancelled version produces text", (m) => changed(m, { V3: { text: "late" } }), false],
    ["a bubble's selected version changes", (m) => changed(m, { A1: { selectedReplyVersionId: "V1" } }), false],
    ["a hidden placeholder gets text", (m) => changed(m, { P: { text: "hi" } }), false],
    ["a hidden voice call loses its marker", (m) => changed(m, { VC: { text: "call" } }), false],
    ["the reply's time changes", (m) => changed(m, { R: { createdAt: second(-1) } }), false],
    ["the reply's id changes", (m) => changed(m, { R: { id: "R2" } }), false],
    ["the reply's role changes", (m) => changed(m, { R: { role: "user" } }), false],
    ["a version moves to another bubble", (m) => changed(m, { V1: { replyVersionOf: "A2" } }), false],
    ["one place of a record stored twice changes", (m) => changed(m, { T: { text: "once" } }, 6), false],
    ["a message is removed", (m) => m.slice(0, -1), false],
  ])("%s: every view is computed afresh (taken over: %s)", (_, change, takenOver) => {
    const previous = window(base);
    // Read for its effect: the previous record computes its views here, so the copy has something
    // to take over.
    views(previous, base);
    const messages = change(base);
    const copy = previous.copyWith({ messages });
    expect(views(copy, messages)).toEqual(views(window(messages), messages));
    // Finds a bubble whose group holds no replaced record. If a member of A1's group was replaced,
    // the search goes on to A2. V3 is empty and cancelled and so no member, which is why replacing
    // it still picks A1.
    const untouched = ["A1", "A2"].find((id) => previous.replyVersions(id)!.every((each) => messages.includes(each)))!;
    // Compares the arrays themselves, so an equal group that was computed again counts as not
    // taken over.
    expect(copy.replyVersions(untouched) === previous.replyVersions(untouched)).toBe(takenOver);
  });

  test("a reply streamed token by token into views taken over from copy to copy ends as a fresh record", () => {
    let record = window(base);
    let messages = base;
    for (const [index, status] of (["streaming", "streaming", "streaming", "complete"] as const).entries()) {
      // Reading the views before each copy lets every step build on the step before, so a mistake
      // would be carried along the chain.
      views(record, messages);
      // The text grows from one character to four, and the fourth step completes the reply.
      messages = changed(messages, { R: { text: "字".repeat(index + 1), status } });
      record = record.copyWith({ messages, updatedAt: second(20 + index) });
      expect(views(record, messages)).toEqual(views(window(messages), messages));
    }
    expect(record.timelineMessages.at(-1)).toBe(messages.at(-1));
  });

  test("a copy of a record whose views were never read, or that changes the hidden ids, computes them", () => {
    // P is empty already, so its entry only makes an equal copy that is still a placeholder. It
    // appears in the timeline below solely because its id is no longer hidden.
    const messages = changed(base, { R: { text: "more" }, P: { text: "" } });
    expect(views(window(base).copyWith({ messages }), messages)).toEqual(views(window(messages), messages));
    const previous = window(base);
    views(previous, base);
    const shown = previous.copyWith({ messages, hiddenLegacyPlaceholderIds: ["VC"] });
    expect(shown.timelineMessages.map((each) => each.id)).toContain("P");
  });
});
