import { describe, expect, test } from "vitest";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { LocalToolsOwnerScope, LocalToolsScope } from "./local-tools-owner-scope.ts";

const OWNER_INIT = {
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 3,
  accountEpoch: 2,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
};
const STREAM_ID = "3f2b8c1e-7d4a-4e6f-9a0b-1c2d3e4f5a6b";

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof LocalToolsBridgeException) return error.errorCode;
    throw error;
  }
  return undefined;
}

describe("LocalToolsOwnerScope", () => {
  test.each([
    ["a one-character id", { taskId: "!" }, undefined],
    ["an id of 128 characters", { taskId: "~".repeat(128) }, undefined],
    ["the largest safe integer", { generation: Number.MAX_SAFE_INTEGER }, undefined],
    ["an empty id", { sessionId: "" }, "SCOPE_INVALID"],
    ["an id of 129 characters", { accountScopeId: "a".repeat(129) }, "SCOPE_INVALID"],
    ["an id with a space", { workspaceGrantId: "grant 1" }, "SCOPE_INVALID"],
    ["an id with a non-ASCII letter", { taskId: "fenêtre" }, "SCOPE_INVALID"],
    ["a generation of 0", { generation: 0 }, "SCOPE_INVALID"],
    ["a negative epoch", { accountEpoch: -1 }, "SCOPE_INVALID"],
    ["a real generation", { generation: 1.5 }, "SCOPE_INVALID"],
    ["a generation past 2^53 − 1", { generation: Number.MAX_SAFE_INTEGER + 1 }, "SCOPE_INVALID"],
    ["a generation given as text", { generation: "3" as unknown as number }, "SCOPE_INVALID"],
  ])("%s", (_name, change, code) => {
    expect(codeOf(() => new LocalToolsOwnerScope({ ...OWNER_INIT, ...change }))).toBe(code);
  });

  test("the open map has the six owner keys in order; matching needs all six, by value", () => {
    const owner = new LocalToolsOwnerScope(OWNER_INIT);
    expect(Object.entries(owner.toOpenMap())).toEqual(Object.entries(OWNER_INIT));
    expect(owner.matches({ ...OWNER_INIT, streamId: STREAM_ID, extra: 1 })).toBe(true);
    const { workspaceGrantId: _, ...withoutGrant } = OWNER_INIT;
    expect(owner.matches(withoutGrant)).toBe(false);
    expect(owner.matches({ ...OWNER_INIT, generation: "3" })).toBe(false);
  });
});

describe("LocalToolsScope.fromNative", () => {
  const owner = new LocalToolsOwnerScope(OWNER_INIT);
  const reply = { streamId: STREAM_ID, ...OWNER_INIT };

  test("a reply scope of the request's owner gives the stream scope, written back in scope order", () => {
    const scope = LocalToolsScope.fromNative(Object.setPrototypeOf({ ...reply }, null), owner);
    expect(scope.streamId).toBe(STREAM_ID);
    expect(Object.keys(scope.toEventMap())).toEqual([
      "streamId",
      "taskId",
      "sessionId",
      "generation",
      "accountEpoch",
      "accountScopeId",
      "workspaceGrantId",
    ]);
    expect(scope.matchesEvent({ event: "connected", ...reply })).toBe(true);
    expect(scope.matchesEvent({ ...reply, streamId: STREAM_ID.replace("3f", "4f") })).toBe(false);
  });

  test.each([
    ["no map", null, "SCOPE_INVALID"],
    ["a list", [reply], "SCOPE_INVALID"],
    ["an extra key", { ...reply, extra: true }, "SCOPE_INVALID"],
    ["a missing key", withoutKey(reply, "workspaceGrantId"), "SCOPE_INVALID"],
    ["a non-text key", new Map<unknown, unknown>([...Object.entries(reply), [7, "x"]]), "SCOPE_INVALID"],
    ["an upper-case stream id", { ...reply, streamId: STREAM_ID.toUpperCase() }, "SCOPE_MISMATCH"],
    ["a version 1 UUID", { ...reply, streamId: "3f2b8c1e-7d4a-1e6f-9a0b-1c2d3e4f5a6b" }, "SCOPE_MISMATCH"],
    ["a stream id given as a number", { ...reply, streamId: 1 }, "SCOPE_MISMATCH"],
    ["another task", { ...reply, taskId: "window-2" }, "SCOPE_MISMATCH"],
    ["another generation", { ...reply, generation: 4 }, "SCOPE_MISMATCH"],
  ])("refuses %s", (_name, value, code) => {
    expect(codeOf(() => LocalToolsScope.fromNative(value, owner))).toBe(code);
  });

  test("a string-keyed Map is a map like any other", () => {
    expect(LocalToolsScope.fromNative(new Map(Object.entries(reply)), owner).streamId).toBe(STREAM_ID);
  });
});

function withoutKey(map: Record<string, unknown>, key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([name]) => name !== key));
}

test("the exception's text form is its code", () => {
  expect(String(new LocalToolsBridgeException("OPEN_REJECTED"))).toBe("LocalToolsBridgeException(OPEN_REJECTED)");
});
