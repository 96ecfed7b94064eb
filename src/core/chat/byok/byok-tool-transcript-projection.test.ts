/*
 * Pins down how a transcript and a tool catalog become the messages, tools and aliases of one tool
 * round, and which refusal text a broken rule yields. Small builders make messages, images and
 * catalogs; `input` joins them with defaults of two offered tools, and `project` runs the
 * projection on the result. A test then usually changes just the part it is about, through an
 * override or a differently built message. Failures go through `refusal`, which hands back the
 * message so that a test can compare the exact text. The tests share only constants and builders,
 * so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "#core/mcp/catalog/mcp-model-tool-definition.ts";
import { McpModelToolRoute } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { ByokToolRoundExtraDefinition, readChatArchiveDefinition } from "./byok-tool-round-extra-definition.ts";
import { ByokToolRoundService } from "./byok-tool-round-service.ts";
import {
  ByokToolTranscriptCall,
  ByokToolTranscriptImage,
  ByokToolTranscriptMessage,
} from "./byok-tool-transcript-message.ts";
import {
  type ByokToolImageTarget,
  type ByokToolTranscriptInput,
  ByokToolTranscriptProjection,
  RoundValidationFailure,
} from "./byok-tool-transcript-projection.ts";

// ---- Fixtures ---------------------------------------------------------------------------------------------

const SCHEMA = { type: "object", properties: { q: { type: "string" } } };
const ARCHIVE = "read_chat_archive";

/**
 * Describes one tool of a test catalog together with its deviations from a consistent entry.
 * `catalogId`, `routeAlias`, `generation` and `routeSha` alter only the route, `definitionSha`
 * alters only the definition, and a field left out keeps the two in agreement.
 */
interface ToolSpec {
  readonly alias: string;
  readonly catalogId?: string;
  readonly routeAlias?: string;
  readonly generation?: number;
  readonly routeSha?: string;
  readonly definitionSha?: string;
  readonly route?: false;
}

/**
 * Builds a catalog in which a bare alias gets a definition and a route that agree on alias,
 * catalog id, generation and schema digest. `catalogOf([T1, spec])` thus holds one consistent tool
 * and one that differs only as `spec` says, so a refusal can be traced to that difference.
 */
function catalogOf(
  specs: readonly (string | ToolSpec)[],
  catalogId = "catalog-1",
  generation = 4,
): McpModelToolCatalog {
  // The tools share this one projected schema, so their digests are equal by default and a
  // mismatch arises only through `definitionSha` or `routeSha`.
  const projection = McpToolSchemaProjection.tryProject(SCHEMA)!;
  const tools: McpModelToolDefinition[] = [];
  const routes: [string, McpModelToolRoute][] = [];
  for (const entry of specs) {
    const spec = typeof entry === "string" ? { alias: entry } : entry;
    tools.push(
      new McpModelToolDefinition({
        alias: spec.alias,
        title: "Title is never sent",
        description: `Tool ${spec.alias}`,
        inputSchema: projection.inputSchema,
        schemaSha256: spec.definitionSha ?? projection.schemaSha256,
      }),
    );
    // The definition is already pushed at this point, so the catalog lists the tool without a
    // route for it.
    if (spec.route === false) continue;
    routes.push([
      spec.alias,
      new McpModelToolRoute({
        alias: spec.routeAlias ?? spec.alias,
        catalogId: spec.catalogId ?? catalogId,
        serverId: "server-1",
        hostLabel: "local stdio",
        toolName: `tool-${spec.alias}`,
        generation: spec.generation ?? generation,
        schemaSha256: spec.routeSha ?? projection.schemaSha256,
      }),
    ]);
  }
  return new McpModelToolCatalog({ catalogId, generation, tools, locallyTruncated: false, routes });
}

const T1 = "ovra_tool_001";
const T2 = "ovra_tool_002";
const CATALOG = catalogOf([T1, T2]);

/**
 * Accepts undefined content so that a test can build the text message without content that the
 * projection must refuse.
 */
const user = (content: string | undefined, images?: ByokToolTranscriptImage[]) =>
  ByokToolTranscriptMessage.text({ role: "user", content, images });
const text = (role: string, content: string | undefined) => ByokToolTranscriptMessage.text({ role, content });
const call = (transcriptCallId: string, alias: string, argumentsJson = "{}", googleThoughtSignature?: string) =>
  new ByokToolTranscriptCall({ transcriptCallId, alias, argumentsJson, googleThoughtSignature });
const calling = (...calls: ByokToolTranscriptCall[]) => ByokToolTranscriptMessage.assistantCalls(calls);
const result = (
  toolCallId: string | undefined,
  toolAlias: string | undefined,
  content?: string,
  images?: ByokToolTranscriptImage[],
) => ByokToolTranscriptMessage.toolResult({ toolCallId, toolAlias, content, images });

/**
 * Makes a data URI from the eight-byte PNG signature and filler bytes, 12 bytes by default. It is
 * no drawable picture, but its first bytes match the declared type, which the own-key check needs.
 * Equal arguments give equal strings, so an expected value may call `png()` again.
 */
function png(extraBytes = 4): string {
  const bytes = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(extraBytes, 7),
  ]);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}
const image = (url = png()) => ByokToolTranscriptImage.dataUri(url);
/**
 * The id is `n` in hexadecimal, padded to the required 32 digits: 1 becomes 31 zeros and a 1.
 * `byteLength` is only declared, so size limits can be tested without allocating megabytes.
 */
const asset = (n: number, byteLength = 1024) =>
  ByokToolTranscriptImage.asset({
    assetId: n.toString(16).padStart(32, "0"),
    sha256: "ab".repeat(32),
    byteLength,
    mimeType: "image/png",
  });

function input(
  transcript: readonly ByokToolTranscriptMessage[],
  overrides: Partial<ByokToolTranscriptInput> = {},
): ByokToolTranscriptInput {
  // The overrides are spread last, so a given field replaces its default as a whole; passing
  // `aliases` does not add to T1 and T2.
  return { additionalDefinitions: [], aliases: [T1, T2], catalog: CATALOG, transcript, ...overrides };
}

function project(
  transcript: readonly ByokToolTranscriptMessage[],
  overrides: Partial<ByokToolTranscriptInput> = {},
  target: ByokToolImageTarget = "byok",
): ByokToolTranscriptProjection {
  return ByokToolTranscriptProjection.project(input(transcript, overrides), target);
}

/**
 * Runs a projection that must fail and returns its message. An error of another class fails the
 * test inside the catch block, so a crash elsewhere cannot pass as a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RoundValidationFailure);
    return (error as Error).message;
  }
  // Stands after the try block; inside it, this error would be caught and reported as one of the
  // wrong class.
  throw new Error("expected the projection to fail");
}

// ---- Projection ---------------------------------------------------------------------------------------

describe("a transcript with tool calls", () => {
  test("projects messages, tools and aliases in the wire shape", () => {
    // The results answer the calls in reverse order, which is allowed and is kept in the output.
    // The result for call_a has no content and is sent as an empty string, and its arguments lose
    // their spaces and get sorted keys.
    const projection = project(
      [
        text("system", "Be brief."),
        user("Weather?"),
        ByokToolTranscriptMessage.assistantCalls(
          [call("call_a", T1, '{ "q": "Oslo", "days": 2 }', "sig-1"), call("call_b", T2)],
          "Looking it up.",
        ),
        result("call_b", T2, "cloudy"),
        result("call_a", T1),
        text("assistant", "Cloudy."),
      ],
      { additionalDefinitions: [readChatArchiveDefinition], aliases: [T2, ARCHIVE, T1] },
    );
    expect(projection.messages).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: "Weather?" },
      {
        role: "assistant",
        content: "Looking it up.",
        tool_calls: [
          {
            id: "call_a",
            type: "function",
            function: { name: T1, arguments: '{"days":2,"q":"Oslo"}' },
            extra_content: { google: { thought_signature: "sig-1" } },
          },
          { id: "call_b", type: "function", function: { name: T2, arguments: "{}" } },
        ],
      },
      { role: "tool", tool_call_id: "call_b", name: T2, content: "cloudy" },
      { role: "tool", tool_call_id: "call_a", name: T1, content: "" },
      { role: "assistant", content: "Cloudy." },
    ]);
    // The request order T2, archive, T1 has no effect: catalog tools come first in catalog order,
    // then the extra definitions.
    expect(projection.aliases).toEqual([T1, T2, ARCHIVE]);
    expect(projection.tools.map((tool) => (tool.function as { name: string }).name)).toEqual([T1, T2, ARCHIVE]);
    // Compares text because `toEqual` ignores key order. `SCHEMA` is written with "type" first,
    // yet the projected schema puts "properties" before it.
    expect(JSON.stringify(projection.tools[0])).toBe(
      `{"type":"function","function":{"name":"${T1}","description":"Tool ${T1}","parameters":{"properties":{"q":{"type":"string"}},"type":"object"}}}`,
    );
    expect(Object.isFrozen(projection.messages)).toBe(true);
    // Checks a nested array as well, since freezing only the outer list would leave the calls
    // changeable.
    expect(Object.isFrozen(projection.messages[2]!.tool_calls)).toBe(true);
  });

  test("an assistant message without content is sent with null content", () => {
    const [, message] = project([user("Hi"), calling(call("c1", T1)), result("c1", T1, "ok")]).messages;
    // The text form shows that "content" is present as null, not dropped, and that a call without
    // a signature has no "extra_content" key.
    expect(JSON.stringify(message)).toBe(
      `{"role":"assistant","content":null,"tool_calls":[{"id":"c1","type":"function","function":{"name":"${T1}","arguments":"{}"}}]}`,
    );
  });

  test("canonical arguments sort integer-like keys by code units too", () => {
    // A JavaScript object would list these keys as 9, 10, b, because integer-like keys come first
    // in numeric order. By code units "10" precedes "9", so the expected text shows that the
    // arguments are not produced by a plain `JSON.stringify` of the parsed object.
    const [message] = project([calling(call("c1", T1, '{"b":1,"10":2,"9":3}')), result("c1", T1)]).messages;
    expect((message!.tool_calls as { function: { arguments: string } }[])[0]!.function.arguments).toBe(
      '{"10":2,"9":3,"b":1}',
    );
  });

  test("512 messages and 64 aliases are the most accepted", () => {
    const aliases = Array.from({ length: 64 }, (_, i) => `ovra_tool_${String(i + 1).padStart(3, "0")}`);
    const catalog = catalogOf(aliases);
    // Plain user texts keep every other limit out of play, so the 513th message below can only
    // break the message count.
    const messages = Array.from({ length: 512 }, (_, i) => user(`m${i}`));
    expect(project(messages, { aliases, catalog }).aliases).toHaveLength(64);
    const tooMany = "请求超过本地上限或目录授权无效。";
    expect(refusal(() => project([...messages, user("one more")], { aliases, catalog }))).toBe(tooMany);
    // The catalog really holds the 65th tool, so the refusal is due to the number of aliases and
    // not to an unknown one.
    const catalog65 = catalogOf([...aliases, "ovra_tool_065"]);
    expect(refusal(() => project([], { aliases: [...aliases, "ovra_tool_065"], catalog: catalog65 }))).toBe(tooMany);
  });

  test("images of one batch of tool results follow its last result, in the order of the results", () => {
    // The results arrive as c2, then c1. Their images wait until c1 has emptied the batch, so both
    // tool messages come first, then the user message for c2 at index 4 and the one for c1 at
    // index 5, before the assistant text.
    const projection = project([
      user("Look"),
      calling(call("c1", T1), call("c2", T2)),
      result("c2", T2, "second", [image()]),
      result("c1", T1, "first", [image(), image()]),
      text("assistant", "Seen."),
    ]);
    expect(projection.messages.map((message) => message.role)).toEqual([
      "user",
      "assistant",
      "tool",
      "tool",
      "user",
      "user",
      "assistant",
    ]);
    expect(projection.messages[4]).toEqual({
      role: "user",
      content: [
        { type: "text", text: `来自工具「${T2}」（调用 ID：c2）的图像，供下一轮分析。` },
        { type: "image_url", image_url: { url: png() } },
      ],
    });
    // One label part and the two images of c1.
    expect((projection.messages[5]!.content as unknown[]).length).toBe(3);
  });

  // Shows how the two forms treat empty text: the own-key form leaves out the text part and sends
  // only the image, while the service form keeps "content" as an empty string beside "image_refs".
  test.each([
    ["own-key", "byok", { role: "user", content: [{ type: "image_url", image_url: { url: png() } }] }, image()],
    [
      "service",
      "platform",
      {
        role: "user",
        content: "",
        image_refs: [
          {
            asset_id: "00000000000000000000000000000001",
            sha256: "ab".repeat(32),
            byte_length: 1024,
            mime_type: "image/png",
            scope: "chat_attachment",
          },
        ],
      },
      asset(1),
    ],
  ] as const)("a user message with empty text and one image in the %s form", (_, target, expected, picture) => {
    expect(project([user("", [picture])], {}, target).messages).toEqual([expected]);
  });

  test("the static projection of the service takes the asset form", () => {
    const projection = ByokToolRoundService.projectTranscript(input([user("x", [asset(2)])]));
    expect(projection.messages[0]).toHaveProperty("image_refs");
    // An asset reference must not carry a URL, so the data URI that the own-key form accepts is
    // refused here.
    expect(refusal(() => ByokToolRoundService.projectTranscript(input([user("x", [image()])])))).toBe("图片引用无效。");
  });
});

describe("the catalog", () => {
  test("a definition that was not requested is left out, but its alias still may not repeat", () => {
    const catalog = catalogOf([T1, T2, "ovra_tool_003"]);
    expect(project([], { catalog }).aliases).toEqual([T1, T2]);
    // The repeated alias is not among the requested ones, which shows that the duplicate check
    // runs before unrequested tools are skipped.
    expect(refusal(() => project([], { catalog: catalogOf([T1, T2, "ovra_tool_003", "ovra_tool_003"]) }))).toBe(
      "工具目录无效，请重新读取。",
    );
    // Here the catalog and the extra definitions each offer the same alias; uniqueness holds
    // across both sources together.
    expect(
      refusal(() =>
        project([], {
          catalog: catalogOf([ARCHIVE]),
          aliases: [ARCHIVE],
          additionalDefinitions: [readChatArchiveDefinition],
        }),
      ),
    ).toBe("工具目录无效，请重新读取。");
  });

  test("the archive reader must be both requested and passed", () => {
    // A requested alias without a tool behind it leaves fewer offered tools than requested
    // aliases, one against two, which is refused. The reverse case in the next line, a definition
    // passed but not requested, is silently left out.
    expect(refusal(() => project([], { aliases: [T1, ARCHIVE] }))).toBe("工具目录授权无效，请重新读取。");
    expect(project([], { additionalDefinitions: [readChatArchiveDefinition] }).aliases).toEqual([T1, T2]);
    expect(refusal(() => project([], { aliases: [T1, "ovra_tool_009"] }))).toBe("工具目录授权无效，请重新读取。");
  });

  // Each row breaks a link between the catalog, the route and the definition. In the last row both
  // stored digests are the same wrong value, so the route agrees with the definition and only the
  // digest recomputed from the schema reveals the change.
  test.each<[string, ToolSpec]>([
    ["no route", { alias: T2, route: false }],
    ["a route of another catalog", { alias: T2, catalogId: "catalog-0" }],
    ["a route of another generation", { alias: T2, generation: 3 }],
    ["a route under another alias", { alias: T2, routeAlias: T1 }],
    ["a route with another schema digest", { alias: T2, routeSha: "0".repeat(64) }],
    [
      "a definition whose digest is not its schema's",
      { alias: T2, definitionSha: "0".repeat(64), routeSha: "0".repeat(64) },
    ],
  ])("a requested tool with %s has changed", (_, spec) => {
    expect(refusal(() => project([], { catalog: catalogOf([T1, spec]) }))).toBe("工具目录已变化，请重新读取。");
  });

  // The first alias contains a space. The second description is one byte over the limit of 16,384.
  // Both definitions are requested, because the checks on form and size are skipped for an
  // unrequested one.
  test.each([
    ["an alias outside the allowed characters", new ByokToolRoundExtraDefinition("read archive", "d", SCHEMA)],
    ["a description of 16,385 bytes", new ByokToolRoundExtraDefinition("local_tool", "d".repeat(16_385), SCHEMA)],
  ])("a requested extra definition with %s has changed", (_, definition) => {
    expect(refusal(() => project([], { aliases: [T1, definition.alias], additionalDefinitions: [definition] }))).toBe(
      "工具目录已变化，请重新读取。",
    );
  });

  test.each([
    ["no aliases", []],
    ["a repeated alias", [T1, T1]],
  ])("%s is refused", (_, aliases) => {
    // Both cases end before the catalog is read, so they give the message for limits and not the
    // one for a missing tool.
    expect(refusal(() => project([], { aliases }))).toBe("请求超过本地上限或目录授权无效。");
  });

  test("an extra definition refuses a schema that cannot be projected", () => {
    // NaN has no JSON form. The constructor itself throws, so such a definition never reaches the
    // projection.
    expect(() => new ByokToolRoundExtraDefinition("x", "d", { n: Number.NaN })).toThrow(
      new FormatException("Invalid local tool definition"),
    );
    expect(String(readChatArchiveDefinition)).toBe("ByokToolRoundExtraDefinition(read_chat_archive, <schema omitted>)");
  });
});

describe("transcripts that are refused", () => {
  // Eight images fill the whole allowance of a transcript, so the single image of the later tool
  // result is the one that exceeds it.
  const nineImages = Array.from({ length: 8 }, () => image());
  // Several rules share a message, so a row is built to break only the rule it names. In "a result
  // answered twice", c2 is still pending, so the refusal comes from c1 being answered already. In
  // "a call id reused later", the first batch is complete, so only the record of earlier ids can
  // object. The row on 64 KiB counts UTF-8 bytes: 32,765 two-byte letters and 8 bytes of JSON make
  // 65,538, two over 65,536, though the string has only 32,773 characters.
  test.each<[string, ByokToolTranscriptMessage[], string]>([
    [
      "a text while calls await results",
      [calling(call("c1", T1), call("c2", T2)), result("c1", T1), user("x")],
      "对话记录不完整。",
    ],
    ["a role outside the four", [text("tool", "x")], "对话记录不完整。"],
    ["a text without content", [user(undefined)], "对话记录不完整。"],
    [
      "images on a system message",
      [ByokToolTranscriptMessage.text({ role: "system", content: "x", images: [image()] })],
      "图片只能附加在用户消息中。",
    ],
    ["calls while calls await results", [calling(call("c1", T1)), calling(call("c2", T1))], "工具调用记录不完整。"],
    ["an assistant message without calls", [calling()], "工具调用记录不完整。"],
    [
      "nine calls in one message",
      [calling(...Array.from({ length: 9 }, (_, i) => call(`c${i}`, T1)))],
      "工具调用记录不完整。",
    ],
    [
      "a call id reused later",
      [calling(call("c1", T1)), result("c1", T1), calling(call("c1", T1)), result("c1", T1)],
      "工具调用记录无效。",
    ],
    ["a call id with a control character", [calling(call("c\u007f1", T1))], "工具调用记录无效。"],
    ["a call id with surrounding white space", [calling(call("c1 ", T1))], "工具调用记录无效。"],
    ["an empty call id", [calling(call("", T1))], "工具调用记录无效。"],
    ["an alias that was not offered", [calling(call("c1", "ovra_tool_003"))], "工具调用记录无效。"],
    ["arguments that are no object", [calling(call("c1", T1, "[1]"))], "工具参数记录无效。"],
    ["arguments of more than 64 KiB", [calling(call("c1", T1, `{"a":"${"é".repeat(32_765)}"}`))], "工具参数记录无效。"],
    ["a result with nothing pending", [user("x"), result("c1", T1)], "工具结果记录无效。"],
    ["a result for an unknown call", [calling(call("c1", T1)), result("c2", T1)], "工具结果记录无效。"],
    ["a result under another alias", [calling(call("c1", T1)), result("c1", T2)], "工具结果记录无效。"],
    ["a result without id", [calling(call("c1", T1)), result(undefined, T1)], "工具结果记录无效。"],
    [
      "a result answered twice",
      [calling(call("c1", T1), call("c2", T1)), result("c1", T1), result("c1", T1)],
      "工具结果记录无效。",
    ],
    [
      "calls without results at the end",
      [calling(call("c1", T1), call("c2", T1)), result("c2", T1)],
      "工具调用尚未配对结果。",
    ],
    [
      "eight images and one more in a tool result",
      [user("x", nineImages), calling(call("c1", T1)), result("c1", T1, "", [image()])],
      "本次最多发送 8 张图片。",
    ],
    [
      "an image that is not what it declares",
      [user("x", [image(png().replace("image/png", "image/gif"))])],
      "图片内容校验失败。",
    ],
    ["an image URL that is no data URI", [user("x", [image("https://example.com/a.png")])], "图片内容校验失败。"],
    ["an asset image in the own-key form", [user("x", [asset(1)])], "图片内容校验失败。"],
  ])("%s", (_, transcript, message) => {
    // Uses the own-key target, which is why the row with an asset image fails on its missing data
    // URI.
    expect(refusal(() => project(transcript))).toBe(message);
  });

  test("256 calls in one transcript pass and the 257th is too many", () => {
    // 32 rounds of 8 calls make exactly 256. Each round adds one assistant message and 8 results,
    // so the 288 messages stay well below 512 and only the call limit is tested.
    const transcript: ByokToolTranscriptMessage[] = [];
    for (let round = 0; round < 32; round++) {
      const calls = Array.from({ length: 8 }, (_, i) => call(`c${round}-${i}`, T1));
      transcript.push(calling(...calls), ...calls.map((c) => result(c.transcriptCallId, T1)));
    }
    expect(project(transcript).messages).toHaveLength(32 * 9);
    // The extra call is paired with a result and has a new id, so nothing but the total can refuse
    // it.
    transcript.push(calling(call("c-last", T1)), result("c-last", T1));
    expect(refusal(() => project(transcript))).toBe("对话中的工具记录超过本地上限。");
  });

  // Each row takes a valid asset image and spoils one property, apart from the first. There each
  // image is acceptable alone, but 8,388,608 + 8,388,609 is one byte more than 16,777,216.
  test.each<[string, ByokToolTranscriptImage[], string]>([
    ["a total over 16 MiB", [asset(1, 8_388_608), asset(2, 8_388_609)], "图片原件总量超过 16 MiB。"],
    ["a URL", [new ByokToolTranscriptImage({ ...asset(1), url: png() })], "图片引用无效。"],
    [
      "an upper-case asset id",
      [new ByokToolTranscriptImage({ ...asset(1), assetId: "A".repeat(32) })],
      "图片引用无效。",
    ],
    ["a short digest", [new ByokToolTranscriptImage({ ...asset(1), sha256: "ab" })], "图片引用无效。"],
    ["a length of 0", [asset(1, 0)], "图片引用无效。"],
    ["a fractional length", [asset(1, 1.5)], "图片引用无效。"],
    ["an unknown MIME type", [new ByokToolTranscriptImage({ ...asset(1), mimeType: "image/bmp" })], "图片引用无效。"],
    ["another scope", [new ByokToolTranscriptImage({ ...asset(1), scope: "avatar" })], "图片引用无效。"],
  ])("an asset-form image with %s is refused", (_, images, message) => {
    expect(refusal(() => project([user("x", images)], {}, "platform"))).toBe(message);
  });

  test("exactly 16 MiB of asset images pass", () => {
    // Two images of 8 MiB add up to the limit itself, which is inclusive.
    expect(project([user("x", [asset(1, 8_388_608), asset(2, 8_388_608)])], {}, "platform").messages).toHaveLength(1);
  });

  test("a signature that the codec refuses raises its own format error", () => {
    // An empty signature is still a signature: only undefined skips the codec. The codec's error
    // is passed on unwrapped, so `refusal`, which expects a `RoundValidationFailure`, cannot be
    // used.
    expect(() => project([calling(call("c1", T1, "{}", "")), result("c1", T1)])).toThrow(
      new FormatException("Invalid tool-call signature metadata"),
    );
  });
});
