/*
 * Pins down how the stored context document is read, checked and written back, and how the
 * immutable values behind it behave. The first group feeds text through `ChatContextState.decode`,
 * which passes from the JSON reader to the window, archive and attempt readers, and compares the
 * exact refusal message or the re-encoded text. The second group builds values directly and checks
 * the limits, copy rules and ordering that their constructors and methods keep. Fixtures supply
 * valid defaults, so a case usually states just the fields it is about.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import {
  archiveJson,
  attemptJson,
  compressionAttempt,
  contextArchive,
  documentText,
  windowJson,
} from "../testing/chat-context-fixtures.ts";
import { CHAT_CONTEXT_MUTATION_STATUSES } from "./chat-context-mutation.ts";
import { ChatContextState } from "./chat-context-state.ts";
import { ChatContextWindowState } from "./chat-context-window-state.ts";

/**
 * The index gives each archive its own id, so a list of 501 breaks the count limit and not the
 * rule against repeated ids.
 */
const archives = (count: number, windowId = "w1") =>
  Array.from({ length: count }, (_, index) => archiveJson({ id: `arc-${index}`, windowId }));

/**
 * Turns a decode into a comparable value: the refusal message, or undefined when the text is
 * accepted. That lets one table hold both accepted and refused documents.
 */
function refusal(text: string): string | undefined {
  try {
    ChatContextState.decode(text);
    return undefined;
  } catch (error) {
    // Another kind of error, such as a TypeError from a missing check, is thrown on and fails the
    // test, so it cannot pass for a refusal.
    if (!(error instanceof FormatException)) throw error;
    return error.message;
  }
}

describe("decoding the stored document", () => {
  // A row is the case name, the stored text and the expected message, with undefined meaning that
  // the text must decode. The summary rows sit on the byte limit: "é" takes two UTF-8 bytes, so
  // 65,536 of them make 131,072 and are accepted, and one more "x" makes 131,073. The rows with
  // 4.0 and 2.0 work on the text itself, because a JavaScript number cannot tell 4.0 from 4, while
  // the decoder must.
  test.each<[string, string, string | undefined]>([
    [
      "version 1 with a pending compression",
      documentText([windowJson({ pendingCompression: attemptJson() })], 1),
      "Invalid context window fields",
    ],
    [
      "version 2 with a pending compression",
      documentText([windowJson({ pendingCompression: attemptJson() })]),
      undefined,
    ],
    [
      "a pending compression of null",
      documentText([windowJson({ pendingCompression: null })]),
      "Invalid pending compression",
    ],
    [
      "an unknown dispatch state",
      documentText([windowJson({ pendingCompression: attemptJson({ dispatchState: "sent" }) })]),
      "Invalid pending compression",
    ],
    [
      "an attempt with an unknown key",
      documentText([windowJson({ pendingCompression: attemptJson({ extra: 1 }) })]),
      "Invalid pending compression fields",
    ],
    [
      "an attempt whose count is text",
      documentText([windowJson({ pendingCompression: attemptJson({ coveredMessageCount: "4" }) })]),
      "Invalid pending compression",
    ],
    [
      "an attempt of another window",
      documentText([windowJson({ pendingCompression: attemptJson({ windowId: "w2" }) })]),
      "Invalid pending compression ownership",
    ],
    ["500 archives", documentText([windowJson({ archives: archives(500) })]), undefined],
    ["501 archives", documentText([windowJson({ archives: archives(501) })]), "Too many context archives"],
    [
      "one archive id in two windows",
      documentText([windowJson(), windowJson({ windowId: "w2", archives: [archiveJson({ windowId: "w2" })] })]),
      "Duplicate context archive id",
    ],
    [
      "one archive id twice in a window",
      documentText([windowJson({ archives: [archiveJson(), archiveJson()] })]),
      "Invalid context archive ownership",
    ],
    [
      "an archive of another window",
      documentText([windowJson({ archives: [archiveJson({ windowId: "w2" })] })]),
      "Invalid context archive ownership",
    ],
    ["a window twice", documentText([windowJson(), windowJson({ archives: [] })]), "Duplicate context window"],
    [
      "a summary of 131,072 bytes",
      documentText([windowJson({ archives: [archiveJson({ summary: "é".repeat(65_536) })] })]),
      undefined,
    ],
    [
      "a summary of 131,073 bytes",
      documentText([windowJson({ archives: [archiveJson({ summary: `x${"é".repeat(65_536)}` })] })]),
      "summary exceeds its byte limit",
    ],
    [
      "a title of spaces only",
      documentText([windowJson({ archives: [archiveJson({ title: "   " })] })]),
      "Invalid archive title",
    ],
    [
      "a title with an unpaired surrogate",
      '{"version":2,"windows":[{"windowId":"w1","useArchives":true,"archives":[' +
        compactJson(archiveJson()).replace('"前情提要"', '"\\ud800"') +
        "]}]}",
      "Invalid Unicode in archive title",
    ],
    [
      "an upper-case fingerprint",
      documentText([windowJson({ archives: [archiveJson({ coveredPrefixSha256: "A".repeat(64) })] })]),
      "Invalid archive fingerprint",
    ],
    [
      "an upper-case attempt fingerprint",
      documentText([windowJson({ pendingCompression: attemptJson({ coveredPrefixSha256: "A".repeat(64) }) })]),
      "Invalid pending compression",
    ],
    [
      "a covered count of 0",
      documentText([windowJson({ archives: [archiveJson({ coveredMessageCount: 0 })] })]),
      "Invalid covered message count",
    ],
    [
      "a covered count of 1,000,001",
      documentText([windowJson({ archives: [archiveJson({ coveredMessageCount: 1_000_001 })] })]),
      "Invalid covered message count",
    ],
    [
      "a covered count written as a real",
      documentText([windowJson({ archives: [archiveJson()] })]).replace(
        '"coveredMessageCount":4',
        '"coveredMessageCount":4.0',
      ),
      "Invalid covered message count",
    ],
    [
      "a time that is no date",
      documentText([windowJson({ archives: [archiveJson({ createdAt: "yesterday" })] })]),
      "Invalid archive time",
    ],
    [
      "an archive with a missing key",
      documentText([windowJson({ archives: [{ ...archiveJson(), title: undefined }] })]),
      "Invalid archive fields",
    ],
    ["an archive that is a list", documentText([windowJson({ archives: [[]] })]), "Invalid archive"],
    [
      "an unknown summary kind",
      documentText([
        windowJson({
          archives: [archiveJson({ summaryProvenance: { kind: "manual", source: "byok", modelId: "m" } })],
        }),
      ]),
      "Invalid summary provenance",
    ],
    [
      "a provenance with an extra key",
      documentText([
        windowJson({
          archives: [archiveJson({ summaryProvenance: { kind: "generated", source: "byok", modelId: "m", x: 1 } })],
        }),
      ]),
      "Invalid summary provenance fields",
    ],
    ["a window that is text", documentText(["w1"]), "Invalid context window"],
    ["a window with an unknown key", documentText([windowJson({ extra: true })]), "Invalid context window fields"],
    ["a window without its switch", documentText([{ windowId: "w1", archives: [] }]), "Invalid context window fields"],
    ["a switch that is text", documentText([windowJson({ useArchives: "yes" })]), "Invalid context window settings"],
    ["a blank window id", documentText([windowJson({ windowId: " ", archives: [] })]), "Invalid window id"],
    ["version 3", documentText([], 3), "Unsupported context state"],
    ["version 2 written as a real", '{"version":2.0,"windows":[]}', "Unsupported context state"],
    ["windows that are no list", '{"version":2,"windows":{}}', "Unsupported context state"],
    ["a root with an extra key", '{"version":2,"windows":[],"x":1}', "Invalid context fields"],
    ["a root that is a list", "[]", "Invalid context"],
    ["text that is no JSON", '{"version":2,', "Invalid context JSON"],
  ])("%s", (_, text, message) => {
    // The whole message is compared, so a row also fixes which check answers first. Moving a check
    // in the readers can therefore fail a row even though the document is still refused.
    expect(refusal(text)).toBe(message);
  });

  test("2,049 windows are too many", () => {
    // One window more than `MAX_CONTEXT_WINDOWS` (2048). Ids differ and archives are empty, so the
    // count is the one rule broken.
    const windows = Array.from({ length: 2049 }, (_, index) => ({
      windowId: `w${index}`,
      useArchives: true,
      archives: [],
    }));
    expect(refusal(documentText(windows))).toBe("Too many context windows");
  });

  // The assumption is the cautious one: when the document does not say whether a request went out,
  // it is treated as possibly sent.
  test("an attempt without a dispatch state may have been sent; upper-case ids are kept lower-cased", () => {
    // The rest pattern removes the key itself. Setting it to undefined would leave it on the
    // object and make the case depend on how the fixture serializes it.
    const { dispatchState: _, ...withoutState } = attemptJson({ logicalId: "0B7C6F1E-8D2A-4F3B-9C1D-2E3F4A5B6C7D" });
    const state = ChatContextState.decode(documentText([windowJson({ pendingCompression: withoutState })]));
    const pending = state.forWindow("w1").pendingCompression;
    expect(pending?.dispatchState).toBe("mayHaveStarted");
    expect(pending?.logicalId).toBe("0b7c6f1e-8d2a-4f3b-9c1d-2e3f4a5b6c7d");
    // The lower-cased id is what gets written too, so a document with upper-case ids does not come
    // back byte for byte.
    expect(compactJson(state.toJson())).toContain('"logicalId":"0b7c6f1e-8d2a-4f3b-9c1d-2e3f4a5b6c7d"');
  });

  // The two fields are treated differently on purpose: summary text is stored exactly as given,
  // while a time is normalized, here from 10:30 at +02:00 to 08:30 in UTC.
  test("a summary keeps its surrounding spaces; a time with an offset is held in UTC", () => {
    const state = ChatContextState.decode(
      documentText([
        windowJson({ archives: [archiveJson({ summary: "  spaced  ", createdAt: "2024-05-01T10:30:00+02:00" })] }),
      ]),
    );
    const archive = state.forWindow("w1").archives[0];
    expect(archive?.summary).toBe("  spaced  ");
    expect(archive?.createdAt.format()).toBe("2024-05-01T08:30:00.000Z");
  });

  // The store compares documents by their JSON text, so reading and writing without a change must
  // not alter a byte. The two rows show that a fraction of three digits and one of six both come
  // back as they were.
  test.each([
    ["milliseconds", "2024-05-01T08:30:00.123Z"],
    ["microseconds", "2024-05-01T08:30:00.123456Z"],
  ])("a valid document with %s re-encodes byte for byte", (_, createdAt) => {
    // The first window has a pending compression and the second has none, so the round trip covers
    // the optional key both when it is written and when it is left out.
    const text = documentText([
      windowJson({ archives: [archiveJson({ createdAt, summary: " 摘要 " })], pendingCompression: attemptJson() }),
      windowJson({ windowId: "w2", useArchives: false, archives: [] }),
    ]);
    expect(compactJson(ChatContextState.decode(text).toJson())).toBe(text);
  });

  // Reading an older document upgrades it: apart from the version number the text stays the same,
  // since a window without a pending compression has the same keys in both versions.
  test("a version 1 document is written as version 2", () => {
    const state = ChatContextState.decode(documentText([windowJson()], 1));
    expect(compactJson(state.toJson())).toBe(documentText([windowJson()], 2));
  });

  test("no stored text is the empty state, whose windows are the defaults", () => {
    const state = ChatContextState.decode(undefined);
    expect(state.windows).toEqual([]);
    const window = state.forWindow("any");
    expect([window.useArchives, window.archives.length, window.pendingCompression]).toEqual([true, 0, undefined]);
    // Checked again after `forWindow`, because looking up an unknown window must return a default
    // without adding it to the state.
    expect(state.windows).toEqual([]);
  });
});

describe("the values", () => {
  test("a window refuses a 501st archive", () => {
    // Ids run from arc-0 to arc-499, which fills the window exactly to its limit.
    const full = new ChatContextWindowState({
      windowId: "w1",
      archives: Array.from({ length: 500 }, (_, index) => contextArchive({ id: `arc-${index}` })),
    });
    // The id arc-500 is new, so the ownership check passes and the count check is what refuses it.
    expect(() => full.addArchive(contextArchive({ id: "arc-500" }))).toThrow("Too many context archives");
    // The window is full here as well, yet the repeated id is reported, because `addArchive`
    // checks ownership before the count.
    expect(() => full.addArchive(contextArchive({ id: "arc-0" }))).toThrow("Invalid context archive ownership");
    expect(() => new ChatContextWindowState({ windowId: "w2" }).addArchive(contextArchive())).toThrow(
      "Invalid context archive ownership",
    );
  });

  test("copyWith clears the pending compression only when given null", () => {
    const window = new ChatContextWindowState({ windowId: "w1", pendingCompression: compressionAttempt() });
    // An omitted key carries over the same attempt object, which `toBe` checks by identity.
    expect(window.copyWith({ useArchives: false }).pendingCompression).toBe(window.pendingCompression);
    expect(window.copyWith({ pendingCompression: null }).pendingCompression).toBeUndefined();
    expect(window.copyWith({ useArchives: false }).useArchives).toBe(false);
  });

  // Order matters because it is part of the stored text: changing window "a" turns a, b, c into b,
  // c, a.
  test("withWindow puts the changed window last and keeps the others in order", () => {
    const state = new ChatContextState(["a", "b", "c"].map((windowId) => new ChatContextWindowState({ windowId })));
    const next = state.withWindow(new ChatContextWindowState({ windowId: "a", useArchives: false }));
    expect(next.windows.map((window) => window.windowId)).toEqual(["b", "c", "a"]);
    // The original state keeps its order, since `withWindow` builds a new state and leaves its
    // receiver alone.
    expect(state.windows.map((window) => window.windowId)).toEqual(["a", "b", "c"]);
  });

  // Values built in code meet the same limits as values read from a document. The repeated letters
  // are ASCII, one byte each in UTF-8, so the repeat counts are byte counts. Building is wrapped
  // in a function so that the throw happens inside the assertion and not while the table is set
  // up.
  test.each([
    ["an unknown UUID form", () => compressionAttempt({ cardId: "card-1" }), "Invalid card id"],
    ["a request id that is no UUID", () => compressionAttempt({ logicalId: "x" }), "Invalid compression request id"],
    ["a model id of 257 bytes", () => contextArchive({ modelId: "m".repeat(257) }), "model id exceeds its byte limit"],
    ["an archive id of 129 bytes", () => contextArchive({ id: "a".repeat(129) }), "archive id exceeds its byte limit"],
    ["a count of 0", () => compressionAttempt({ coveredMessageCount: 0 }), "Invalid pending compression"],
  ])("the constructors refuse %s", (_, build, message) => {
    // An error instance asks for the whole message to be equal, whereas the plain strings used
    // elsewhere in this group match a part of it.
    expect(build).toThrow(new FormatException(message));
  });

  test("a state past 8 MiB cannot be encoded", () => {
    // The largest summary allowed. 64 of them would fill 8,388,608 bytes exactly, so 65 (8,519,680
    // bytes) pass the limit on their own, before any keys or other fields are counted.
    const summary = "x".repeat(131_072);
    const createdAt = UtcInstant.parse("2024-05-01T08:30:00.000Z");
    const window = new ChatContextWindowState({
      windowId: "w1",
      archives: Array.from({ length: 65 }, (_, index) => contextArchive({ id: `arc-${index}`, summary, createdAt })),
    });
    // Constructing the state succeeds; the size is measured when it is encoded, so the refusal
    // comes from `toJson`.
    expect(() => new ChatContextState([window]).toJson()).toThrow("Context state exceeds its size limit");
    // 60 summaries take 7,864,320 bytes, which leaves 524,288 for the other fields and the JSON
    // syntax.
    const smaller = window.copyWith({ archives: window.archives.slice(0, 60) });
    expect(new ChatContextState([smaller]).toJson().windows).toHaveLength(1);
  });

  // `toEqual` on an array compares positions as well as members, so reordering the list fails
  // here.
  test("mutation statuses keep their declared order", () => {
    expect(CHAT_CONTEXT_MUTATION_STATUSES).toEqual([
      "committed",
      "conflict",
      "unchanged",
      "unsupported",
      "outcomeUnknown",
    ]);
  });
});
