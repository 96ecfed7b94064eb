/*
 * Checks which origin builtServiceOrigin picks, by putting a meta tag in the head and calling it.
 * The function reads the document on each call, so the cases need no module reset, but a tag left
 * behind would decide the next result.
 */
import { afterEach, expect, test } from "vitest";
import { OVRA_SERVICE_ORIGIN_TEXT } from "#core/account-service/service-origin-constants.ts";
import { builtServiceOrigin } from "./web-adapters.ts";

afterEach(() => {
  for (const meta of document.head.querySelectorAll('meta[name="ovra-service-origin"]')) meta.remove();
});

// The test build compiles no origin in, so the fallback is the public one.
test.each([
  ["the origin its server wrote into the page", "http://127.0.0.1:8790", "http://127.0.0.1:8790"],
  ["that origin without a path", "https://service.example/api?x=1", "https://service.example"],
  ["the public origin for a script address", "javascript:alert(1)", OVRA_SERVICE_ORIGIN_TEXT],
  ["the public origin for text that is no URL", "not a url", OVRA_SERVICE_ORIGIN_TEXT],
  ["the public origin for an empty one", "", OVRA_SERVICE_ORIGIN_TEXT],
])("the page talks to %s", (_, content, expected) => {
  const meta = document.createElement("meta");
  meta.name = "ovra-service-origin";
  meta.content = content;
  document.head.append(meta);
  // Rejection happens at different steps: the script address parses but has the wrong protocol,
  // while "not a url" makes the URL constructor throw.
  expect(builtServiceOrigin()).toBe(expected);
});

test("without one the page talks to the public origin", () => {
  expect(builtServiceOrigin()).toBe(OVRA_SERVICE_ORIGIN_TEXT);
});
