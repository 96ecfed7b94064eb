/*
 * Checks which ids and names a provision request accepts, in which order it refuses them, and how
 * it serializes and compares.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { NativeWindowProvisionRequestV1 } from "./native-window-provision-request-v1.ts";

/**
 * Both ids are lower-case version 4 UUIDs; the refused operation id below differs from `OPERATION`
 * only in its version digit.
 */
const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const OPERATION = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";

function build(windowName: string, windowId = WINDOW, operationId = OPERATION): NativeWindowProvisionRequestV1 {
  return new NativeWindowProvisionRequestV1({ windowId, operationId, windowName });
}

describe("NativeWindowProvisionRequestV1", () => {
  // The first name sits at the limit of 80 code points and the second at 256 bytes. Each "𝄞" is
  // two UTF-16 units, so 64 of them have a `length` of 128 and pass only because code points are
  // counted.
  test.each([
    ["80 Chinese characters (240 bytes)", "话".repeat(80)],
    ["64 characters of four bytes (256 bytes)", "𝄞".repeat(64)],
    ["one character", "a"],
  ])("accepts a name of %s", (_, name) => {
    expect(build(name).windowName).toBe(name);
  });

  // The first two break one limit each: 81 characters take just 243 bytes, while 70 characters
  // take 280.
  test.each([
    ["81 characters", "话".repeat(81)],
    ["70 characters of four bytes (280 bytes)", "𝄞".repeat(70)],
    ["a leading space", " 窗口"],
    ["a tab inside", "窗\t口"],
    ["DEL inside", "窗\u007f口"],
    ["nothing", ""],
  ])("refuses a name of %s", (_, name) => {
    expect(() => build(name)).toThrow(new FormatException("Invalid native-window name"));
  });

  test.each([
    ["an upper-case window id", WINDOW.toUpperCase(), OPERATION],
    ["a version 1 operation id", WINDOW, "7d0f7c1e-4b1a-1f6e-9a51-0c9b0c7b5e21"],
  ])("refuses %s before the name", (_, windowId, operationId) => {
    // The empty name is invalid as well, so getting the id message proves that ids are checked
    // first.
    expect(() => build("", windowId, operationId)).toThrow(new FormatException("Invalid native-window provision ID"));
  });

  test("writes its wire form and compares by value", () => {
    const request = build("新对话");
    expect(request.body).toBe(`{"windowId":"${WINDOW}","operationId":"${OPERATION}","windowName":"新对话"}`);
    expect(request.equals(build("新对话"))).toBe(true);
    expect(request.equals(build("旧对话"))).toBe(false);
    // A spread copies the fields but not the prototype, so the `instanceof` test fails despite
    // equal values.
    expect(request.equals({ ...request })).toBe(false);
  });
});
