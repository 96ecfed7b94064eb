/*
 * Builds chat requests from small defaults, passes them to PlatformChatSnapshot.tryCapture and
 * checks what comes back. The helpers make valid parts, and a test overrides just the piece it is
 * about, so a refusal can be traced to that piece. One group reads the captured ids and parses or
 * compares the body bytes; the table in the second group looks only at whether a snapshot exists;
 * the last test pins the byte limit of the body. No mocks or shared mutable state are involved, so
 * the tests can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  isPlatformChatUuid,
  PLATFORM_DEFAULT_CARD_ID,
  type PlatformChatCaptureOptions,
  type PlatformChatMessage,
  type PlatformChatRequestKind,
  PlatformChatSnapshot,
  type PlatformChatToolDefinition,
} from "./platform-chat-snapshot.ts";

/**
 * The three ids are lower case and contain letters, so upper-casing one gives a different spelling
 * of the same UUID and shows whether capture folds it back.
 */
const KEY = "6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f";
const CARD = "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7081";
const WINDOW = "0a0b0c0d-1e1f-4a2b-8c3d-4e5f60718293";
const MODEL = "ovra-large";
const HELLO: PlatformChatMessage = { role: "user", content: "Hello" };

/**
 * Has exactly the keys that capture demands of a definition and of its function object. The
 * parameters can be replaced to break the schema rule, as with { type: "array" }.
 */
function tool(name: string, parameters: unknown = { type: "object", properties: {} }): PlatformChatToolDefinition {
  return { type: "function", function: { name, description: `Runs ${name}.`, parameters } };
}

const TOOLS = [tool("search"), tool("read_file")];

/**
 * A valid reference whose overrides are spread last. Replacing a value keeps the key's place, so
 * the key order stays as listed, while a new name would be added as a sixth key and break the
 * exact-key rule.
 */
function imageRef(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    asset_id: "0123456789abcdef0123456789abcdef",
    sha256: "ab".repeat(32),
    byte_length: 2048,
    mime_type: "image/png",
    scope: "chat_attachment",
    ...overrides,
  };
}

/**
 * The arguments are JSON text, not an object, as capture requires. Two calls made without an
 * explicit id share "call-1", which is how the duplicate-id row gets its clash.
 */
function toolCall(name: string, id = "call-1", extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: "function", function: { name, arguments: '{"q":"x"}' }, ...extra };
}

/**
 * Any field left out takes the valid default set in capture. The options are replaced as a whole,
 * not merged, so a completion row that sets tools or a window id must also give its own token
 * limit or it is refused for the missing limit.
 */
interface Capture {
  readonly kind?: PlatformChatRequestKind;
  readonly key?: string;
  readonly card?: string;
  readonly model?: string;
  readonly messages?: readonly PlatformChatMessage[];
  readonly options?: PlatformChatCaptureOptions;
}

/** A completion of 1,024 tokens unless said otherwise; a compression gets no limit. */
function capture(input: Capture = {}): PlatformChatSnapshot | undefined {
  // The kind is settled first because the default options depend on it: a completion without a
  // limit and a compression with one are both refused.
  const kind = input.kind ?? "completion";
  return PlatformChatSnapshot.tryCapture(
    input.card ?? CARD,
    kind,
    input.key ?? KEY,
    input.messages ?? [HELLO],
    input.model ?? MODEL,
    input.options ?? (kind === "completion" ? { maxCompletionTokens: 1024 } : {}),
  );
}

/**
 * Fails the test with a clear message if capture was refused, before the non-null assertion below
 * would hit undefined. Parsing keeps the order of the text keys, so callers can check wire order
 * with Object.keys.
 */
function body(snapshot: PlatformChatSnapshot | undefined): Record<string, unknown> {
  expect(snapshot).toBeDefined();
  return JSON.parse(Buffer.from(snapshot!.body).toString("utf8")) as Record<string, unknown>;
}

/**
 * Even indexes are user messages, so any count from 1 up has the user content that capture insists
 * on. With one-letter contents even 512 messages stay far below the body limit, leaving the
 * message count as the rule under test.
 */
function users(count: number): PlatformChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: "x" }));
}

describe("the captured request", () => {
  test("a completion holds lower-cased ids and the body in its fixed key order, rebuilt messages included", () => {
    // The ids go in upper case and must come out lower case. The system message has a name key
    // that capture doesn't refuse but leaves out, because ordinary messages are rebuilt from known
    // keys.
    const snapshot = capture({
      key: KEY.toUpperCase(),
      card: CARD.toUpperCase(),
      messages: [
        { role: "system", content: "Be brief.", name: "dropped" },
        {
          role: "user",
          content: "Look",
          image_refs: [imageRef({ scope: "chat_attachment", mime_type: "image/webp" })],
        },
      ],
      options: { maxCompletionTokens: 4096, windowId: WINDOW.toUpperCase() },
    });
    expect(snapshot).toMatchObject({
      path: "v1/chat/completions",
      idempotencyKey: KEY,
      cardId: CARD,
      windowId: WINDOW,
      hasTools: false,
    });
    // Compares the text itself instead of a parsed object, since toEqual on parsed JSON would
    // ignore key order. A reordered, added or missing key, or any white space between tokens,
    // fails here.
    const text = Buffer.from(snapshot!.body).toString("utf8");
    expect(text).toBe(
      JSON.stringify({
        model: MODEL,
        messages: [
          { role: "system", content: "Be brief." },
          {
            role: "user",
            content: "Look",
            image_refs: [
              {
                asset_id: "0123456789abcdef0123456789abcdef",
                sha256: "ab".repeat(32),
                byte_length: 2048,
                mime_type: "image/webp",
                scope: "chat_attachment",
              },
            ],
          },
        ],
        stream: true,
        max_completion_tokens: 4096,
      }),
    );
    // The bytes cannot be changed through the snapshot.
    snapshot!.body[0] = 0;
    // 0x7b is "{", the first byte of the JSON object. The write above went into the copy that the
    // getter handed out, so a second read still starts with the original byte.
    expect(snapshot!.body[0]).toBe(0x7b);
  });

  test('a tool completion adds the tools unchanged and "auto", and rebuilds tool results in wire order', () => {
    // The assistant message has no content key and the tool result lists its keys in another order
    // than the wire's. Both are legal input that capture has to normalize.
    const snapshot = capture({
      messages: [
        HELLO,
        { role: "assistant", tool_calls: [toolCall("search")] },
        { name: "search", content: "found", role: "tool", tool_call_id: "call-1" },
      ],
      options: { maxCompletionTokens: 1024, tools: TOOLS },
    });
    expect(snapshot?.hasTools).toBe(true);
    const sent = body(snapshot);
    // The order is that in which capture adds the keys; the two tool keys come last and are
    // present just because tools were given.
    expect(Object.keys(sent)).toEqual(["model", "messages", "stream", "max_completion_tokens", "tools", "tool_choice"]);
    expect(sent.tools).toEqual(TOOLS);
    expect(sent.tool_choice).toBe("auto");
    const messages = sent.messages as Record<string, unknown>[];
    // The omitted content is sent as an explicit null, while the tool calls go out as the caller
    // wrote them.
    expect(messages[1]).toEqual({ role: "assistant", content: null, tool_calls: [toolCall("search")] });
    expect(Object.keys(messages[2]!)).toEqual(["role", "tool_call_id", "name", "content"]);
  });

  test("a compression body never carries stream or max_completion_tokens", () => {
    // Relies on the helper giving a compression empty options; a token limit here would make
    // capture return undefined instead of dropping the limit.
    const snapshot = capture({ kind: "contextCompression", messages: [HELLO, { role: "assistant", content: "Hi" }] });
    expect(snapshot?.path).toBe("v1/context/compressions");
    expect(Object.keys(body(snapshot))).toEqual(["model", "messages"]);
  });

  test("the default billing card is a UUID the tool loop's check accepts", () => {
    expect(PLATFORM_DEFAULT_CARD_ID).toBe("00000000-0000-4000-8000-000000000001");
    expect(isPlatformChatUuid(PLATFORM_DEFAULT_CARD_ID)).toBe(true);
    // The last group has 11 digits instead of 12, so this shows that the pattern is anchored to
    // the full length.
    expect(isPlatformChatUuid("00000000-0000-4000-8000-00000000000")).toBe(false);
  });
});

/**
 * Each character is one UTF-16 code unit but two UTF-8 bytes, which separates the limit on length
 * from the limit on bytes. 256 of them pass the length limit of 256 yet take 512 bytes and are
 * refused; 128 take exactly 256 bytes and are accepted.
 */
const twoByteChars = (count: number) => "é".repeat(count);

describe("capture rules", () => {
  // Limits are tested in pairs on both sides of the edge where that matters, such as 512 and 513
  // messages. A refusal is a bare undefined that doesn't tell which rule broke, so a new refused
  // row should be valid in every other respect or it may pass for the wrong reason. The nine image
  // references are split 5 and 4 because either list alone is allowed and only the running total
  // across messages goes over 8.
  test.each<{ readonly case: string; readonly input: Capture; readonly accepted: boolean }>([
    { case: "a limit of 0 tokens", input: { options: { maxCompletionTokens: 0 } }, accepted: false },
    { case: "a limit of 65,537 tokens", input: { options: { maxCompletionTokens: 65_537 } }, accepted: false },
    { case: "a limit of 1 token", input: { options: { maxCompletionTokens: 1 } }, accepted: true },
    { case: "a limit of 65,536 tokens", input: { options: { maxCompletionTokens: 65_536 } }, accepted: true },
    { case: "a fractional limit", input: { options: { maxCompletionTokens: 1.5 } }, accepted: false },
    { case: "a completion without a limit", input: { options: {} }, accepted: false },
    {
      case: "a compression with a limit",
      input: { kind: "contextCompression", options: { maxCompletionTokens: 10 } },
      accepted: false,
    },
    { case: "512 messages in a completion", input: { messages: users(512) }, accepted: true },
    { case: "513 messages in a completion", input: { messages: users(513) }, accepted: false },
    {
      case: "512 messages in a compression",
      input: { kind: "contextCompression", messages: users(512) },
      accepted: false,
    },
    {
      case: "511 messages in a compression",
      input: { kind: "contextCompression", messages: users(511) },
      accepted: true,
    },
    { case: "no messages", input: { messages: [] }, accepted: false },
    {
      case: "a user message of three blanks",
      input: { messages: [{ role: "user", content: "   " }] },
      accepted: false,
    },
    {
      case: "three blanks with an image reference",
      input: { messages: [{ role: "user", content: "   ", image_refs: [imageRef()] }] },
      accepted: true,
    },
    {
      case: "only a system message",
      input: { messages: [{ role: "system", content: "Be brief." }] },
      accepted: false,
    },
    {
      case: "a developer message in a completion",
      input: { messages: [{ role: "developer", content: "Rules" }, HELLO] },
      accepted: true,
    },
    {
      case: "a system message in a compression",
      input: { kind: "contextCompression", messages: [{ role: "system", content: "Rules" }, HELLO] },
      accepted: false,
    },
    {
      case: "a tool message without tools",
      input: { messages: [HELLO, { role: "tool", content: "x", tool_call_id: "c", name: "search" }] },
      accepted: false,
    },
    {
      case: "a tool message in a compression",
      input: {
        kind: "contextCompression",
        messages: [HELLO, { role: "tool", content: "x", tool_call_id: "c", name: "search" }],
      },
      accepted: false,
    },
    {
      case: "assistant tool calls without tools",
      input: { messages: [HELLO, { role: "assistant", content: null, tool_calls: [toolCall("search")] }] },
      accepted: false,
    },
    {
      case: "an assistant tool call naming an undeclared function",
      input: {
        messages: [HELLO, { role: "assistant", tool_calls: [toolCall("delete_all")] }],
        options: { maxCompletionTokens: 10, tools: TOOLS },
      },
      accepted: false,
    },
    {
      case: "two assistant tool calls with one id",
      input: {
        messages: [HELLO, { role: "assistant", tool_calls: [toolCall("search"), toolCall("read_file")] }],
        options: { maxCompletionTokens: 10, tools: TOOLS },
      },
      accepted: false,
    },
    {
      case: "a tool call carrying a thought signature",
      input: {
        messages: [
          HELLO,
          {
            role: "assistant",
            tool_calls: [toolCall("search", "c1", { extra_content: { google: { thought_signature: "sig" } } })],
          },
        ],
        options: { maxCompletionTokens: 10, tools: TOOLS },
      },
      accepted: true,
    },
    {
      case: "a tool call with a malformed thought signature",
      input: {
        messages: [
          HELLO,
          { role: "assistant", tool_calls: [toolCall("search", "c1", { extra_content: { google: 1 } })] },
        ],
        options: { maxCompletionTokens: 10, tools: TOOLS },
      },
      accepted: false,
    },
    {
      case: "a tool result with an extra key",
      input: {
        messages: [HELLO, { role: "tool", content: "x", tool_call_id: "c", name: "search", extra: 1 }],
        options: { maxCompletionTokens: 10, tools: TOOLS },
      },
      accepted: false,
    },
    {
      case: "two tool definitions of one name",
      input: { options: { maxCompletionTokens: 10, tools: [tool("search"), tool("search")] } },
      accepted: false,
    },
    {
      case: "tool parameters that are not an object schema",
      input: { options: { maxCompletionTokens: 10, tools: [tool("search", { type: "array" })] } },
      accepted: false,
    },
    {
      case: "65 tool definitions",
      input: { options: { maxCompletionTokens: 10, tools: Array.from({ length: 65 }, (_, i) => tool(`t${i}`)) } },
      accepted: false,
    },
    {
      case: "a tool definition that JSON cannot hold",
      input: { options: { maxCompletionTokens: 10, tools: [tool("search", { type: "object", max: Number.NaN })] } },
      accepted: false,
    },
    { case: "an upper-case idempotency key", input: { key: KEY.toUpperCase() }, accepted: true },
    { case: "a key that is no UUID", input: { key: "request-1" }, accepted: false },
    { case: "a card that is no UUID", input: { card: `${CARD}0` }, accepted: false },
    {
      case: "a window id that is no UUID",
      input: { options: { maxCompletionTokens: 10, windowId: "w" } },
      accepted: false,
    },
    { case: "a model with a leading blank", input: { model: " ovra" }, accepted: false },
    { case: "a model with a tab", input: { model: "ovra\tlarge" }, accepted: false },
    { case: "a model of 256 two-byte characters", input: { model: twoByteChars(256) }, accepted: false },
    { case: "a model of 128 two-byte characters", input: { model: twoByteChars(128) }, accepted: true },
    { case: "an empty model", input: { model: "" }, accepted: false },
    {
      case: "nine image references over two user messages",
      input: {
        messages: [
          { role: "user", content: "a", image_refs: Array.from({ length: 5 }, () => imageRef()) },
          { role: "user", content: "b", image_refs: Array.from({ length: 4 }, () => imageRef()) },
        ],
      },
      accepted: false,
    },
    {
      case: "image references of 16,777,217 bytes together",
      input: {
        messages: [
          {
            role: "user",
            content: "a",
            image_refs: [imageRef({ byte_length: 16_777_216 }), imageRef({ byte_length: 1 })],
          },
        ],
      },
      accepted: false,
    },
    {
      case: "image references on an assistant message",
      input: { messages: [HELLO, { role: "assistant", content: "b", image_refs: [imageRef()] }] },
      accepted: false,
    },
    {
      case: "an image reference with an upper-case asset id",
      input: {
        messages: [
          { role: "user", content: "a", image_refs: [imageRef({ asset_id: "0123456789ABCDEF0123456789ABCDEF" })] },
        ],
      },
      accepted: false,
    },
    {
      case: "an image reference of another type",
      input: { messages: [{ role: "user", content: "a", image_refs: [imageRef({ mime_type: "image/bmp" })] }] },
      accepted: false,
    },
    {
      case: "an image reference with an extra key",
      input: { messages: [{ role: "user", content: "a", image_refs: [{ ...imageRef(), note: "x" }] }] },
      accepted: false,
    },
    {
      case: "a lone low surrogate in content",
      input: { messages: [{ role: "user", content: "a\udc00b" }] },
      accepted: false,
    },
    {
      case: "a paired surrogate in content",
      input: { messages: [{ role: "user", content: "a\ud83d\ude00" }] },
      accepted: true,
    },
    { case: "a message that is no object", input: { messages: [HELLO, "hi" as never] }, accepted: false },
    { case: "a role that is no text", input: { messages: [HELLO, { role: 1, content: "x" }] }, accepted: false },
    { case: "user content that is a list", input: { messages: [{ role: "user", content: [] }] }, accepted: false },
  ])("$case: accepted $accepted", ({ input, accepted }) => {
    // Only the presence of a snapshot is compared. An exception escaping from tryCapture would
    // fail the row as well, so the refused rows also check that it doesn't throw.
    expect(capture(input) !== undefined).toBe(accepted);
  });

  // The limit is inclusive and applies to the encoded JSON, not to the length of the message text.
  test("the body may take 1,048,576 bytes, escapes counted, and no more", () => {
    // Measures the same body with empty content, key for key as capture writes it for the default
    // model and limit. That comes to 107 bytes, so any change to the body's fixed keys has to be
    // made here too.
    const overhead = Buffer.byteLength(
      JSON.stringify({
        model: MODEL,
        messages: [{ role: "user", content: "" }],
        stream: true,
        max_completion_tokens: 1024,
      }),
    );
    // Leaves 1,048,469 characters of content; each is one byte and needs no escape, so the body
    // lands exactly on the limit.
    const fits = "x".repeat(1_048_576 - overhead);
    expect(capture({ messages: [{ role: "user", content: fits }] })?.bodyLength).toBe(1_048_576);
    // One more byte gives 1,048,577. The running estimate still passes, as it counts just the
    // model, role and content, 10 + 4 + 1,048,470 = 1,048,484, so this refusal comes from the
    // final check of the encoded bytes.
    expect(capture({ messages: [{ role: "user", content: `${fits}x` }] })).toBeUndefined();
    // A line feed is one code unit but two bytes once escaped.
    expect(capture({ messages: [{ role: "user", content: `${fits.slice(1)}\n` }] })).toBeUndefined();
  });
});
