/*
 * Drives the transport against a scripted native side and checks what its callers can see: the
 * messages read, the errors reported, how `onClose` settles, and which control calls reached the
 * native side. Each test gets an open transport from `connected`, or opens one itself, then pushes
 * event maps or replaces the `control` reply. `settle` has to run between an emitted event and the
 * assertions on it, because delivery is asynchronous. The arrays that `connected` returns keep
 * filling as the test goes on, whereas `closed` is a function, so that it reads the latest
 * outcome.
 */
import { describe, expect, test } from "vitest";
import type { ManualClock } from "#device/testing/manual-clock.ts";
import { McpError } from "#packages/mcp-client/mcp-error.ts";
import { LocalToolsConnectTimeout } from "./local-tools-stdio-session.ts";
import { LOCAL_MCP_MAX_LINE_BYTES, McpLocalStdioTransport } from "./mcp-local-stdio-transport.ts";
import {
  openRequest,
  type ScriptedLocalToolsNative,
  scriptedBridge,
  settle,
} from "./testing/scripted-local-tools-native.ts";

const encoder = new TextEncoder();

/** A transport over a scripted native side that connects at once. */
async function connected(): Promise<{
  native: ScriptedLocalToolsNative;
  transport: McpLocalStdioTransport;
  clock: ManualClock;
  messages: unknown[];
  errors: string[];
  closed: () => string | undefined;
}> {
  const { native, bridge, clock } = scriptedBridge();
  // The "connected" event goes out before the open reply is returned, but after `accept`, which
  // sets the scope that `event` copies into the map.
  native.open = (args) => {
    const reply = native.accept(args);
    native.emit(native.event("connected"));
    return reply;
  };
  const transport = await McpLocalStdioTransport.open(bridge, openRequest(), clock);
  const messages: unknown[] = [];
  const errors: string[] = [];
  let closed: string | undefined;
  transport.onMessage.listen(
    (message) => messages.push(message),
    (error) => errors.push((error as McpError).message),
  );
  // Both outcomes are handled here, so a failed `onClose` turns into a string to compare instead
  // of an unhandled rejection. `closed()` stays undefined until one of them happens.
  transport.onClose.then(
    () => {
      closed = "confirmed";
    },
    (error: unknown) => {
      closed = (error as McpError).message;
    },
  );
  return { native, transport, clock, messages, errors, closed: () => closed };
}

/**
 * A chunk of process output, which need not end at a line feed. A test that emits a second chunk
 * passes the next `seq` itself.
 */
function stdout(native: ScriptedLocalToolsNative, text: string, seq = 1): Record<string, unknown> {
  return native.event("stdout", { data: encoder.encode(text), seq });
}

/**
 * Turns an outcome into one string, so that a table row can state success, or the error's type and
 * message, in a single column.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "succeeded",
    (error: unknown) => (error instanceof McpError ? `McpError ${error.message}` : String(error)),
  );
}

describe("closing", () => {
  test("an unconfirmed exit after half a line: the partial frame once, the stream closed, onClose failed", async () => {
    const { native, transport, messages, errors, closed } = await connected();
    // One whole line, then 11 bytes with no line feed. Those bytes stay in the frame buffer until
    // the exit, which reports them as MCP_FRAME_PARTIAL and empties the buffer.
    native.emit(stdout(native, '{"jsonrpc":"2.0","method":"a"}\n{"jsonrpc":'));
    native.emit(native.event("exit", { exitCode: 1, cleanupState: "unknown", cleanupConfirmed: false }));
    await settle();
    expect(messages).toEqual([{ jsonrpc: "2.0", method: "a" }]);
    expect(errors).toEqual(["MCP_FRAME_PARTIAL"]);
    expect(closed()).toBe("Local process cleanup unknown");
    expect(transport.isClosed).toBe(true);
    // Output after the exit must not reach the listener, even though it is a valid frame.
    native.emit(stdout(native, '{"jsonrpc":"2.0","method":"late"}\n', 2));
    await settle();
    expect(messages).toHaveLength(1);
    expect(await failureOf(transport.send({ jsonrpc: "2.0", method: "x" }).done)).toBe(
      "McpError Local transport is closed",
    );
  });

  // In the first row the refusal settles `onClose` as failed at once, so the confirmed exit that
  // follows can't change it. In the second row the outcome waits for that exit, and its
  // `cleanupConfirmed` decides.
  test.each<[string, unknown, string[], string]>([
    [
      "a close the native side refuses",
      { accepted: false, state: "unknown", resultKnown: true },
      ["close"],
      "Local process cleanup unknown",
    ],
    ["a close that is accepted and followed by a confirmed exit", { accepted: true }, ["close"], "confirmed"],
  ])("%s", async (_name, reply, methods, outcome) => {
    const { native, transport, closed } = await connected();
    native.control = () => reply;
    await transport.close();
    await settle();
    native.emit(native.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true }));
    await settle();
    // The first recorded call is the "open" made by `connected`, so it is left out of the
    // comparison.
    expect(native.methods().slice(1)).toEqual(methods);
    expect(closed()).toBe(outcome);
  });

  test("a native error event fails the transport with its code and cancels the process without waiting", async () => {
    const { native, transport, errors, closed } = await connected();
    // The reply to "cancel" never comes. If the transport awaited it, `closed()` would still be
    // undefined at the end of the test.
    native.control = () => new Promise(() => {});
    native.emit(native.event("error", { errorCode: "PROCESS_CRASHED" }));
    await settle();
    expect(errors).toEqual(["PROCESS_CRASHED"]);
    expect(native.methods()).toEqual(["open", "cancel"]);
    expect(closed()).toBe("Local process cleanup unknown");
    expect(transport.isClosed).toBe(true);
  });

  test("a process that never connects: the open fails after 20 s and the transport closes its process", async () => {
    const { native, bridge, clock } = scriptedBridge();
    // The rejection is caught where the promise is made, so it already has a handler when
    // advancing the clock triggers it.
    const opening = McpLocalStdioTransport.open(bridge, openRequest(), clock).catch((error: unknown) => error);
    // Lets the open reply arrive first, so that the wait for the connection is already running
    // when the clock jumps 20 s.
    await settle();
    await clock.advanceAsync(20_000);
    expect(await opening).toBeInstanceOf(LocalToolsConnectTimeout);
    expect(native.methods()).toEqual(["open", "close"]);
  });
});

describe("sending", () => {
  test("one line per message, accepted whole, and the transport stays open after a refused send", async () => {
    const { native, transport } = await connected();
    const written: Uint8Array[] = [];
    native.control = (method, args) => {
      if (method !== "write") return { accepted: true };
      written.push(args.bytes as Uint8Array);
      // The transport compares `acceptedBytes` with the length of the line in bytes, line feed
      // included. Any other count makes the send fail.
      return { accepted: true, acceptedBytes: (args.bytes as Uint8Array).length };
    };
    // "é" takes two bytes in UTF-8, so counting characters would give the wrong length. The line
    // feed in the text must leave as an escape, since a raw one would split the message into two
    // frames.
    await transport.send({ jsonrpc: "2.0", id: 1, method: "ping", params: { text: "é\n" } }).done;
    expect(new TextDecoder().decode(written[0])).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"ping","params":{"text":"é\\n"}}\n',
    );
    expect(await failureOf(transport.send({ jsonrpc: "1.0", id: 2, method: "ping" }).done)).toBe(
      "McpError MCP_MESSAGE_INVALID",
    );
    await transport.send({ jsonrpc: "2.0", id: 3, method: "ping" }).done;
    // The message with version "1.0" is refused before anything is written, so only ids 1 and 3
    // are here.
    expect(written).toHaveLength(2);
    expect(transport.isClosed).toBe(false);
  });

  // The frame around the padding: {"jsonrpc":"2.0","method":"p","params":{"pad":"…"}} and a line feed.
  const padFor = (lineBytes: number) =>
    "x".repeat(lineBytes - '{"jsonrpc":"2.0","method":"p","params":{"pad":""}}\n'.length);
  // The frame and its line feed take 51 bytes, so 614,349 padding characters make a line of
  // exactly 614,400 bytes. One more gives 614,401 and is refused. With no padding the line has 51
  // bytes, so 3 accepted bytes count as a failure, and without an error code that is reported as
  // backpressure.
  test.each<[string, string, unknown, string]>([
    ["a line of 614,400 bytes", padFor(LOCAL_MCP_MAX_LINE_BYTES), "accept", "succeeded"],
    ["a line one byte longer", padFor(LOCAL_MCP_MAX_LINE_BYTES + 1), "accept", "McpError STDIN_SIZE_INVALID"],
    ["a partly accepted line", "", { accepted: true, acceptedBytes: 3 }, "McpError OUTBOUND_BACKPRESSURE"],
    [
      "a refusal with a code",
      "",
      { accepted: false, acceptedBytes: 0, errorCode: "SESSION_NOT_FOUND" },
      "McpError SESSION_NOT_FOUND",
    ],
    ["a reply that is no map", "", "yes", "McpError NATIVE_RESPONSE_INVALID"],
    ["a failing channel", "", new Error("channel down"), "McpError Local MCP send failed"],
  ])("%s", async (_name, pad, reply, outcome) => {
    const { native, transport } = await connected();
    native.control = (_method, args) => {
      // An error that is not a bridge exception loses its own text: the caller sees "Local MCP
      // send failed", not "channel down".
      if (reply instanceof Error) throw reply;
      return reply === "accept" ? { accepted: true, acceptedBytes: (args.bytes as Uint8Array).length } : reply;
    };
    const send = transport.send({ jsonrpc: "2.0", method: "p", params: { pad } });
    expect(await failureOf(send.done)).toBe(outcome);
    // The size is checked while the line is built, so the line that is too long is the one row
    // with no "write" call.
    expect(native.methods().includes("write")).toBe(outcome !== "McpError STDIN_SIZE_INVALID");
    expect(transport.isClosed).toBe(false);
  });

  test("a send after the process ended is refused as terminal", async () => {
    const { native, transport } = await connected();
    native.emit(native.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true }));
    await settle();
    expect(await failureOf(transport.send({ jsonrpc: "2.0", method: "p" }).done)).toBe(
      "McpError Local transport is closed",
    );
  });
});

describe("reading", () => {
  // Each row is a complete line that breaks one rule. The byte 0xff can't occur in UTF-8, so the
  // first row fails in decoding, before the JSON is parsed.
  test.each<[string, string | Uint8Array, string]>([
    ["bad UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d, 0x0a), "MCP_FRAME_INVALID"],
    ["bad JSON", "{nope}\n", "MCP_FRAME_INVALID"],
    ["a list", '[{"jsonrpc":"2.0"}]\n', "MCP_FRAME_INVALID"],
    ["another jsonrpc version", '{"jsonrpc":"1.0","method":"a"}\n', "MCP_FRAME_INVALID"],
    ["no jsonrpc at all", '{"method":"a"}\n', "MCP_FRAME_INVALID"],
    ["a carriage return inside a line", '{"jsonrpc":"2.0",\r"method":"a"}\n', "MCP_FRAME_TOO_LARGE_OR_INVALID"],
  ])("%s fails the transport, and nothing after it is read", async (_name, output, code) => {
    const { native, messages, errors, closed } = await connected();
    const bytes = typeof output === "string" ? encoder.encode(output) : output;
    const good = encoder.encode('{"jsonrpc":"2.0","method":"after"}\n');
    // The bad line and a good one travel in the same chunk, which shows that the transport stops
    // in the middle of a chunk and doesn't just ignore later events.
    const data = new Uint8Array(bytes.length + good.length);
    data.set(bytes);
    data.set(good, bytes.length);
    native.emit(native.event("stdout", { data, seq: 1 }));
    await settle();
    expect(messages).toEqual([]);
    // Only the first error is compared, because a second one follows: the rejected bytes are still
    // in the buffer when the transport closes, so MCP_FRAME_PARTIAL is added.
    expect(errors[0]).toBe(code);
    expect(closed()).toBe("Local process cleanup unknown");
    expect(native.methods()).toContain("cancel");
  });

  test("integers and reals of a frame stay apart", async () => {
    const { native, messages } = await connected();
    native.emit(stdout(native, '{"jsonrpc":"2.0","id":1,"result":{"a":1,"b":1.0}}\n'));
    await settle();
    const result = (messages[0] as { result: { a: unknown; b: unknown } }).result;
    expect(result.a).toBe(1);
    // A plain number would print as "1". The parser keeps the real in a form that prints as it was
    // written.
    expect(String(result.b)).toBe("1.0");
  });
});
