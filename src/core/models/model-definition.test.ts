/*
 * Exercises a configured model from three sides: how a given base address is normalised and where
 * requests then go, which texts are refused and with which message, and how the value is written
 * to JSON and read back. Cases start from one valid set of fields and change just what they test,
 * so a failure points at that field.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { ModelDefinition, type ModelDefinitionInit } from "./model-definition.ts";

function definition(change: Partial<ModelDefinitionInit> = {}): ModelDefinition {
  // The change is spread last, so it overrides a default while the other fields stay valid.
  return new ModelDefinition({
    id: "m-1",
    name: "My model",
    baseUri: "https://api.example.com/v1",
    modelId: "gpt-x",
    ...change,
  });
}

describe("ModelDefinition endpoint", () => {
  // The columns are the given base, the stored text and the request address. An ordinary path ends
  // in one slash and a path already naming chat completions in none. Dot segments collapse, and
  // the default port 443 disappears while 8080 and 9000 stay.
  test.each([
    ["https://api.example.com/api", "https://api.example.com/api/", "https://api.example.com/api/chat/completions"],
    ["https://api.example.com", "https://api.example.com/", "https://api.example.com/chat/completions"],
    ["https://api.example.com/api//", "https://api.example.com/api/", "https://api.example.com/api/chat/completions"],
    [
      "https://api.example.com/api/chat/completions/",
      "https://api.example.com/api/chat/completions",
      "https://api.example.com/api/chat/completions",
    ],
    [
      "https://api.example.com/a/./b/../c",
      "https://api.example.com/a/c/",
      "https://api.example.com/a/c/chat/completions",
    ],
    ["HTTPS://API.Example.COM:443/v1", "https://api.example.com/v1/", "https://api.example.com/v1/chat/completions"],
    ["http://127.0.0.1:8080/v1/", "http://127.0.0.1:8080/v1/", "http://127.0.0.1:8080/v1/chat/completions"],
    ["https://[::1]:9000", "https://[::1]:9000/", "https://[::1]:9000/chat/completions"],
  ])("%s is stored as %s and requests go to %s", (given, stored, requested) => {
    const model = definition({ baseUri: given });
    expect(model.baseUri).toBe(stored);
    expect(model.chatCompletionsUri).toBe(requested);
    // Reading normalises the stored text again, so this proves that a second pass changes nothing.
    expect(ModelDefinition.fromJson(model.toJson()).baseUri).toBe(stored);
  });

  test.each([
    ["user information", "https://user:pw@api.example.com/v1"],
    ["a query", "https://api.example.com/v1?key=1"],
    ["a fragment", "https://api.example.com/v1#x"],
    ["another scheme", "ftp://api.example.com/v1"],
    ["no host", "https:///v1"],
    ["no authority", "https:v1"],
    ["a relative reference", "/v1/chat/completions"],
    ["a space in the path", "https://api.example.com/v 1"],
    ["a port out of range", "https://api.example.com:70000/"],
  ])("a base with %s fails with Invalid model endpoint", (_, baseUri) => {
    expect(() => definition({ baseUri })).toThrow(new FormatException("Invalid model endpoint"));
  });

  test("tells plain HTTP to another host apart from HTTPS and loopback HTTP", () => {
    expect(definition({ baseUri: "http://api.example.com/v1" }).isInsecureRemote).toBe(true);
    // Loopback is judged by host alone, so ports 1234 and 80 make no difference.
    for (const baseUri of ["https://api.example.com", "http://localhost:1234", "http://127.0.0.1", "http://[::1]:80"]) {
      expect(definition({ baseUri }).isInsecureRemote).toBe(false);
    }
  });
});

describe("ModelDefinition texts", () => {
  // Limits are in UTF-8 bytes: 65 two-byte letters make 130, over the 128 allowed for an id,
  // though the string has only 65 units. U+0085 is a control character outside ASCII. The text
  // with the lone surrogate is short enough to reach the Unicode check, which comes last.
  test.each([
    [{ id: "a".repeat(129) }, "model id exceeds its byte limit"],
    [{ id: "é".repeat(65) }, "model id exceeds its byte limit"],
    [{ name: "   " }, "Invalid model name"],
    [{ name: "n".repeat(257) }, "model name exceeds its byte limit"],
    [{ modelId: "gpt\nx" }, "Invalid provider model id"],
    [{ modelId: "gpt\u0085" }, "Invalid provider model id"],
    [{ categoryId: "" }, "Invalid category id"],
    [{ id: "a\ud800" }, "Invalid Unicode in model id"],
  ])("%o fails with %s", (change, message) => {
    expect(() => definition(change)).toThrow(new FormatException(message));
  });

  test("keeps texts unchanged, padding included, and its text form names the fields", () => {
    // 128 ASCII characters are exactly the id limit.
    const model = definition({ id: "a".repeat(128), name: " padded ", categoryId: "c-1" });
    expect(model.name).toBe(" padded ");
    expect(model.categoryId).toBe("c-1");
    expect(String(definition())).toBe(
      "ModelDefinition(id: m-1, name: My model, baseUri: https://api.example.com/v1/, modelId: gpt-x, protocol: openaiChatCompletions)",
    );
  });
});

describe("ModelDefinition JSON", () => {
  test("writes the keys in order, the category only when set, and reads them back", () => {
    // Compares the whole string, so a change in key order fails here too.
    expect(JSON.stringify(definition())).toBe(
      '{"version":1,"id":"m-1","name":"My model","baseUri":"https://api.example.com/v1/","modelId":"gpt-x","protocol":"openaiChatCompletions"}',
    );
    const withCategory = definition({ categoryId: "c-1" });
    expect(Object.keys(withCategory.toJson())).toEqual([
      "version",
      "id",
      "name",
      "baseUri",
      "modelId",
      "categoryId",
      "protocol",
    ]);
    expect(ModelDefinition.fromJson({ ...withCategory.toJson(), unknown: true })).toEqual(withCategory);
    // A stored null reads as no category.
    expect(ModelDefinition.fromJson({ ...definition().toJson(), categoryId: null }).categoryId).toBeUndefined();
  });

  const valid = definition().toJson();
  // When version and protocol are both wrong, the version message wins because it is checked
  // first. An id of one space passes the type check in fromJson and is refused by the constructor,
  // with the same message as a numeric id.
  test.each([
    [{ ...valid, version: 2 }, "Unsupported model configuration version"],
    [{ ...valid, protocol: "anthropic" }, "Unsupported model protocol"],
    [{ ...valid, version: 2, protocol: "x" }, "Unsupported model configuration version"],
    [{ ...valid, baseUri: 5 }, "Invalid model endpoint"],
    [{ ...valid, baseUri: "nope" }, "Invalid model endpoint"],
    [{ ...valid, id: 5 }, "Invalid model id"],
    [{ ...valid, name: null }, "Invalid model name"],
    [{ ...valid, modelId: [] }, "Invalid provider model id"],
    [{ ...valid, categoryId: 1 }, "Invalid category id"],
    [{ ...valid, id: " " }, "Invalid model id"],
  ])("%o fails with %s", (json, message) => {
    expect(() => ModelDefinition.fromJson(json)).toThrow(new FormatException(message));
  });
});
