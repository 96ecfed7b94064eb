/*
 * Covers categories on their own, then the library that holds models, categories, credential
 * references and the selected id. Both parts check a round trip through JSON text and the exact
 * message for stored data that is refused. The library cases also pin rules between entries: model
 * ids must be unique, and a selected id must name a stored model.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { ModelCategory } from "./model-category.ts";
import { ModelDefinition } from "./model-definition.ts";
import { ModelLibrary } from "./model-library.ts";

const REF = "0b5f7c1e-2d3a-4b6c-8d9e-0f1a2b3c4d5e";

function model(id: string, categoryId?: string): ModelDefinition {
  return new ModelDefinition({
    id,
    name: `Model ${id}`,
    baseUri: "https://api.example.com/v1",
    modelId: "gpt-x",
    categoryId,
  });
}

describe("ModelCategory", () => {
  // The sizes sit one step outside their limits: 129 over 128 for the id, 41 over 40 for the name,
  // and 0 and 1,048,577 bytes for the picture.
  test.each([
    [{ id: "", name: "Work" }],
    [{ id: "c".repeat(129), name: "Work" }],
    [{ id: "c", name: "" }],
    [{ id: "c", name: "   " }],
    [{ id: "c", name: "n".repeat(41) }],
    [{ id: "c", name: "Work", avatar: new Uint8Array(0) }],
    [{ id: "c", name: "Work", avatar: new Uint8Array(1_048_577) }],
  ])("%o is refused with Invalid model category", (init) => {
    expect(() => new ModelCategory(init)).toThrow(new FormatException("Invalid model category"));
  });

  test("round-trips with its avatar at the limits of its rules", () => {
    // A Uint8Array stores i * 7 modulo 256, so the first two bytes are 0 and 7, the values
    // expected again at the end.
    const avatar = new Uint8Array(1_048_576).map((_, i) => i * 7);
    const category = new ModelCategory({ id: "c".repeat(128), name: "n".repeat(40), avatar });
    const json = category.toJson();
    // 1,048,576 bytes make 349,526 groups of up to three, each written as four characters:
    // 1,398,104.
    expect(json.avatar).toHaveLength(1_398_104);
    const read = ModelCategory.fromJson(JSON.parse(JSON.stringify(json)));
    expect(Buffer.from(read.avatar!).equals(avatar)).toBe(true);
    expect(read.name).toBe("n".repeat(40));
    // The category keeps its own copy of the bytes.
    avatar[0] = 255;
    // Writes into the array that one read of the getter returned; the next read must still give 7.
    category.avatar![1] = 255;
    expect(category.avatar![0]).toBe(0);
    expect(category.avatar![1]).toBe(7);
  });

  // The messages show how far a value gets: text over the length limit stops before decoding,
  // malformed text stops in the decoder, and an empty picture decodes but is refused by the
  // constructor.
  test.each([
    [{ id: "c", name: "Work", avatar: "A".repeat(1_398_105) }, "Invalid model category avatar"],
    [{ id: "c", name: "Work", avatar: 5 }, "Invalid model category avatar"],
    [{ id: "c", name: "Work", avatar: "not base64!" }, "Invalid Base64"],
    [{ id: "c", name: "Work", avatar: "" }, "Invalid model category"],
    [{ id: 1, name: "Work" }, "Invalid model category"],
    [{ id: "c" }, "Invalid model category"],
  ])("stored %o fails with %s", (json, message) => {
    expect(() => ModelCategory.fromJson(json)).toThrow(new FormatException(message));
  });
});

describe("ModelLibrary JSON", () => {
  test("writes every model with its reference, the selection always and categories only when present", () => {
    const library = new ModelLibrary({
      models: [model("a"), model("b", "c-1")],
      secretRefs: new Map([["b", REF]]),
      selectedId: "b",
      categories: [new ModelCategory({ id: "c-1", name: "Work", avatar: Uint8Array.of(1, 2, 3) })],
    });
    const json = JSON.parse(JSON.stringify(library));
    // A model without a credential is written with a null reference, not a missing key. Three
    // bytes fill one Base64 group, so 1, 2, 3 gives AQID without padding.
    expect(json).toEqual({
      version: 1,
      models: [
        { definition: model("a").toJson(), secretRef: null },
        { definition: model("b", "c-1").toJson(), secretRef: REF },
      ],
      selectedId: "b",
      categories: [{ id: "c-1", name: "Work", avatar: "AQID" }],
    });
    const read = ModelLibrary.fromJson(json);
    expect(read.models.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(read.secretReferenceFor("a")).toBeUndefined();
    expect(read.secretReferenceFor("b")).toBe(REF);
    expect(read.selectedId).toBe("b");
    expect(read.categories[0]?.avatar).toEqual(Uint8Array.of(1, 2, 3));
    // With no categories the key is left out, while selectedId stays as null.
    expect(ModelLibrary.empty.toJson()).toEqual({ version: 1, models: [], selectedId: null });
    // toBe checks identity: absent data gives the shared empty instance, not a new equal one.
    expect(ModelLibrary.fromJson(undefined)).toBe(ModelLibrary.empty);
  });

  const entry = (id: string, secretRef: unknown = null) => ({ definition: model(id).toJson(), secretRef });
  // Credential references are case-sensitive: the same value passes in the round trip above and
  // fails here in capitals.
  test.each([
    [{ version: 2, models: [], selectedId: null }, "Invalid stored model library"],
    [{ version: 1, selectedId: null }, "Invalid stored model library"],
    [{ version: 1, models: [5], selectedId: null }, "Invalid stored model"],
    [{ version: 1, models: [{ definition: [] }], selectedId: null }, "Invalid stored model definition"],
    [{ version: 1, models: [entry("a"), entry("a")], selectedId: null }, "Duplicate stored model id"],
    [
      { version: 1, models: [entry("a", REF.toUpperCase())], selectedId: null },
      "Invalid stored model credential reference",
    ],
    [{ version: 1, models: [entry("a", 7)], selectedId: null }, "Invalid stored model credential reference"],
    [{ version: 1, models: [entry("a")], selectedId: "b" }, "Invalid selected model"],
    [{ version: 1, models: [entry("a")], selectedId: 1 }, "Invalid selected model"],
    [{ version: 1, models: [], selectedId: null, categories: {} }, "Invalid model category"],
    [{ version: 1, models: [], selectedId: null, categories: ["c"] }, "Invalid model category"],
  ])("%j fails with %s", (json, message) => {
    expect(() => ModelLibrary.fromJson(json)).toThrow(new FormatException(message));
  });

  test("ignores unknown keys and accepts null categories and repeated category ids", () => {
    const library = ModelLibrary.fromJson({
      version: 1,
      models: [{ ...entry("a"), note: 1 }],
      selectedId: null,
      categories: null,
      extra: true,
    });
    expect(library.models).toHaveLength(1);
    // Repeated category ids are kept in their order, whereas repeated model ids are refused above.
    const twice = ModelLibrary.fromJson({
      version: 1,
      models: [],
      selectedId: null,
      categories: [
        { id: "c", name: "One" },
        { id: "c", name: "Two" },
      ],
    });
    expect(twice.categories.map((category) => category.name)).toEqual(["One", "Two"]);
  });
});
