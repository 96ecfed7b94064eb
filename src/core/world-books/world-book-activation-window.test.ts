/*
 * Checks that sticky and cooldown state survives being stored with a chat window. One evaluation
 * produces a state, the window carrying it is written to JSON and read back, and later evaluations
 * are run from both the original and the restored state. The last step compares with a run that
 * has no state, to prove that the state matters.
 */
import { expect, test } from "vitest";
import { type PreservingJsonObject, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { WorldBookActivation } from "#packages/world-books/world-book-activation.ts";
import type { WorldBookActivationState } from "#packages/world-books/world-book-activation-state.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";

const at = (n: number) => UtcInstant.fromEpochMilliseconds(1_700_000_000_000 + n * 1000);

test("the state stored with a chat window and read back gives the same next evaluation", async () => {
  const library = WorldBookLibrary.fromJson(
    parsePreservingJson(
      '{"version":1,"books":[{"id":"lore","entries":[' +
        '{"id":"dragon","content":"Dragons breathe fire.","keywords":["dragon"],"scanDepth":1,"sticky":2,"cooldown":3},' +
        '{"id":"river","content":"The river runs north.","keywords":["riv.r"],"useRegex":true,"scanDepth":1,"cooldown":1}' +
        ']}],"bindings":{"agent-7":["lore"]}}',
    ),
  );
  const books = library.booksForWindow("agent-7");
  // Awaited before the first `evaluate`, which is synchronous and could not wait for the books
  // itself.
  await WorldBookActivation.ready(books);
  const texts = ["a dragon", "noted", "the river", "river again", "calm", "calm again", "still calm"];
  const messages = texts.map(
    (text, index) =>
      new ChatMessageRecord({
        createdAt: at(index),
        id: `m${index}`,
        role: index % 2 === 0 ? "user" : "assistant",
        text,
      }),
  );
  // The first `count` messages, as if the chat had only come that far.
  const prompt = (window: ChatWindowRecord, count: number) =>
    window.contextMessages.slice(0, count).map((message) => ({ role: message.role, content: message.text }));

  let window = new ChatWindowRecord({ createdAt: at(0), id: "w", title: "t", updatedAt: at(0), messages });
  const first = WorldBookActivation.evaluate(books, prompt(window, 3), prompt(window, 3), {
    previousState: window.worldBookActivation,
  });
  // Three messages end in "the river". With a scan depth of 1 the earlier "a dragon" is out of
  // reach, so just the regex entry `riv.r` matches.
  expect(first.entries.map((entry) => entry.id)).toEqual(["river"]);
  window = window.copyWith({ worldBookActivation: first.state });

  const stored = writePreservingJson(window.toJson());
  const readBack = ChatWindowRecord.fromJson(parsePreservingJson(stored) as PreservingJsonObject);
  expect(writePreservingJson(readBack.worldBookActivation)).toBe(writePreservingJson(first.state));

  // Both runs start from the state after three messages at each count, not from the previous
  // round, so a difference points to the stored state.
  for (const count of [4, 5, 6]) {
    const history = prompt(window, count);
    const fromMemory = WorldBookActivation.evaluate(books, history, history, { previousState: first.state });
    const fromStore = WorldBookActivation.evaluate(books, history, history, {
      previousState: readBack.worldBookActivation,
    });
    expect(fromStore.entries).toEqual(fromMemory.entries);
    expect(writePreservingJson(fromStore.state)).toBe(writePreservingJson(fromMemory.state));
  }
  // Cooling down: the stored effect holds back an entry that matches again.
  const cooling = prompt(window, 4);
  const evaluateAt4 = (previousState: WorldBookActivationState | undefined) =>
    WorldBookActivation.evaluate(
      books,
      cooling,
      cooling,
      previousState === undefined ? {} : { previousState },
    ).entries.map((entry) => entry.id);
  // The fourth text, "river again", does match when there is no earlier state. The empty list
  // below therefore comes from river's cooldown of 1 and not from a missed keyword.
  expect(evaluateAt4(undefined)).toEqual(["river"]);
  expect(evaluateAt4(readBack.worldBookActivation)).toEqual([]);
});
