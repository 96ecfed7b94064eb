/*
 * Exercises the catalog decoder, the decoder of one model and the call history rules by feeding
 * them small variations of one valid model. Fixtures are plain objects edited by dotted path, then
 * written to JSON text and parsed again before decoding, except where a test needs exact text or a
 * bare value. Refusals are compared by their exact message, which shows which check fired and not
 * only that one did. History cases are the exception: a bad history has to leave the model
 * decodable, so they look at the decoded field instead of an error.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { PlatformModelCatalog } from "./platform-model-catalog.ts";
import { PlatformModelDefinition } from "./platform-model-definition.ts";

type Wire = Record<string, unknown>;

/**
 * A symbol equals no JSON value, so null stays free to be used as a real fixture value.
 */
const DROP = Symbol("drop");

/**
 * Builds new objects on each call, since `modelWith` edits its model in place and a shared fixture
 * would carry one case's fault into the next. It holds only required keys, which lets a test add
 * the optional ones singly.
 */
function baseModel(id = "ovra-chat"): Wire {
  return {
    id,
    object: "model",
    owned_by: "ovra",
    ovra: {
      availability: "available",
      rateVersion: "rv-7",
      capabilities: { text: true, streaming: true, reasoning: false },
      limits: { maxCompletionTokens: 8192 },
    },
  };
}

/** The base model with the value at a dotted path replaced (or dropped with `DROP`). */
function modelWith(path: string, value: unknown, model = baseModel()): Wire {
  // The edit lands on the model passed in, so repeated calls with the same model add up. For
  // "ovra.limits.maxInputTokens" the walk goes through `ovra` and `limits`, and `maxInputTokens`
  // is the key that is set.
  const keys = path.split(".");
  const last = keys.pop()!;
  let node = model;
  for (const key of keys) {
    // Creates a missing parent on the way down, so a path may lead into an object the base model
    // lacks.
    node[key] ??= {};
    node = node[key] as Wire;
  }
  // Removes the key itself, because the decoder tells an absent key from one holding null: an
  // absent `maxInputTokens` is accepted, a null one is refused.
  if (value === DROP) delete node[last];
  else node[last] = value;
  return model;
}

// Through the text form, so every fixture reaches the decoder as the request layer hands it over.
function decodeModel(model: unknown): PlatformModelDefinition {
  return PlatformModelDefinition.fromWire(parsePreservingJson(writePreservingJson(model)));
}

/**
 * `extra` is spread last, so it can replace `object` as well as add a key that the catalog does
 * not allow.
 */
function decodeCatalog(data: unknown, extra: Wire = {}): PlatformModelCatalog {
  return PlatformModelCatalog.fromWire(parsePreservingJson(writePreservingJson({ object: "list", data, ...extra })));
}

/**
 * Returns the message of the expected failure for an exact comparison, after checking its class,
 * so an unrelated error such as a TypeError fails the test instead of passing for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Placed after the try block, so the catch above cannot take this error for the one under test.
  throw new Error("expected a FormatException");
}

describe("PlatformModelCatalog.fromWire", () => {
  test("decodes a full entry and defaults what the catalog leaves out", () => {
    // The later `modelWith` calls change this same object and their results are ignored. The
    // description mixes a newline, a carriage return and a tab, the control characters that
    // display text may hold.
    const full = modelWith("ovra.display", { title: "Ovra Chat", description: "Line one\nline two\r\n\ttabbed" });
    modelWith(
      "ovra.capabilities",
      { text: true, streaming: true, reasoning: true, tools: true, imageInput: false },
      full,
    );
    modelWith("ovra.limits.maxInputTokens", 1_073_741_824, full);
    modelWith(
      "ovra.pricing",
      { unit: "coins", perTokens: 1000000, input: "2.50", output: "10", cacheInput: "0.5" },
      full,
    );
    modelWith("ovra.history", [{ status: "green", firstTokenMs: 800, at: 1_700_000_000_000 }], full);
    // Spreads a new `ovra` object, so the two entries share no metadata. A null rate version is
    // allowed here because the model is disabled.
    const bare = modelWith("ovra", { ...(baseModel().ovra as Wire), availability: "disabled", rateVersion: null });
    bare.id = "bare";

    const [first, second] = decodeCatalog([full, bare]).models;
    expect(first).toMatchObject({
      id: "ovra-chat",
      availability: "available",
      rateVersion: "rv-7",
      capabilities: { text: true, streaming: true, reasoning: true, tools: true, imageInput: false },
      limits: { maxCompletionTokens: 8192, maxInputTokens: 1_073_741_824 },
      title: "Ovra Chat",
      description: "Line one\nline two\r\n\ttabbed",
      pricing: { unit: "coins", perTokens: 1000000, input: "2.50", output: "10", cacheInput: "0.5" },
      history: [{ status: "green", firstTokenMs: 800, at: 1_700_000_000_000 }],
    });
    // With no display the title falls back to the id and the description to an empty string; the
    // optional flags become false, and the other optional values become undefined.
    expect(second).toMatchObject({
      id: "bare",
      availability: "disabled",
      rateVersion: undefined,
      capabilities: { tools: false, imageInput: false },
      limits: { maxInputTokens: undefined },
      title: "bare",
      description: "",
      pricing: undefined,
      history: undefined,
    });
    expect(Object.isFrozen(decodeCatalog([full]).models)).toBe(true);
  });

  // 256 is the largest size accepted; the refusal table below holds the neighbouring 257.
  // Comparing the ids as a list also proves that the order is kept.
  test("takes up to 256 models in wire order", () => {
    const ids = Array.from({ length: 256 }, (_, i) => `m-${i}`);
    expect(decodeCatalog(ids.map((id) => baseModel(id))).models.map((m) => m.id)).toEqual(ids);
    expect(decodeCatalog([]).models).toEqual([]);
  });

  // A message ending in "fields" means the set of keys was wrong; without it, the value had the
  // wrong type or content. The case without data is parsed from literal text because
  // `decodeCatalog` always passes a `data` argument.
  test.each([
    ["not an object", () => PlatformModelCatalog.fromWire([]), "Invalid model catalog"],
    ["an extra key", () => decodeCatalog([], { more: null }), "Invalid model catalog fields"],
    [
      "no data",
      () => PlatformModelCatalog.fromWire(parsePreservingJson('{"object":"list"}')),
      "Invalid model catalog fields",
    ],
    ["another object", () => decodeCatalog([], { object: "models" }), "Invalid model catalog"],
    ["data not a list", () => decodeCatalog({}), "Invalid model catalog"],
    [
      "257 models",
      () => decodeCatalog(Array.from({ length: 257 }, (_, i) => baseModel(`m-${i}`))),
      "Invalid model catalog",
    ],
    [
      "a repeated id",
      () => decodeCatalog([baseModel("a"), baseModel("b"), baseModel("a")]),
      "Duplicate model identifier",
    ],
    ["a bad entry after good ones", () => decodeCatalog([baseModel("a"), 7]), "Invalid model"],
  ])("refuses %s", (_name, run, message) => {
    expect(refusal(run)).toBe(message);
  });
});

describe("PlatformModelDefinition.fromWire", () => {
  // Each é takes two bytes in UTF-8, so 1024 of them fill the 2048-byte limit exactly, and one
  // more ASCII letter makes 2049. A limit that counted characters would let both through.
  const longDescription = "é".repeat(1024);

  // Each row breaks one rule on its own copy of the base model. The sizes sit just past their
  // limits: 255 letters and one é are 256 characters but 257 bytes, which shows that the id limit
  // counts bytes.
  test.each([
    ["an entry that is a list", [], "Invalid model"],
    ["an extra entry key", modelWith("created", 1), "Invalid model fields"],
    ["no metadata", modelWith("ovra", DROP), "Invalid model fields"],
    ["another object type", modelWith("object", "engine"), "Invalid model"],
    ["another owner", modelWith("owned_by", "openai"), "Invalid model"],
    ["an empty id", modelWith("id", ""), "Invalid model id"],
    ["a padded id", modelWith("id", "ovra "), "Invalid model id"],
    ["an id with a control character", modelWith("id", "ovra\u0085chat"), "Invalid model id"],
    ["an id with a lone surrogate", modelWith("id", "ovra\ud800"), "Invalid Unicode in model id"],
    ["an id of 257 bytes", modelWith("id", `${"a".repeat(255)}é`), "model id exceeds its byte limit"],
    ["metadata that is null", modelWith("ovra", null), "Invalid model metadata"],
    ["metadata without rateVersion", modelWith("ovra.rateVersion", DROP), "Invalid model metadata fields"],
    ["a metadata key outside both lists", modelWith("ovra.extra", null), "Invalid model metadata fields"],
    ["an unknown availability", modelWith("ovra.availability", "Available"), "Invalid model availability"],
    [
      "an available model without rate version",
      modelWith("ovra.rateVersion", null),
      "Available model has no rate version",
    ],
    ["an empty rate version", modelWith("ovra.rateVersion", ""), "Invalid rate version"],
    [
      "a rate version of 129 bytes",
      modelWith("ovra.rateVersion", "r".repeat(129)),
      "rate version exceeds its byte limit",
    ],
    [
      "capabilities without reasoning",
      modelWith("ovra.capabilities.reasoning", DROP),
      "Invalid model capabilities fields",
    ],
    ["an unknown capability", modelWith("ovra.capabilities.audio", true), "Invalid model capabilities fields"],
    ["text off", modelWith("ovra.capabilities.text", false), "Invalid model capabilities"],
    ["streaming off", modelWith("ovra.capabilities.streaming", false), "Invalid model capabilities"],
    ["reasoning as text", modelWith("ovra.capabilities.reasoning", "false"), "Invalid model capabilities"],
    ["tools as null", modelWith("ovra.capabilities.tools", null), "Invalid model capabilities"],
    ["imageInput as a number", modelWith("ovra.capabilities.imageInput", 1), "Invalid model capabilities"],
    ["limits without the completion maximum", modelWith("ovra.limits", {}), "Invalid model limits fields"],
    ["an unknown limit", modelWith("ovra.limits.maxOutputTokens", 1), "Invalid model limits fields"],
    ["a completion maximum of 0", modelWith("ovra.limits.maxCompletionTokens", 0), "Invalid maximum completion tokens"],
    [
      "a completion maximum of 65537",
      modelWith("ovra.limits.maxCompletionTokens", 65537),
      "Invalid maximum completion tokens",
    ],
    [
      "a completion maximum written as a real",
      modelWith("ovra.limits.maxCompletionTokens", new JsonReal(4096)),
      "Invalid maximum completion tokens",
    ],
    [
      "a completion maximum as text",
      modelWith("ovra.limits.maxCompletionTokens", "4096"),
      "Invalid maximum completion tokens",
    ],
    [
      "an input maximum above 2^30",
      modelWith("ovra.limits.maxInputTokens", 1_073_741_825),
      "Invalid maximum input tokens",
    ],
    ["an input maximum of null", modelWith("ovra.limits.maxInputTokens", null), "Invalid maximum input tokens"],
    ["a display of null", modelWith("ovra.display", null), "Invalid model display"],
    ["a display without description", modelWith("ovra.display", { title: "T" }), "Invalid model display fields"],
    ["a padded title", modelWith("ovra.display", { title: " T", description: "" }), "Invalid model title"],
    ["an empty title", modelWith("ovra.display", { title: "", description: "" }), "Invalid model title"],
    [
      "an escape in the description",
      modelWith("ovra.display", { title: "T", description: "a\u001bb" }),
      "Invalid model description",
    ],
    [
      "a C1 control in the description",
      modelWith("ovra.display", { title: "T", description: "a\u009fb" }),
      "Invalid model description",
    ],
    [
      "a description of 2049 bytes",
      modelWith("ovra.display", { title: "T", description: `${longDescription}x` }),
      "Invalid model description",
    ],
    [
      "a description that is not text",
      modelWith("ovra.display", { title: "T", description: null }),
      "Invalid model description",
    ],
  ])("refuses %s", (_name, model, message) => {
    expect(refusal(() => decodeModel(model))).toBe(message);
  });

  // The accepted side of the same limits: 254 letters and one é make exactly 256 bytes. Null
  // pricing passes and counts as no pricing, unlike a null display, which is refused.
  test.each([
    ["an id of 256 bytes", modelWith("id", `${"a".repeat(254)}é`)],
    ["a completion maximum of 65536", modelWith("ovra.limits.maxCompletionTokens", 65536)],
    [
      "an unconfigured model without rate version",
      modelWith("ovra", { ...(baseModel().ovra as Wire), availability: "unconfigured", rateVersion: null }),
    ],
    ["a description of 2048 bytes", modelWith("ovra.display", { title: "T", description: longDescription })],
    ["an empty description", modelWith("ovra.display", { title: "T", description: "" })],
    ["pricing of null", modelWith("ovra.pricing", null)],
  ])("accepts %s", (_name, model) => {
    expect(decodeModel(model)).toBeInstanceOf(PlatformModelDefinition);
  });

  // The JSON is written by hand because a JavaScript number cannot keep the difference: 12.0 and
  // 12 are one value. The parser has to carry the written form through, so "12.0" and "1.2e1" are
  // refused although both equal 12.
  test("refuses an integer written as a real but takes the same integer written plainly", () => {
    const text = (limit: string) =>
      `{"id":"m","object":"model","owned_by":"ovra","ovra":{"availability":"available","rateVersion":"r",` +
      `"capabilities":{"text":true,"streaming":true,"reasoning":true},"limits":{"maxCompletionTokens":${limit}}}}`;
    expect(PlatformModelDefinition.fromWire(parsePreservingJson(text("12"))).limits.maxCompletionTokens).toBe(12);
    for (const real of ["12.0", "1.2e1"]) {
      expect(refusal(() => PlatformModelDefinition.fromWire(parsePreservingJson(text(real))))).toBe(
        "Invalid maximum completion tokens",
      );
    }
  });

  // Each row holds two faults, and the expected message belongs to the one checked first.
  // Reordering the decoding steps changes the reported error and fails these cases.
  test.each([
    [
      "availability before rate version",
      { "ovra.availability": "off", "ovra.rateVersion": "" },
      "Invalid model availability",
    ],
    ["owner before id", { owned_by: "x", id: "" }, "Invalid model"],
    [
      "capabilities before limits",
      { "ovra.capabilities.text": false, "ovra.limits": {} },
      "Invalid model capabilities",
    ],
    [
      "limits before display",
      { "ovra.limits.maxCompletionTokens": 0, "ovra.display": null },
      "Invalid maximum completion tokens",
    ],
    ["display before pricing", { "ovra.display": null, "ovra.pricing": 1 }, "Invalid model display"],
  ])("checks %s", (_name, edits, message) => {
    const model = baseModel();
    // Both edits go onto one model before it is decoded; decoding after each would show only a
    // single fault at a time.
    for (const [path, value] of Object.entries(edits)) modelWith(path, value, model);
    expect(refusal(() => decodeModel(model))).toBe(message);
  });
});

describe("model call history", () => {
  // The first-token time defaults to a value well inside the green range, so a row that varies
  // only the instant cannot fail on the status rule.
  const green = (at: number, firstTokenMs: number | null = 500) => ({ status: "green", firstTokenMs, at });
  // Decodes a whole model around the history, so a history fault that escaped as an exception
  // would fail the test.
  const historyOf = (history: unknown) => decodeModel(modelWith("ovra.history", history)).history;

  // Covers the inclusive edges: equal instants are in order, 20000 ms still counts as green, and
  // yellow begins at 20001. Red is accepted with either timing.
  test.each([
    ["an empty list", []],
    ["60 samples at one instant", Array.from({ length: 60 }, () => green(5))],
    ["green at exactly 20000 ms and without a first token", [green(1, 20000), green(2, null)]],
    ["yellow above 20000 ms", [{ status: "yellow", firstTokenMs: 20001, at: 3 }]],
    [
      "red with or without a first token",
      [
        { status: "red", firstTokenMs: null, at: 0 },
        { status: "red", firstTokenMs: 99_999, at: 8_640_000_000_000_000 },
      ],
    ],
    ["a first token at 2^53 − 1 ms", [{ status: "red", firstTokenMs: Number.MAX_SAFE_INTEGER, at: 0 }]],
  ])("keeps %s", (_name, history) => {
    // The wire writes a missing first token as null and the sample holds undefined, so the
    // expected list is converted before comparing.
    expect(historyOf(history)).toEqual(history.map((s) => ({ ...s, firstTokenMs: s.firstTokenMs ?? undefined })));
  });

  // One bad sample discards the whole list, even after good ones: `[green(1), "green"]` yields
  // undefined and not a list of one. The instants 10 then 9 fail because the order may not go
  // backwards.
  test.each([
    ["null", null],
    ["an object", {}],
    ["61 samples", Array.from({ length: 61 }, () => green(5))],
    ["a decreasing instant", [green(10), green(9)]],
    ["yellow at 20000 ms", [{ status: "yellow", firstTokenMs: 20000, at: 1 }]],
    ["yellow without a first token", [{ status: "yellow", firstTokenMs: null, at: 1 }]],
    ["green above 20000 ms", [green(1, 20001)]],
    ["an unknown status", [{ status: "blue", firstTokenMs: 1, at: 1 }]],
    ["a missing first-token key", [{ status: "red", at: 1 }]],
    ["an extra key", [{ ...green(1), model: "x" }]],
    ["an instant written as a real", [green(1), { status: "red", firstTokenMs: null, at: new JsonReal(2) }]],
    ["an instant past the last date", [green(8_640_000_000_000_001)]],
    ["a negative first token", [green(1, -1)]],
    ["a first token at 2^53", [{ status: "red", firstTokenMs: 2 ** 53, at: 1 }]],
    ["a sample that is not an object", [green(1), "green"]],
  ])("drops the history on %s while the model decodes", (_name, history) => {
    expect(historyOf(history)).toBeUndefined();
  });
});
