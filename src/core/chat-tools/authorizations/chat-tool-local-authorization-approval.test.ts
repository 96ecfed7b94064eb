/*
 * Pins the rules of the authorization value types: field formats, the usable window, agreement
 * between the parts of an approval, stored JSON, and what gets printed. Small builders produce
 * valid objects, and a test changes one detail at a time, so a refusal points at that detail. JSON
 * cases go through text and the preserving parser, because some rules concern how a number was
 * written. Expected error messages show which type did the refusing.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { ChatToolConsumedCallAuthorization } from "./chat-tool-consumed-call-authorization.ts";
import { ChatToolConsumedDependencyNetworkAuthorization } from "./chat-tool-consumed-dependency-network-authorization.ts";
import {
  ChatToolDependencyNetworkApproval,
  type ChatToolDependencyNetworkApprovalFields,
} from "./chat-tool-dependency-network-approval.ts";
import {
  ChatToolLocalAuthorizationApproval,
  type ChatToolLocalAuthorizationApprovalFields,
} from "./chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot, type ChatToolPhoneScopeSnapshotFields } from "./chat-tool-phone-scope-snapshot.ts";

const NOW = 1_700_000_000_000;
/**
 * Ten minutes after NOW, inside the 900,000 ms window, so the default approvals are usable at NOW.
 */
const EXPIRY = NOW + 600_000;
/**
 * MAX + 1 is 2^53, which a double still represents exactly, so the cases just past the limit
 * really test that number.
 */
const MAX = Number.MAX_SAFE_INTEGER;
const ACCOUNT = "f".repeat(64);
const INVALID_APPROVAL = "Invalid local tool authorization approval";
const INVALID_SCOPE = "Invalid local phone authorization scope";
const INVALID_NETWORK = "Invalid local dependency network approval";
/**
 * Has to be text that occurs nowhere else in the fixtures, since approvalText replaces only the
 * first match.
 */
const REAL_ONE = "<real 1.0>";

/**
 * The changes are spread last, so they win over the defaults. The default apps are already in
 * ascending order, as the snapshot requires.
 */
function phoneFields(changes: Partial<ChatToolPhoneScopeSnapshotFields> = {}): ChatToolPhoneScopeSnapshotFields {
  return {
    taskId: "window-1",
    generation: 3,
    accountEpoch: 2,
    accountScopeId: ACCOUNT,
    apps: ["com.example.mail", "com.example.maps"],
    allApplications: false,
    navigationOnly: true,
    allowText: true,
    allowScreenshots: false,
    allowShell: false,
    taskWideConsent: true,
    expiresAtMs: EXPIRY,
    ...changes,
  };
}

/**
 * Task, generation, epoch, account and expiry repeat those in phoneFields; an approval holding
 * both parts is refused if they differ in one of these.
 */
function networkFields(
  changes: Partial<ChatToolDependencyNetworkApprovalFields> = {},
): ChatToolDependencyNetworkApprovalFields {
  return {
    taskId: "window-1",
    generation: 3,
    accountEpoch: 2,
    accountScopeId: ACCOUNT,
    workspaceGrantId: "grant-1",
    approvalId: "approval-1",
    expiresAtMs: EXPIRY,
    ...changes,
  };
}

const phoneScope = (changes: Partial<ChatToolPhoneScopeSnapshotFields> = {}) =>
  new ChatToolPhoneScopeSnapshot(phoneFields(changes));
const network = (changes: Partial<ChatToolDependencyNetworkApprovalFields> = {}) =>
  new ChatToolDependencyNetworkApproval(networkFields(changes));

/**
 * Passing a part explicitly as undefined overrides the default, which is how tests build an
 * approval with one part only.
 */
function approval(changes: Partial<ChatToolLocalAuthorizationApprovalFields> = {}): ChatToolLocalAuthorizationApproval {
  return new ChatToolLocalAuthorizationApproval({
    windowId: "window-1",
    sessionId: "sess-1",
    sessionGeneration: 3,
    workspaceGrantId: "grant-1",
    phoneScope: phoneScope(),
    dependencyNetwork: network(),
    ...changes,
  });
}

/** The compact JSON text of an approval, with one member of the chosen object replaced or removed. */
function approvalText(edit: (json: Record<string, unknown>) => void, part?: "phoneScope" | "dependencyNetwork") {
  // Cloning gives the edit its own nested objects to alter, whatever toJson returns.
  const json = structuredClone(approval().toJson()) as unknown as Record<string, unknown>;
  edit(part === undefined ? json : (json[part] as Record<string, unknown>));
  // JSON.stringify cannot write 1.0; a placeholder stands in for it.
  return compactJson(json).replace(`"${REAL_ONE}"`, "1.0");
}

/**
 * The preserving parser keeps 1.0 distinct from 1; JSON.parse would make them the same number and
 * hide the cases that must fail.
 */
const readApproval = (text: string) => ChatToolLocalAuthorizationApproval.fromJson(parsePreservingJson(text));

/** A phone scope whose compact JSON is exactly `bytes` long, made of many strictly sorted app names. */
function scopeOfBytes(bytes: number): ChatToolPhoneScopeSnapshotFields {
  const apps: string[] = [];
  // What is left for the app list once the rest is counted. With the default fields the empty form
  // takes 305 bytes, so a target of 65,536 leaves 65,231.
  let remaining = bytes - utf8Length(compactJson(phoneScope({ apps: [] }).toJson()));
  // The zero-padded index comes first, so names ascend strictly whatever their length. They are
  // ASCII, so one character is one byte.
  const name = (length: number) => String(apps.length).padStart(6, "0").padEnd(length, "x");
  for (;;) {
    // The first name costs its two quotes; each later one also needs a comma.
    const overhead = apps.length === 0 ? 2 : 3;
    // 255 is the longest name a snapshot accepts, so the rest goes into one last name as soon as
    // it fits.
    if (remaining - overhead <= 255) {
      apps.push(name(remaining - overhead));
      return phoneFields({ apps });
    }
    apps.push(name(200));
    // For 65,536 bytes: the first name uses 202 bytes and 320 more use 203 each, leaving 69. Minus
    // 3 of overhead, the last name has 66 characters, making 322 names.
    remaining -= 200 + overhead;
  }
}

describe("usable window", () => {
  // The expiry must lie strictly after now and at most 900,000 ms ahead. Both types are checked
  // against the same rows, so they can't drift apart.
  test.each([
    ["at now", NOW, false],
    ["one millisecond ahead", NOW + 1, true],
    ["900,000 ms ahead", NOW + 900_000, true],
    ["900,001 ms ahead", NOW + 900_001, false],
    ["in the past", NOW - 1, false],
  ])("an expiry %s", (_, expiresAtMs, usable) => {
    expect(phoneScope({ expiresAtMs }).isUsableAt(NOW)).toBe(usable);
    expect(network({ expiresAtMs }).isUsableAt(NOW)).toBe(usable);
  });

  // An expiry of 1 is only 2 ms ahead of -1 and half a millisecond ahead of 0.5, so those rows
  // fail because now itself is malformed, not because of the distance.
  test.each([-1, 0.5, Number.NaN, MAX + 1])("now %s is never usable", (now) => {
    expect(phoneScope({ expiresAtMs: 1 }).isUsableAt(now)).toBe(false);
  });

  // Zero is a valid time although it is not a valid expiry; 900,000 is also the furthest expiry
  // allowed from there.
  test("now at 0 with an expiry in the window is usable", () => {
    expect(network({ expiresAtMs: 900_000 }).isUsableAt(0)).toBe(true);
  });
});

describe("ChatToolPhoneScopeSnapshot", () => {
  // Each row breaks one rule of an otherwise valid scope. The long app name is 4 + 252 = 256
  // characters, one over the limit.
  test.each<[string, Partial<ChatToolPhoneScopeSnapshotFields>]>([
    ["an app named twice", { apps: ["com.a", "com.a"] }],
    ["apps in descending order", { apps: ["com.b", "com.a"] }],
    ["an app name with a space", { apps: ["com.a b"] }],
    ["an app name of 256 characters", { apps: [`com.${"a".repeat(252)}`] }],
    ["an empty app name", { apps: [""] }],
    ["an app name with a non-ASCII letter", { apps: ["com.é"] }],
    ["an empty task id", { taskId: "" }],
    ["a task id of 257 code units", { taskId: "t".repeat(257) }],
    ["a task id with a control character", { taskId: "window\u001f" }],
    ["a task id with DEL", { taskId: "window\u007f" }],
    ["an empty account scope id", { accountScopeId: "" }],
    ["a negative generation", { generation: -1 }],
    ["a fractional epoch", { accountEpoch: 1.5 }],
    ["a generation of 2^53", { generation: MAX + 1 }],
    ["an expiry of 0", { expiresAtMs: 0 }],
    ["an expiry of 2^53", { expiresAtMs: MAX + 1 }],
    ["a flag that is no boolean", { allowShell: 1 as unknown as boolean }],
  ])("refuses %s", (_, changes) => {
    expect(() => phoneScope(changes)).toThrow(new FormatException(INVALID_SCOPE));
  });

  // The accepted side of the same limits. Ids are measured in UTF-16 code units: 128 emoji of two
  // units each make 256, just as 256 single-unit characters do.
  test.each<[string, Partial<ChatToolPhoneScopeSnapshotFields>]>([
    ["no apps", { apps: [] }],
    ["an app name of 255 characters", { apps: [`com.${"a".repeat(251)}`] }],
    ["ids of 256 code units with non-ASCII text", { taskId: "窗".repeat(256), accountScopeId: "😀".repeat(128) }],
    ["counters at 0 and 2^53 − 1", { generation: 0, accountEpoch: MAX, expiresAtMs: MAX }],
  ])("accepts %s", (_, changes) => {
    expect(() => phoneScope(changes)).not.toThrow();
  });

  test("a snapshot of 65,536 bytes is accepted and one of 65,537 refused", () => {
    const atLimit = new ChatToolPhoneScopeSnapshot(scopeOfBytes(65_536));
    // Confirms that the helper hits the limit exactly; without this, the refusal below could come
    // from a miscounted size.
    expect(utf8Length(compactJson(atLimit.toJson()))).toBe(65_536);
    expect(() => new ChatToolPhoneScopeSnapshot(scopeOfBytes(65_537))).toThrow(new FormatException(INVALID_SCOPE));
  });

  test("sha256 is the digest of the compact JSON in table order", () => {
    // The JSON is spelled out by hand instead of taken from toJson, so reordering or renaming a
    // key fails here, where it would otherwise silently change the digest.
    expect(phoneScope().sha256).toBe(
      sha256Hex(
        `{"taskId":"window-1","generation":3,"accountEpoch":2,"accountScopeId":"${ACCOUNT}",` +
          '"apps":["com.example.mail","com.example.maps"],"allApplications":false,"navigationOnly":true,' +
          `"allowText":true,"allowScreenshots":false,"allowShell":false,"taskWideConsent":true,"expiresAtMs":${EXPIRY}}`,
      ),
    );
  });

  test("its app list cannot be changed, by the caller or through the snapshot", () => {
    const apps = ["com.a"];
    const scope = phoneScope({ apps });
    // Changing the caller's array after construction shows that the snapshot holds a copy; the
    // frozen check covers the other direction.
    apps.push("com.b");
    expect(scope.apps).toEqual(["com.a"]);
    expect(Object.isFrozen(scope.apps)).toBe(true);
  });
});

describe("ChatToolLocalAuthorizationApproval", () => {
  test("needs a phone scope or a dependency-network approval", () => {
    expect(() => approval({ phoneScope: undefined, dependencyNetwork: undefined })).toThrow(
      new FormatException(INVALID_APPROVAL),
    );
    // Either part alone can supply the account id, so the approval needs no account field of its
    // own.
    expect(approval({ dependencyNetwork: undefined }).accountScopeId).toBe(ACCOUNT);
    expect(approval({ phoneScope: undefined }).accountScopeId).toBe(ACCOUNT);
  });

  // Every changed value is well formed by itself, even the expiry one millisecond later, so what
  // gets refused is the disagreement between the two parts.
  test.each<[string, Partial<ChatToolDependencyNetworkApprovalFields>]>([
    ["task", { taskId: "window-2" }],
    ["generation", { generation: 4 }],
    ["account epoch", { accountEpoch: 3 }],
    ["account", { accountScopeId: "e".repeat(64) }],
    ["expiry", { expiresAtMs: EXPIRY + 1 }],
  ])("two scopes that disagree in their %s are refused", (_, changes) => {
    expect(() => approval({ dependencyNetwork: network(changes) })).toThrow(new FormatException(INVALID_APPROVAL));
  });

  // "grant-2" is a valid id and fails only against the network approval's "grant-1". The plain
  // object has all the right fields, so the last row requires a real ChatToolPhoneScopeSnapshot.
  test.each<[string, Partial<ChatToolLocalAuthorizationApprovalFields>]>([
    ["another workspace grant than the network approval's", { workspaceGrantId: "grant-2" }],
    ["an empty window id", { windowId: "" }],
    ["a session id with a line feed", { sessionId: "sess\n1" }],
    ["a negative session generation", { sessionGeneration: -1 }],
    ["a plain object for a phone scope", { phoneScope: phoneFields() as ChatToolPhoneScopeSnapshot }],
  ])("refuses %s", (_, changes) => {
    expect(() => approval(changes)).toThrow(new FormatException(INVALID_APPROVAL));
  });

  // A phone scope covers names starting with "phone.", dot included, while a network approval
  // covers exactly "runtime.install". Neither covers a tool outside its own rule, even when both
  // are present.
  test.each([
    ["phone.tap", true, false, true],
    ["phone.", true, false, true],
    ["phoneX.tap", false, false, false],
    ["runtime.install", false, true, true],
    ["runtime.install.more", false, false, false],
    ["workspace.read", false, false, false],
  ])("%s: approved by a phone scope %s, by a network approval %s, by both %s", (tool, byPhone, byNetwork, byBoth) => {
    expect(approval({ dependencyNetwork: undefined }).hasApprovalForTool(tool)).toBe(byPhone);
    expect(approval({ phoneScope: undefined }).hasApprovalForTool(tool)).toBe(byNetwork);
    expect(approval().hasApprovalForTool(tool)).toBe(byBoth);
    // Both parts are inside their window at NOW, so here allowsTool must agree with
    // hasApprovalForTool.
    expect(approval().allowsTool(tool, NOW)).toBe(byBoth);
  });

  test("allowsTool asks the approval that covers the tool whether it is usable now", () => {
    const phoneOnly = approval({ dependencyNetwork: undefined });
    // The earliest usable moment is 900,000 ms before the expiry; one millisecond sooner is too
    // early, and the expiry itself is too late.
    expect(phoneOnly.allowsTool("phone.tap", EXPIRY - 900_000)).toBe(true);
    expect(phoneOnly.allowsTool("phone.tap", EXPIRY - 900_001)).toBe(false);
    expect(phoneOnly.allowsTool("phone.tap", EXPIRY)).toBe(false);
    expect(approval({ phoneScope: undefined }).allowsTool("runtime.install", EXPIRY)).toBe(false);
  });

  // The arguments are account id, session generation, session id and window id, and each refused
  // row alters exactly one.
  test.each<[string, [string, number, string, string], boolean]>([
    ["its own owner", [ACCOUNT, 3, "sess-1", "window-1"], true],
    ["another account", ["e".repeat(64), 3, "sess-1", "window-1"], false],
    ["another session generation", [ACCOUNT, 4, "sess-1", "window-1"], false],
    ["another session", [ACCOUNT, 3, "sess-2", "window-1"], false],
    ["another window", [ACCOUNT, 3, "sess-1", "window-2"], false],
  ])("matchesOwner with %s", (_, owner, matches) => {
    expect(approval().matchesOwner(...owner)).toBe(matches);
    // Repeated without a phone scope, so that the account has to be matched through the network
    // approval.
    expect(approval({ phoneScope: undefined }).matchesOwner(...owner)).toBe(matches);
  });
});

describe("JSON forms", () => {
  test.each([
    ["both parts", approval()],
    ["a phone scope only", approval({ dependencyNetwork: undefined })],
    ["a network approval only", approval({ phoneScope: undefined })],
  ])("an approval with %s round-trips byte for byte", (_, original) => {
    // Comparing text rather than objects also catches changed key order and a null part that went
    // missing.
    const text = compactJson(original.toJson());
    expect(compactJson(readApproval(text).toJson())).toBe(text);
  });

  // Writing null keeps the set of keys constant, which the reader relies on: a stored approval
  // lacking the key is refused further down.
  test("the approval writes its keys in table order, absent parts as null", () => {
    expect(compactJson(approval({ phoneScope: undefined }).toJson())).toBe(
      '{"windowId":"window-1","sessionId":"sess-1","sessionGeneration":3,"workspaceGrantId":"grant-1",' +
        `"phoneScope":null,"dependencyNetwork":{"taskId":"window-1","generation":3,"accountEpoch":2,` +
        `"accountScopeId":"${ACCOUNT}","workspaceGrantId":"grant-1","approvalId":"approval-1",` +
        `"expiresAtMs":${EXPIRY}}}`,
    );
  });

  // The readers are passed as bare functions and called without a receiver, so neither fromJson
  // may depend on `this`.
  test.each([
    ["the scope", phoneScope(), ChatToolPhoneScopeSnapshot.fromJson],
    ["the network approval", network(), ChatToolDependencyNetworkApproval.fromJson],
  ] as const)("%s round-trips byte for byte", (_, original, read) => {
    const text = compactJson(original.toJson());
    expect(compactJson(read(parsePreservingJson(text)).toJson())).toBe(text);
  });

  const drop = (key: string) => (json: Record<string, unknown>) => delete json[key];
  // Overwriting an existing key keeps its position and an unknown key is appended, so the same
  // helper makes both wrong-value and extra-key cases.
  const set = (key: string, value: unknown) => (json: Record<string, unknown>) => (json[key] = value);

  // The expected message tells which reader refused. A part of the wrong kind, such as a list, is
  // the approval's error, whereas a fault inside a part surfaces with that part's own message.
  test.each<[string, string, string]>([
    ["a missing key", approvalText(drop("workspaceGrantId")), INVALID_APPROVAL],
    ["a missing null part", approvalText(drop("phoneScope")), INVALID_APPROVAL],
    ["an extra key", approvalText(set("note", "x")), INVALID_APPROVAL],
    ["a session generation of 1.0", approvalText(set("sessionGeneration", REAL_ONE)), INVALID_APPROVAL],
    ["a session generation as text", approvalText(set("sessionGeneration", "3")), INVALID_APPROVAL],
    ["a phone scope that is a list", approvalText(set("phoneScope", [])), INVALID_APPROVAL],
    ["a network approval that is text", approvalText(set("dependencyNetwork", "x")), INVALID_APPROVAL],
    ["not an object", "[]", INVALID_APPROVAL],
    ["a scope without its expiry", approvalText(drop("expiresAtMs"), "phoneScope"), INVALID_SCOPE],
    ["a scope with an extra key", approvalText(set("apps2", []), "phoneScope"), INVALID_SCOPE],
    ["a scope generation of 1.0", approvalText(set("generation", REAL_ONE), "phoneScope"), INVALID_SCOPE],
    ["apps that are text", approvalText(set("apps", "com.a"), "phoneScope"), INVALID_SCOPE],
    ["an app that is a number", approvalText(set("apps", [1]), "phoneScope"), INVALID_SCOPE],
    ["a flag that is a number", approvalText(set("allowText", 1), "phoneScope"), INVALID_SCOPE],
    ["a network approval without its id", approvalText(drop("approvalId"), "dependencyNetwork"), INVALID_NETWORK],
    ["a network approval with an extra key", approvalText(set("tool", "x"), "dependencyNetwork"), INVALID_NETWORK],
    ["a network generation of 1.0", approvalText(set("generation", REAL_ONE), "dependencyNetwork"), INVALID_NETWORK],
    [
      "a network expiry as text",
      approvalText(set("expiresAtMs", String(EXPIRY)), "dependencyNetwork"),
      INVALID_NETWORK,
    ],
  ])("reading %s fails", (_, text, message) => {
    expect(() => readApproval(text)).toThrow(new FormatException(message));
  });

  test("an integer written as 1.0 is refused only because the reader keeps it a real", () => {
    // Generation is set to 1 so that the text can be turned into 1.0 without changing its numeric
    // value.
    const text = compactJson(network({ generation: 1 }).toJson()).replace('"generation":1', '"generation":1.0');
    expect(() => ChatToolDependencyNetworkApproval.fromJson(parsePreservingJson(text))).toThrow(
      new FormatException(INVALID_NETWORK),
    );
    // JSON.parse has already reduced 1.0 to 1, so the same text is accepted; stored approvals need
    // the preserving parser for the rule to hold.
    expect(ChatToolDependencyNetworkApproval.fromJson(JSON.parse(text)).generation).toBe(1);
  });
});

describe("consumed authorizations", () => {
  // Holds just the keys the bridge gets; each test adds the ids its class needs. The marker in the
  // arguments would show up if a text form printed them.
  const consumed = {
    callId: "call-1",
    taskId: "window-1",
    generation: 3,
    accountEpoch: 2,
    accountScopeId: ACCOUNT,
    tool: "runtime.install",
    canonicalArgumentsJson: '{"allowNetwork":true,"package":"SECRET"}',
    argumentsSha256: "d".repeat(64),
    expiresAtMs: EXPIRY,
  };

  test("a network authorization gives the bridge its nine keys in order, without the grant and approval ids", () => {
    const authorization = new ChatToolConsumedDependencyNetworkAuthorization({
      ...consumed,
      workspaceGrantId: "grant-1",
      approvalId: "approval-1",
    });
    const map = authorization.toProtocolMap();
    // Object.keys is compared as a list because toEqual on two objects ignores key order.
    expect(Object.keys(map)).toEqual([
      "callId",
      "taskId",
      "generation",
      "accountEpoch",
      "accountScopeId",
      "tool",
      "canonicalArgumentsJson",
      "argumentsSha256",
      "expiresAtMs",
    ]);
    // Checks the values, and since this fixture lacks the grant and approval ids, also that
    // neither slipped in.
    expect(map).toEqual(consumed);
  });

  test.each([
    [
      new ChatToolConsumedCallAuthorization({ ...consumed, tool: "phone.tap", scopeSha256: "e".repeat(64) }),
      "ChatToolConsumedCallAuthorization(callId: call-1, tool: phone.tap, <arguments omitted>)",
    ],
    [
      new ChatToolConsumedDependencyNetworkAuthorization({ ...consumed, workspaceGrantId: "g", approvalId: "a" }),
      "ChatToolConsumedDependencyNetworkAuthorization(callId: call-1, <arguments omitted>)",
    ],
    [phoneScope(), "ChatToolPhoneScopeSnapshot(<redacted>)"],
  ])("%s prints only its fixed text form", (value, text) => {
    // Covers the three usual ways into a log. JSON.stringify quotes the string that toJSON
    // returns, hence the quoted form of the expected text.
    expect([String(value), inspect(value), JSON.stringify(value)]).toEqual([text, text, JSON.stringify(text)]);
  });
});
