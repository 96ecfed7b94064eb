/*
 * Runs entries through `WorldBookPromptInjector.inject` and compares the whole message list
 * afterwards, since a placement is judged by its neighbours. Most cases reduce messages to role
 * and content to check order, while others compare the segment tags, whose lengths must match the
 * text added. The last group checks the tag helpers directly, without the injector.
 */
import { describe, expect, test } from "vitest";
import { type ContextMessage, ContextSegmentTags } from "./context-segment-tags.ts";
import { WorldBookEntry, type WorldBookEntryFields } from "./world-book-entry.ts";
import { WorldBookPromptInjector } from "./world-book-prompt-injector.ts";

/**
 * The cases rely on the entry defaults: without a position an entry goes after the system prompt,
 * and without a role it becomes a user message.
 */
const entry = (content: string, fields: WorldBookEntryFields = {}) => new WorldBookEntry({ content, ...fields });
const tag = (length: number, position: string) => ({ source: "worldBook", length, meta: { position } });
const say = (role: string, content: string): ContextMessage => ({ role, content });
/**
 * Returns the very array it was given, changed in place, so a test can keep its own reference and
 * inspect either one.
 */
const inject = (messages: ContextMessage[], entries: WorldBookEntry[]) => {
  WorldBookPromptInjector.inject(messages, entries);
  return messages;
};
const brief = (messages: readonly ContextMessage[]) => messages.map((m) => `${m.role}:${m.content}`);

describe("WorldBookPromptInjector.inject", () => {
  test("no entries change nothing", () => {
    const messages = [say("user", "hi")];
    expect(inject(messages, [])).toEqual([say("user", "hi")]);
  });

  // The joining newline is counted with the text before it: "Before" plus newline is 7 and "After"
  // is 5, together the 12 characters of the content. The padded " A1 " counts only once trimmed,
  // so "A1\nA2" is 5.
  test.each([
    ["after only", [entry(" A1 "), entry("A2")], "A1\nA2", [tag(5, "AFTER_SYSTEM_PROMPT")]],
    ["before only", [entry("B", { position: "beforeSystemPrompt" })], "B", [tag(1, "BEFORE_SYSTEM_PROMPT")]],
    [
      "before and after",
      [entry("After"), entry("Before", { position: "beforeSystemPrompt" })],
      "Before\nAfter",
      [tag(7, "BEFORE_SYSTEM_PROMPT"), tag(5, "AFTER_SYSTEM_PROMPT")],
    ],
  ])("%s without a system message inserts one at the front", (_, entries, content, tags) => {
    const messages = inject([say("user", "hi")], entries);
    expect(messages).toEqual([{ role: "system", content, _tarsel_ctx_segments: tags }, say("user", "hi")]);
  });

  test("before and after texts join the first system message around its content and its tags", () => {
    // The three lengths 4, 4 and 4 add up to the 12 characters of "Bef\nBase\nAft", because each
    // added text carries its own newline and the earlier tag keeps its length. The blank entry
    // adds neither text nor newline.
    const earlier = { source: "worldBook", length: 4 };
    const messages = inject(
      [say("user", "hi"), { role: "system", content: "Base", _tarsel_ctx_segments: [earlier] }, say("system", "2nd")],
      [
        entry("Aft"),
        entry("Bef", { position: "beforeSystemPrompt" }),
        entry("   ", { position: "beforeSystemPrompt" }),
      ],
    );
    expect(messages[1]).toEqual({
      role: "system",
      content: "Bef\nBase\nAft",
      _tarsel_ctx_segments: [tag(4, "BEFORE_SYSTEM_PROMPT"), earlier, tag(4, "AFTER_SYSTEM_PROMPT")],
    });
    expect(messages[2]).toEqual(say("system", "2nd"));
  });

  test("top of chat goes before the first user message, one message per role in order of first use", () => {
    // The first user message is at index 2, so both merged messages go there. The assistant role
    // occurs first and collects Lore and More, although Hello stands between them.
    const messages = inject(
      [say("system", "S"), say("assistant", "greeting"), say("user", "hi")],
      [
        entry("Lore", { position: "topOfChat", role: "assistant" }),
        entry("Hello", { position: "topOfChat" }),
        entry("More", { position: "topOfChat", role: "assistant" }),
      ],
    );
    expect(brief(messages)).toEqual([
      "system:S",
      "assistant:greeting",
      "assistant:Lore\nMore",
      "user:<system>\nHello\n</system>",
      "user:hi",
    ]);
    // A user text is tagged with its wrapper included, as the whole content is what was added.
    expect(messages[3]!._tarsel_ctx_segments).toEqual([tag("<system>\nHello\n</system>".length, "TOP_OF_CHAT")]);
    expect(messages[2]!._tarsel_ctx_segments).toEqual([tag(9, "TOP_OF_CHAT")]);
  });

  test("top of chat without a user message goes to the end", () => {
    expect(brief(inject([say("system", "S")], [entry("T", { position: "topOfChat", role: "assistant" })]))).toEqual([
      "system:S",
      "assistant:T",
    ]);
  });

  // With no messages the index is held at 0; with one it is also 0, in front of that message; with
  // three it is 2.
  test.each([
    [[], ["user:<system>\nB\n</system>"]],
    [[say("user", "now")], ["user:<system>\nB\n</system>", "user:now"]],
    [
      [say("user", "a"), say("assistant", "b"), say("user", "now")],
      ["user:a", "assistant:b", "user:<system>\nB\n</system>", "user:now"],
    ],
  ])("bottom of chat goes before the last message", (messages, expected) => {
    expect(brief(inject(messages, [entry("B", { position: "bottomOfChat" })]))).toEqual(expected);
  });

  test("an insertion never parts tool results from the assistant message that asked for them", () => {
    // Six messages less depth 2 gives index 4, the result r2. The index moves up past r2 and r1
    // and stops at 2, in front of the call.
    const messages = [
      say("system", "S"),
      say("user", "u1"),
      say("assistant", "call"),
      say("tool", "r1"),
      say("tool", "r2"),
      say("user", "now"),
    ];
    expect(brief(inject(messages, [entry("D", { position: "atDepth", injectDepth: 2, role: "assistant" })]))).toEqual([
      "system:S",
      "user:u1",
      "assistant:D",
      "assistant:call",
      "tool:r1",
      "tool:r2",
      "user:now",
    ]);
    // The same rule applies to the bottom of the chat: index 2 is a tool result, so the text goes
    // to index 1.
    const bottom = [say("user", "u1"), say("assistant", "call"), say("tool", "r1")];
    expect(brief(inject(bottom, [entry("B", { position: "bottomOfChat", role: "assistant" })]))).toEqual([
      "user:u1",
      "assistant:B",
      "assistant:call",
      "tool:r1",
    ]);
  });

  test("at-depth entries go deepest first, merged per depth, and depth 0 lands behind the last message", () => {
    const messages = [say("system", "S"), say("user", "u1"), say("assistant", "a1"), say("user", "u2")];
    const atDepth = (content: string, injectDepth: number, role: "user" | "assistant" = "assistant") =>
      entry(content, { position: "atDepth", injectDepth, role });
    // Depth 2 is handled first, at index 2 of four messages, and adds two messages, one per role.
    // Depth 0 then lands at 4 + 2 = 6, the end; without that shift it would stand in front of a1.
    expect(brief(inject(messages, [atDepth("zero", 0), atDepth("two", 2), atDepth("deux", 2, "user")]))).toEqual([
      "system:S",
      "user:u1",
      "assistant:two",
      "user:<system>\ndeux\n</system>",
      "assistant:a1",
      "user:u2",
      "assistant:zero",
    ]);
    expect(messages[2]!._tarsel_ctx_segments).toEqual([tag(3, "AT_DEPTH")]);
  });

  // Depth 500 is cut to 200 and depth 7 is kept, but both reach past the start of four messages
  // and stop at index 2, behind S1 and S2. Depth -3 becomes 0, hence index 4. The late system
  // message is not part of the leading run.
  test.each([
    [500, "behind the leading system messages"],
    [7, "behind the leading system messages"],
    [-3, "at the end"],
  ])("depth %i lands %s", (injectDepth, _) => {
    const messages = inject(
      [say("system", "S1"), say("system", "S2"), say("user", "u"), say("system", "late")],
      [entry("D", { position: "atDepth", injectDepth, role: "assistant" })],
    );
    expect(brief(messages).indexOf("assistant:D")).toBe(injectDepth < 0 ? 4 : 2);
  });

  test("all positions in one turn", () => {
    // The steps build on each other: sys goes to the front, top before u1, and bottom before now.
    // That makes six messages, so depth 1 means index 5, between bottom and now.
    const messages = inject(
      [say("user", "u1"), say("assistant", "a1"), say("user", "now")],
      [
        entry("top", { position: "topOfChat", role: "assistant" }),
        entry("sys"),
        entry("bottom", { position: "bottomOfChat", role: "assistant" }),
        entry("deep", { position: "atDepth", injectDepth: 1, role: "assistant" }),
      ],
    );
    expect(brief(messages)).toEqual([
      "system:sys",
      "assistant:top",
      "user:u1",
      "assistant:a1",
      "assistant:bottom",
      "assistant:deep",
      "user:now",
    ]);
  });
});

describe("ContextSegmentTags", () => {
  test("an empty list removes the key; a key holding anything but a list reads as none", () => {
    const message: ContextMessage = { role: "user", content: "x", _tarsel_ctx_segments: [{ length: 1 }] };
    ContextSegmentTags.write(message, []);
    expect(Object.hasOwn(message, "_tarsel_ctx_segments")).toBe(false);
    expect(ContextSegmentTags.read({ _tarsel_ctx_segments: "tags" })).toEqual([]);
  });

  test("read keeps only object items, as copies", () => {
    const stored = { source: "worldBook", length: 2 };
    // Arrays and null are objects to `typeof`, so both are listed here to show that they are left
    // out as well.
    const message: ContextMessage = { _tarsel_ctx_segments: [stored, "x", 3, null, [stored]] };
    const read = ContextSegmentTags.read(message);
    expect(read).toEqual([stored]);
    // Changing the returned item must not reach the tag stored on the message.
    read[0]!.length = 9;
    expect(stored.length).toBe(2);
  });

  test("items carry meta only when it is not empty; prepend, append and replace keep their order", () => {
    expect(ContextSegmentTags.item(3, {})).toEqual({ source: "worldBook", length: 3 });
    const message: ContextMessage = {};
    // The calls are made in the opposite order to the expected result, so that prepending really
    // has to go in front. The later replacement discards both tags.
    ContextSegmentTags.append(message, 2, { position: "AFTER_SYSTEM_PROMPT" });
    ContextSegmentTags.prepend(message, 1, {});
    expect(ContextSegmentTags.read(message).map((item) => item.length)).toEqual([1, 2]);
    ContextSegmentTags.replaceWithSingle(message, 5, {});
    expect(ContextSegmentTags.read(message)).toEqual([{ source: "worldBook", length: 5 }]);
  });
});
