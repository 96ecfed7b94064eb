/*
 * Checks how finished tool calls and their results are written back as provider messages. Both
 * tests compare JSON text rather than objects, so the order of the keys counts as well as their
 * values.
 */
import { expect, test } from "vitest";
import { JsonReal } from "#base/json/json-real.ts";
import { openaiToolCallMaps } from "./openai-tool-call-maps.ts";
import { openaiToolResultMessages } from "./openai-tool-result-messages.ts";

const signature = { google: { thought_signature: "sig" } };

test.each<[string, Record<string, unknown> | undefined, unknown]>([
  ["chunk metadata turns back into extra_content", { google: { extra_content: signature } }, signature],
  [
    "a direct extra_content is taken first",
    { extra_content: { a: 1 }, google: { extra_content: signature } },
    { a: 1 },
  ],
  [
    "an empty extra_content falls through to the google one",
    { extra_content: {}, google: { extra_content: signature } },
    signature,
  ],
  ["no metadata", undefined, undefined],
  ["metadata without extra content", { google: { other: 1 } }, undefined],
])("%s", (_name, metadata, extra) => {
  // `JsonReal` must keep its fraction, so 1 is written as `1.0`. The arguments also keep their key
  // order, "b" before "a", and "é" stays unescaped.
  const [map] = openaiToolCallMaps([{ id: "call_1", name: "f", arguments: { b: new JsonReal(1), a: "é" }, metadata }]);
  const expected = { id: "call_1", type: "function", function: { name: "f", arguments: '{"b":1.0,"a":"é"}' } };
  expect(JSON.stringify(map)).toBe(
    JSON.stringify(extra === undefined ? expected : { ...expected, extra_content: extra }),
  );
});

test("tool results become tool messages in order", () => {
  // The second result is empty on purpose: it must still give a message, since the call it answers
  // would otherwise have none.
  const messages = openaiToolResultMessages([
    { call: { id: "c1", name: "f" }, content: "one" },
    { call: { id: "c2", name: "g" }, content: "" },
  ]);
  expect(JSON.stringify(messages)).toBe(
    '[{"role":"tool","tool_call_id":"c1","name":"f","content":"one"},{"role":"tool","tool_call_id":"c2","name":"g","content":""}]',
  );
});
