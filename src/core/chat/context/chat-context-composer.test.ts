/*
 * Tests how a window's messages, its archives and the new input become prompt segments, and how
 * text is turned into a token estimate. The table cases run through `composed`, which makes real
 * archives over one message list, composes for another and flattens the result into strings.
 * Letting the two lists differ is how a case gets an outdated archive. The tests after the table
 * look at what that flattened form hides: attachment records, the argument error and the request
 * maps.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "../records/chat-message-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { imageAttachment, textAttachment } from "../testing/chat-attachment-fixtures.ts";
import { message, window } from "../testing/chat-repository-fixtures.ts";
import { ChatContextArchive } from "./chat-context-archive.ts";
import { ChatContextComposer, ChatContextComposition, IMAGE_ATTACHMENTS_KEY } from "./chat-context-composer.ts";
import { EMPTY_CONTEXT_ESTIMATE, estimateContextTokens } from "./chat-context-estimate.ts";
import { frameGeneratedSummary } from "./chat-context-prefix.ts";
import { ChatContextState } from "./chat-context-state.ts";
import { ChatContextWindowState } from "./chat-context-window-state.ts";

/**
 * The archives, the state and the composed window have to share this id; otherwise `isValidFor`
 * would refuse the archives for that reason alone.
 */
const W = "w1";

/** `count` complete messages m1…, user and assistant in turn, each with its id as text. */
function turns(count: number, first = 1): ChatMessageRecord[] {
  // The role follows the position and not the id: `turns(2, 4)` would make m4 a user message,
  // which `line` below would show as the assistant's. The two agree as long as `first` is odd.
  return Array.from({ length: count }, (_, index) =>
    message(`m${first + index}`, { role: index % 2 === 0 ? "user" : "assistant" }),
  );
}

/**
 * Replaces one message by its zero-based index, so index 1 changes m2. Id, role and text carry
 * over unless `fields` overrides role or text; the rest comes from `message`, not from the
 * replaced item.
 */
function edited(messages: readonly ChatMessageRecord[], index: number, fields: Partial<ChatMessageRecordFields>) {
  return messages.map((item, at) =>
    at === index ? message(item.id, { role: item.role, text: item.text, ...fields }) : item,
  );
}

/**
 * Going through `generated` gives the archive the actual fingerprint and last id of `target`,
 * which must hold at least `count` messages. The id joins the count and the summary's length, so
 * the default for 4 is `arc-4-12`; two archives with equal values for both would share an id.
 */
function archiveOver(target: ChatWindowRecord, count: number, summary = `summary of ${count}`): ChatContextArchive {
  return ChatContextArchive.generated({
    coveredMessageCount: count,
    modelId: "gpt-test",
    source: "byok",
    summary,
    title: "前情提要",
    window: target,
    id: `arc-${count}-${summary.length}`,
  });
}

/**
 * Keeps the archives in the given order, which matters when several are valid. `useArchives` is
 * the window's stored setting, apart from the caller's permission in the compose request.
 */
function stateOf(archives: readonly ChatContextArchive[], useArchives = true): ChatContextState {
  return new ChatContextState([new ChatContextWindowState({ windowId: W, useArchives, archives })]);
}

/**
 * One row of the table. Left-out fields get their defaults in `composed`: the input text "now",
 * archives allowed and no history limit.
 */
interface Case {
  readonly messages: readonly ChatMessageRecord[];
  /** The covered counts of the archives, in appended order, made over `archivedOver` (or `messages`). */
  readonly archives?: readonly number[];
  /**
   * Set it when the archives should not match `messages`, or should have been made while the
   * window was shorter.
   */
  readonly archivedOver?: readonly ChatMessageRecord[];
  readonly useArchives?: boolean;
  /**
   * The window's own switch. It and `useArchives` must both allow archives; the table turns each
   * off alone and expects the full history.
   */
  readonly storedUseArchives?: boolean;
  readonly maxHistoryMessages?: number;
  readonly inputText?: string;
  readonly inputAttachments?: readonly ChatAttachmentRecord[];
}

/** Each segment as its kind and its messages as "role:content", a summary by the count it covers. */
function composed(spec: Case): string[][] {
  // Both windows carry the same id, so only the messages can make an archive invalid for the
  // composed one.
  const archived = window(W, spec.archivedOver ?? spec.messages);
  const archives = (spec.archives ?? []).map((count) => archiveOver(archived, count));
  const composition = ChatContextComposer.compose({
    attachments: spec.inputAttachments ?? [],
    inputText: spec.inputText ?? "now",
    useArchives: spec.useArchives ?? true,
    maxHistoryMessages: spec.maxHistoryMessages,
    state: stateOf(archives, spec.storedUseArchives),
    window: window(W, spec.messages),
  });
  return composition.segments.map((segment) => [
    segment.kind,
    ...segment.messages.map((item) => {
      // Finds a summary by its exact framed content, so that rows can say `[summary of 4]` without
      // repeating the frame's wording.
      const used = archives.find((archive) => item.content === frameGeneratedSummary(archive.summary));
      const images = item.imageAttachments.length === 0 ? "" : `+${item.imageAttachments.length}img`;
      return `${item.role}:${used === undefined ? item.content : `[${used.summary}]`}${images}`;
    }),
  ]);
}

/** How `turns` shows in a composition: odd ids are the user's. */
const line = (id: string) => `${Number(id.slice(1)) % 2 === 1 ? "user" : "assistant"}:${id}`;
/**
 * `history("m5", "m6")` gives `["history", "user:m5", "assistant:m6"]`.
 */
const history = (...ids: string[]) => ["history", ...ids.map(line)];
/**
 * The closing segment expected wherever a row leaves the input text at its default.
 */
const NOW = ["currentInput", "user:now"];
/**
 * Both ends are included: `range(3, 6)` has 6 - 3 + 1 = 4 ids, m3 to m6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `m${from + index}`);
/**
 * The image sits on m1. The row using this list makes its archive over the same list, so the
 * fingerprint matches and the image alone rules the archive out.
 */
const withImage = edited(turns(6), 0, { attachments: [imageAttachment(1)] });

describe("ChatContextComposer.compose", () => {
  // Each row is a name, a case and the expected segments; an empty history or input gives no
  // segment at all. The limit applies to what the archive leaves: of 10 messages with 4 covered,
  // m5 to m10 remain and a limit of 3 keeps m8 to m10. In the history a message with only an image
  // has its text followed by a blank line, hence `m1\n\n+1img`, while the input text is taken as
  // given, hence `user:+2img`. An empty user message stays where an empty reply is dropped.
  test.each<[string, Case, string[][]]>([
    ["no archive: the whole history, then the input", { messages: turns(3) }, [history("m1", "m2", "m3"), NOW]],
    [
      "an archive over 4 of 6 messages stands for them",
      { messages: turns(6), archives: [4], archivedOver: turns(4) },
      [["generatedSummary", "assistant:[summary of 4]"], history("m5", "m6"), NOW],
    ],
    [
      "an archive over 4 messages is not used for a window of 3",
      { messages: turns(3), archives: [4], archivedOver: turns(4) },
      [history("m1", "m2", "m3"), NOW],
    ],
    [
      "editing the second covered message falls back to the full history",
      { messages: edited(turns(6), 1, { text: "changed" }), archives: [4], archivedOver: turns(6) },
      [["history", "user:m1", "assistant:changed", ...range(3, 6).map(line)], NOW],
    ],
    [
      "editing the second covered message falls back to an older archive still valid",
      { messages: edited(turns(6), 1, { text: "changed" }), archives: [1, 4], archivedOver: turns(6) },
      [
        ["generatedSummary", "assistant:[summary of 1]"],
        ["history", "assistant:changed", ...range(3, 6).map(line)],
        NOW,
      ],
    ],
    [
      "of two valid archives the later one wins although it covers less",
      { messages: turns(6), archives: [4, 2] },
      [["generatedSummary", "assistant:[summary of 2]"], history("m3", "m4", "m5", "m6"), NOW],
    ],
    [
      "an image in the covered prefix keeps the full history with the image",
      { messages: withImage, archives: [4] },
      [["history", "user:m1\n\n+1img", ...range(2, 6).map(line)], NOW],
    ],
    [
      "an image after the covered prefix does not stop the archive",
      { messages: edited(turns(6), 4, { attachments: [imageAttachment(1)] }), archives: [4] },
      [["generatedSummary", "assistant:[summary of 4]"], ["history", "user:m5\n\n+1img", "assistant:m6"], NOW],
    ],
    [
      "archives not allowed by the caller",
      { messages: turns(6), archives: [4], useArchives: false },
      [history(...range(1, 6)), NOW],
    ],
    [
      "archives switched off for the window",
      { messages: turns(6), archives: [4], storedUseArchives: false },
      [history(...range(1, 6)), NOW],
    ],
    ["maxHistoryMessages 12 of 30", { messages: turns(30), maxHistoryMessages: 12 }, [history(...range(19, 30)), NOW]],
    ["maxHistoryMessages 5 of 30", { messages: turns(30), maxHistoryMessages: 5 }, [history(...range(26, 30)), NOW]],
    ["maxHistoryMessages 0 of 30", { messages: turns(30), maxHistoryMessages: 0 }, [NOW]],
    [
      "maxHistoryMessages above the count",
      { messages: turns(3), maxHistoryMessages: 12 },
      [history(...range(1, 3)), NOW],
    ],
    [
      "the limit counts after the archive's prefix",
      { messages: turns(10), archives: [4], maxHistoryMessages: 3 },
      [["generatedSummary", "assistant:[summary of 4]"], history("m8", "m9", "m10"), NOW],
    ],
    [
      "pending and empty replies are left out; failed and cancelled replies with text stay",
      {
        messages: [
          message("m1"),
          message("m2", { role: "assistant", text: "" }),
          message("m3"),
          message("m4", { role: "assistant", text: "partial", status: "pending" }),
          message("m5", { text: "" }),
          message("m6", { role: "assistant", text: "cut short", status: "cancelled" }),
          message("m7", { role: "assistant", text: "broke", status: "failed" }),
          message("m8", { role: "assistant", text: "writing", status: "streaming" }),
        ],
      },
      [["history", "user:m1", "user:m3", "user:", "assistant:cut short", "assistant:broke"], NOW],
    ],
    [
      "an input of images only",
      { messages: turns(1), inputText: "", inputAttachments: [imageAttachment(1), imageAttachment(2)] },
      [history("m1"), ["currentInput", "user:+2img"]],
    ],
    [
      "no input text and no images",
      { messages: turns(1), inputText: "", inputAttachments: [textAttachment(3)] },
      [history("m1")],
    ],
    ["nothing at all", { messages: [], inputText: "" }, []],
  ])("%s", (_, spec, expected) => {
    // The whole list is compared, so a surplus segment or one out of order fails the row as well.
    expect(composed(spec)).toEqual(expected);
  });

  // The empty input leaves the history as the only segment, which is the one destructured here.
  test("history carries the framed text attachments and the images in their order", () => {
    const images = [imageAttachment(1), imageAttachment(2)];
    // The text attachment stands between the two images, so the check covers both filtering it out
    // and keeping the images in order.
    const messages = [
      message("m1", { text: "look", attachments: [images[0]!, textAttachment(3, "notes"), images[1]!] }),
    ];
    const [segment] = ChatContextComposer.compose({
      attachments: [],
      inputText: "",
      useArchives: true,
      state: new ChatContextState(),
      window: window(W, messages),
    }).segments;
    const [first] = segment!.messages;
    // The expected text comes from the same function the composer calls, so this line shows only
    // that text and attachments reach it. The next one shows that the attachment's own text gets
    // in.
    expect(first!.content).toBe(ChatMessageRecord.promptTextFor("look", messages[0]!.attachments));
    expect(first!.content).toContain("notes");
    expect(first!.imageAttachments).toEqual(images);
  });

  // The three values fail in different ways: below zero, not whole, and not a number at all.
  test.each([-1, 1.5, Number.NaN])("maxHistoryMessages %s is an argument error naming it", (limit) => {
    const compose = () =>
      ChatContextComposer.compose({
        attachments: [],
        inputText: "x",
        useArchives: true,
        maxHistoryMessages: limit,
        state: new ChatContextState(),
        window: window(W),
      });
    expect(compose).toThrow(ArgumentError);
    // `toThrow` checks just the class, so a second call catches the error to read its argument
    // name. Without the assertion above, a call that did not throw would pass this block
    // unnoticed.
    try {
      compose();
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe("maxHistoryMessages");
    }
  });

  test("request messages are new maps each time, with images only where there are some", () => {
    const image = imageAttachment(1);
    const composition = ChatContextComposer.compose({
      attachments: [image],
      inputText: "see",
      useArchives: true,
      state: new ChatContextState(),
      window: window(W, turns(2)),
    });
    const first = composition.toRequestMessages();
    expect(first).toEqual([
      { role: "user", content: "m1" },
      { role: "assistant", content: "m2" },
      { role: "user", content: "see", [IMAGE_ATTACHMENTS_KEY]: [image] },
    ]);
    // `toEqual` ignores properties that are undefined, so the keys are listed to prove that the
    // image key is absent.
    expect(Object.keys(first[0]!)).toEqual(["role", "content"]);
    // Changes both a map and the list, then asks again: the composition must still give three
    // messages with the first one untouched.
    first[0]!.content = "changed";
    first.push({ role: "user", content: "more" });
    expect(composition.toRequestMessages()).toHaveLength(3);
    expect(composition.toRequestMessages()[0]).toEqual({ role: "user", content: "m1" });
    expect(composition).toBeInstanceOf(ChatContextComposition);
    // `toJson` leaves the images out, so the input shows only its role and text here.
    expect(composition.segments.map((segment) => segment.messages.map((item) => item.toJson()))).toEqual([
      [
        { role: "user", content: "m1" },
        { role: "assistant", content: "m2" },
      ],
      [{ role: "user", content: "see" }],
    ]);
  });
});

describe("estimateContextTokens", () => {
  // The expected numbers fit code points divided by three and rounded up, with blank text as zero.
  // Four letters give 2; 300 emoji give 100, where counting their 600 code units would give 200.
  // The six characters of the last text give 2, where its trimmed form would give 1.
  test.each<[string, string, number]>([
    ["the empty text", "", 0],
    ["three spaces", "   ", 0],
    ["one letter", "a", 1],
    ["four letters", "abcd", 2],
    ["300 emoji (600 code units)", "😀".repeat(300), 100],
    ["surrounding spaces count once there is text", "  ab  ", 2],
  ])("%s", (_, text, tokens) => {
    expect(estimateContextTokens(text)).toBe(tokens);
  });

  test("the empty breakdown is all zero", () => {
    // The seven zeros also fix the number of fields, so a field added to the breakdown has to be
    // added here.
    expect(Object.values(EMPTY_CONTEXT_ESTIMATE)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
