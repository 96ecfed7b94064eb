/*
 * Checks the pure save functions behind the two editors by calling them directly, with no
 * rendering and a fixed id maker. Most cases spread one changed field over a valid baseline, so a
 * failure points at that field. Between them they pin the three outcomes of the model editor, the
 * trimming and address rules, and the size limits on both sides of the edge.
 */
import { describe, expect, test } from "vitest";
import { ModelCategory } from "#core/models/model-category.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { editModelCategory, editOwnKeyModel, type OwnKeyModelFields } from "./own-key-model-form.ts";

/**
 * A set that passes as it stands; the blank key is valid, since a key is optional.
 */
const FIELDS: OwnKeyModelFields = {
  name: "我的模型",
  baseUri: "https://api.example.com/v1",
  modelId: "gpt-x",
  apiKey: "",
};
const NEW = { categoryId: undefined, quickAdd: false };
/**
 * A fixed id lets a test tell a newly made id from one kept from an existing model.
 */
const newId = () => "new-id";
/**
 * Written out rather than taken from OWN_KEY_TEXTS, so a change to the wording fails here.
 */
const FORMAT = "请检查名称、模型编号和服务地址。";

describe("the own-key model editor", () => {
  // A base address ends in one slash whether or not it was typed, while a full /chat/completions
  // address loses its trailing slash. Outer spaces go and the scheme is lowercased.
  test.each([
    ["https://api.example.com/api", "https://api.example.com/api/"],
    ["https://api.example.com/api/", "https://api.example.com/api/"],
    ["  https://api.example.com/v1/chat/completions/  ", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com", "https://api.example.com/"],
    ["http://models.example.net:8080/v1", "http://models.example.net:8080/v1/"],
    ["HTTP://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1/"],
  ])("the address %s is stored as %s", (baseUri, stored) => {
    const outcome = editOwnKeyModel({ ...FIELDS, baseUri }, NEW, newId);
    // For an outcome other than ok the left side is false, which never equals the stored address,
    // so the test fails instead of throwing.
    expect(outcome.kind === "ok" && outcome.definition.baseUri).toBe(stored);
  });

  // Limits count UTF-8 bytes: 名 takes 3, so 86 of them make 258, past 256. These fields are all
  // non-blank, so they pass the required check and fail in the definition.
  test.each([
    ["user information", { baseUri: "https://user:pw@api.example.com/v1" }],
    ["a query", { baseUri: "https://api.example.com/v1?x=1" }],
    ["a fragment", { baseUri: "https://api.example.com/v1#top" }],
    ["no host", { baseUri: "https:///v1" }],
    ["another scheme", { baseUri: "ftp://api.example.com/v1" }],
    ["no URI at all", { baseUri: "api example" }],
    ["a name past 256 bytes", { name: "名".repeat(86) }],
    ["a provider id past 256 bytes", { modelId: "m".repeat(257) }],
    ["a control character in the name", { name: "a\u0007b" }],
  ])("%s gives the format message and closes nothing", (_name, change) => {
    expect(editOwnKeyModel({ ...FIELDS, ...change }, NEW, newId)).toEqual({ kind: "invalid", message: FORMAT });
  });

  test("names up to 256 bytes and a category id up to 128 bytes are taken", () => {
    // 85 × 3 = 255 bytes, the longest run of this character that fits in 256.
    const outcome = editOwnKeyModel(
      { ...FIELDS, name: "名".repeat(85) },
      { ...NEW, categoryId: "c".repeat(128) },
      newId,
    );
    expect(outcome.kind).toBe("ok");
    expect(editOwnKeyModel(FIELDS, { ...NEW, categoryId: "c".repeat(129) }, newId).kind).toBe("invalid");
  });

  test("blank fields are refused by name; the short form asks for no display name", () => {
    // A tab or a space counts as blank after trimming, and all three fields are reported at once.
    // The empty key is not among them.
    expect(editOwnKeyModel({ name: " ", baseUri: "", modelId: "\t", apiKey: "" }, NEW, newId)).toEqual({
      kind: "refused",
      fields: { name: "请输入名称", baseUri: "请输入服务地址", modelId: "请输入模型编号" },
    });
    // The trimmed provider id becomes the name, so the empty name is neither refused nor stored.
    const quick = editOwnKeyModel(
      { ...FIELDS, name: "", modelId: "  qwen  " },
      { categoryId: "c1", quickAdd: true },
      newId,
    );
    expect(
      quick.kind === "ok" && [quick.definition.name, quick.definition.modelId, quick.definition.categoryId],
    ).toEqual(["qwen", "qwen", "c1"]);
  });

  test("an edit keeps the id; the key goes exactly as typed, and empty is none", () => {
    const model = new ModelDefinition({ id: "m1", name: "旧", baseUri: "https://a.example/v1", modelId: "x" });
    const kept = editOwnKeyModel({ ...FIELDS, apiKey: "" }, { model, categoryId: undefined, quickAdd: false }, newId);
    expect(kept.kind === "ok" && [kept.definition.id, kept.apiKey]).toEqual(["m1", undefined]);
    // The inner and outer spaces both survive, unlike in the other fields, which are trimmed.
    const typed = editOwnKeyModel({ ...FIELDS, apiKey: " sk 1 " }, NEW, newId);
    expect(typed.kind === "ok" && [typed.definition.id, typed.apiKey]).toEqual(["new-id", " sk 1 "]);
  });
});

describe("the category editor", () => {
  test.each([
    ["  工作  ", "工作"],
    ["名".repeat(40), "名".repeat(40)],
  ])("the name %j is saved as %j", (name, saved) => {
    const category = editModelCategory(undefined, name, undefined, newId);
    expect(category instanceof ModelCategory && [category.id, category.name]).toEqual(["new-id", saved]);
  });

  // Spaces alone trim to nothing, and 41 characters is one past the limit.
  test.each([["   "], [""], ["名".repeat(41)]])("the name %j is refused", (name) => {
    expect(editModelCategory(undefined, name, undefined, newId)).toBe("请输入不超过 40 个字符的分类名称。");
  });

  test("an edit keeps the id and takes the new picture; a picture over 1 MiB is refused", () => {
    const existing = new ModelCategory({ id: "c1", name: "旧" });
    const edited = editModelCategory(existing, "新", new Uint8Array([1, 2, 3]), newId);
    expect(edited instanceof ModelCategory && [edited.id, edited.avatar]).toEqual(["c1", new Uint8Array([1, 2, 3])]);
    // 1,048,577 is 1024 × 1024 + 1, one byte too many. The name is valid, so the picture alone
    // causes the refusal.
    expect(editModelCategory(existing, "新", new Uint8Array(1_048_577), newId)).toBe(
      "请输入不超过 40 个字符的分类名称。",
    );
  });
});
