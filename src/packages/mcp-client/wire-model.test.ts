/*
 * Pins down how the protocol values are read from decoded JSON and written back. Most tests are
 * tables: a row gives an input object and either the expected output or the expected error, and
 * `failure` captures the error so that its class and message can be checked separately. Key order
 * is tested apart from content, because `toEqual` does not look at it. The inputs are object
 * literals, except for one JSON text that goes through the number-preserving parser to obtain a
 * real number.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { CallToolResult } from "./call-tool-result.ts";
import { ClientCapabilities } from "./client-capabilities.ts";
import { Content, ImageContent, ResourceContent, TextContent } from "./content.ts";
import { JsonRpcMessage } from "./json-rpc-message.ts";
import { McpProtocol } from "./mcp-protocol.ts";
import { ServerCapabilities } from "./server-capabilities.ts";
import { Tool } from "./tool.ts";
import type { JsonMap } from "./wire-json.ts";

const schema = { type: "object", properties: {} };

/**
 * Runs a decoder that should fail and returns what it threw, so that one call can serve several
 * assertions.
 */
function failure(decode: () => unknown): unknown {
  try {
    decode();
  } catch (error) {
    return error;
  }
  // Stands outside the try block: this call throws too, and inside it the catch would return that
  // assertion error as if the decoder had failed.
  return expect.unreachable("expected the decoding to fail");
}

describe("McpProtocol", () => {
  // The last row is later than both accepted versions and still expects false, so a plain "this
  // date or later" comparison would not pass.
  test.each([
    ["2025-11-25", true],
    ["2025-06-18", true],
    ["2025-03-26", false],
    ["2024-11-05", false],
    ["2026-01-01", false],
  ])("the protocol header for %s: %s", (version, expected) => {
    expect(McpProtocol.requiresProtocolHeader(version)).toBe(expected);
  });
});

describe("Tool", () => {
  test("decodes what it reads, ignores the rest, and writes its keys in order", () => {
    const tool = Tool.fromJson({
      name: "search",
      title: "Search",
      inputSchema: schema,
      icons: [{ src: "https://example.com/i.png" }],
      _meta: { m: 1 },
      supportsProgress: false,
      supportsCancellation: true,
      metadata: { origin: "x" },
      unread: [1, 2],
    });
    expect(tool.description).toBe("");
    const json = tool.toJson();
    // Comparing key lists checks the order as well. "title" follows "inputSchema" although the
    // input has it earlier, "unread" is dropped, and "supportsProgress" is missing because its
    // value was false.
    expect(Object.keys(json)).toEqual([
      "name",
      "description",
      "inputSchema",
      "title",
      "icons",
      "_meta",
      "supportsCancellation",
      "metadata",
    ]);
    expect(json).toMatchObject({ name: "search", description: "", inputSchema: schema, supportsCancellation: true });
  });

  // A list is the tricky inputSchema: `typeof []` is "object", so only the explicit array test in
  // `isJsonMap` refuses it.
  test.each<[string, JsonMap]>([
    ["without inputSchema", { name: "t" }],
    ["with an inputSchema that is a list", { name: "t", inputSchema: [] }],
    ["without a name", { inputSchema: schema }],
    ["with a numeric description", { name: "t", inputSchema: schema, description: 3 }],
    ["with an icon that is not an object", { name: "t", inputSchema: schema, icons: ["x"] }],
    ["with a supportsProgress text", { name: "t", inputSchema: schema, supportsProgress: "yes" }],
  ])("fails with a TypeError %s", (_, json) => {
    expect(failure(() => Tool.fromJson(json))).toBeInstanceOf(TypeError);
  });
});

describe("CallToolResult and Content", () => {
  test("an empty result has no content, is not streaming, and leaves isError unset", () => {
    const result = CallToolResult.fromJson({});
    expect(result.content).toEqual([]);
    expect(result.isStreaming).toBe(false);
    expect(result.isError).toBeUndefined();
    // `toEqual` treats a key holding undefined as absent, so this does not tell an omitted isError
    // from an undefined one.
    expect(result.toJson()).toEqual({ content: [], isStreaming: false });
    // An explicit false survives here, unlike the false flags of a tool, so absent and false stay
    // distinguishable.
    expect(CallToolResult.fromJson({ isError: false }).toJson()).toEqual({
      content: [],
      isStreaming: false,
      isError: false,
    });
  });

  // Each row holds the input and the expected output, whose key order matters too. When an image
  // has both data and url, data wins and the url is dropped. A flat resource, whose "resource" is
  // null, is read from the outer object but written in the nested form, with its annotations left
  // outside.
  test.each<[string, JsonMap, Record<string, unknown>]>([
    ["text", { type: "text", text: "hi", annotations: { a: 1 } }, { type: "text", text: "hi", annotations: { a: 1 } }],
    [
      "image with both data and url",
      { type: "image", url: "https://x/y.png", data: "AAAA", mimeType: "image/png" },
      { type: "image", mimeType: "image/png", data: "AAAA" },
    ],
    [
      "image by url",
      { type: "image", url: "https://x/y.png", mimeType: "image/png" },
      { type: "image", mimeType: "image/png", url: "https://x/y.png" },
    ],
    [
      "audio",
      { mimeType: "audio/wav", data: "UklG", type: "audio" },
      { type: "audio", data: "UklG", mimeType: "audio/wav" },
    ],
    [
      "resource, nested",
      { type: "resource", resource: { uri: "file:///a", text: "body", mimeType: "text/plain" } },
      { type: "resource", resource: { uri: "file:///a", text: "body", mimeType: "text/plain" } },
    ],
    [
      "resource, flat",
      { type: "resource", uri: "file:///a", blob: "QUJD", resource: null, annotations: { p: 1 } },
      { type: "resource", resource: { uri: "file:///a", blob: "QUJD" }, annotations: { p: 1 } },
    ],
    [
      "resource_link",
      { type: "resource_link", uri: "file:///b", _meta: { k: true }, name: "b" },
      { type: "resource_link", uri: "file:///b", name: "b", _meta: { k: true } },
    ],
  ])("%s reads back in its own key order", (_, json, written) => {
    const out = Content.fromJson(json).toJson();
    expect(out).toEqual(written);
    // Checks the order of the outer keys only; the order inside a nested resource is not compared.
    expect(Object.keys(out)).toEqual(Object.keys(written));
  });

  // A type that is a string but not a known one is an ArgumentError, and the match is
  // case-sensitive. A missing or non-string type, or a bad member of a known type, is a TypeError.
  // The message is compared only where the row gives one.
  test.each<[string, JsonMap, new (...args: never[]) => Error, string?]>([
    ["a capitalised type", { type: "Text", text: "x" }, ArgumentError, "Unknown content type: Text"],
    ["an unknown type", { type: "video" }, ArgumentError, "Unknown content type: video"],
    ["no type", { text: "x" }, TypeError],
    ["a numeric type", { type: 1 }, TypeError],
    ["text without text", { type: "text" }, TypeError],
    ["image without mimeType", { type: "image", data: "AAAA" }, TypeError],
    ["resource whose nested resource is a string", { type: "resource", resource: "file:///a" }, TypeError],
    ["resource without uri", { type: "resource", resource: { text: "t" } }, TypeError],
  ])("content with %s fails", (_, json, type, message) => {
    const error = failure(() => Content.fromJson(json));
    expect(error).toBeInstanceOf(type);
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  test("a content element that fails fails the whole result", () => {
    // The first element is valid, so this shows that no partial result is returned when a later
    // one fails.
    expect(failure(() => CallToolResult.fromJson({ content: [{ type: "text", text: "ok" }, 3] }))).toBeInstanceOf(
      TypeError,
    );
    const result = CallToolResult.fromJson({ content: [{ type: "text", text: "ok" }], structuredContent: { n: 1 } });
    expect(result.content).toEqual([new TextContent("ok")]);
    expect(result.toJson()).toEqual({
      content: [{ type: "text", text: "ok" }],
      structuredContent: { n: 1 },
      isStreaming: false,
    });
    // Values built in code may lack what a decoded one would normally carry; the absent members
    // are simply not written.
    expect(new ImageContent({ mimeType: "image/png" }).toJson()).toEqual({ type: "image", mimeType: "image/png" });
    expect(new ResourceContent({ uri: "u" }).toJson()).toEqual({ type: "resource", resource: { uri: "u" } });
  });
});

describe("JsonRpcMessage", () => {
  // The rows also fix the order of the checks: params first, then error, then jsonrpc. In the
  // third row both members are bad and the message names params; in the fourth jsonrpc is missing
  // too, yet the bad error is what gets reported.
  test.each<[string, JsonMap, string]>([
    ["params that are a list", { jsonrpc: "2.0", params: [1] }, "Invalid params: expected a Map, got array"],
    ["an error that is text", { jsonrpc: "2.0", error: "bad" }, "Invalid error: expected a Map, got string"],
    ["both, params first", { error: 1, params: true }, "Invalid params: expected a Map, got boolean"],
    ["a bad error before a missing jsonrpc", { error: 1 }, "Invalid error: expected a Map, got number"],
  ])("refuses %s with a FormatException", (_, json, message) => {
    const error = failure(() => JsonRpcMessage.fromJson(json));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  // With params and error out of the way, a missing or mistyped member is a TypeError rather than
  // a FormatException.
  test.each<[string, JsonMap]>([
    ["no jsonrpc", { id: 1, result: {} }],
    ["a numeric method", { jsonrpc: "2.0", method: 1 }],
  ])("fails with a TypeError for %s", (_, json) => {
    expect(failure(() => JsonRpcMessage.fromJson(json))).toBeInstanceOf(TypeError);
  });

  test("reads null as absent, keeps a real id apart from an integer, and writes keys in order", () => {
    // The version text is kept as given, so "1.0" passes. A null id is dropped instead of being
    // written back as null.
    const message = JsonRpcMessage.fromJson({ result: 5, jsonrpc: "1.0", id: null, params: null, error: null });
    expect(message.id).toBeUndefined();
    expect(message.params).toBeUndefined();
    expect(message.toJson()).toEqual({ jsonrpc: "1.0", result: 5 });

    // The members stand in the reverse of the order in which they are written, so the key check
    // below cannot pass by copying the input order. The id is 1.0, which the parser keeps as a
    // real, and the null result must disappear.
    const text = '{"error":{"code":1},"result":null,"params":{},"method":"m","id":1.0,"jsonrpc":"2.0"}';
    const decoded = JsonRpcMessage.fromJson(parsePreservingJson(text) as JsonMap);
    expect(decoded.id).toEqual(new JsonReal(1));
    expect(Object.keys(decoded.toJson())).toEqual(["jsonrpc", "id", "method", "params", "error"]);
  });
});

describe("ServerCapabilities", () => {
  // The third column lists just the flags expected to be true. An empty object is enough to switch
  // a capability on, while null leaves it off. In the full row, prompts has listChanged false, so
  // promptsListChanged stays unset, and "subscribe" and "experimental" set no flag.
  test.each<[string, JsonMap | null | undefined, Partial<Record<string, boolean>>]>([
    ["no object", undefined, {}],
    ["null", null, {}],
    ["tools as an empty object", { tools: {} }, { tools: true }],
    ["tools null", { tools: null }, {}],
    [
      "every capability with listChanged",
      {
        tools: { listChanged: true },
        resources: { listChanged: true, subscribe: true },
        prompts: { listChanged: false },
        logging: {},
        sampling: {},
        experimental: { x: {} },
      },
      {
        tools: true,
        toolsListChanged: true,
        resources: true,
        resourcesListChanged: true,
        prompts: true,
        logging: true,
        sampling: true,
      },
    ],
  ])("reads %s", (_, json, flags) => {
    const capabilities = ServerCapabilities.fromJson(json);
    // Goes through `equals`, so this relies on the comparison covering every flag; the last test
    // of this group checks one differing flag.
    expect(capabilities.equals(new ServerCapabilities(flags))).toBe(true);
  });

  test.each<[string, JsonMap]>([
    ["tools as a boolean", { tools: true }],
    ["logging as text", { logging: "on" }],
    ["a listChanged that is text", { prompts: { listChanged: "yes" } }],
  ])("fails with a TypeError for %s", (_, json) => {
    expect(failure(() => ServerCapabilities.fromJson(json))).toBeInstanceOf(TypeError);
  });

  test("compares all eight flags, prints them in order and writes only the set ones", () => {
    const capabilities = new ServerCapabilities({ tools: true, logging: true });
    expect(capabilities.equals(new ServerCapabilities({ tools: true, logging: true }))).toBe(true);
    expect(capabilities.equals(new ServerCapabilities({ tools: true, logging: true, sampling: true }))).toBe(false);
    expect(String(capabilities)).toBe(
      "ServerCapabilities(tools: true, toolsListChanged: false, resources: false, resourcesListChanged: false, " +
        "prompts: false, promptsListChanged: false, logging: true, sampling: false)",
    );
    // A set capability that supports change notices writes listChanged even when it is false,
    // whereas logging becomes an empty object and unset capabilities are left out.
    expect(capabilities.toJson()).toEqual({ tools: { listChanged: false }, logging: {} });
    expect(ClientCapabilities.toJson()).toEqual({});
  });
});
