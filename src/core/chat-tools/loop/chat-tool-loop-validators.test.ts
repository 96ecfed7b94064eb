/*
 * Exercises the loop's validators as pure functions, then checks that a model round request hides
 * its credential when printed. The audit cases start from one record that agrees with the call,
 * the route and the port's result, and each row alters a single field of it. The proposal cases do
 * the same with one passing context whose budgets, ids and aliases are overridden per row. Nothing
 * here talks to a server or a model, so a failure points at the rule named by the row.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import {
  ChatToolAuditReadResult,
  ChatToolAuditRecord,
  type ChatToolAuditRecordFields,
  ChatToolMcpCallResult,
} from "../mcp-port/chat-tool-mcp-port.ts";
import { ChatToolPreparedTranscript, ChatToolProposal } from "../model-ports/chat-tool-model-port.ts";
import { capturedWeather, routesOf, snapshotOf } from "../testing/model-port-fixtures.ts";
import { ChatToolModelRoundRequest } from "./chat-tool-loop-execution.ts";
import {
  auditCode,
  auditMatches,
  canonicalArguments,
  proposalBatchError,
  validCorrelationId,
} from "./chat-tool-loop-validators.ts";

const route = capturedWeather();
const ARGS = '{"city":"Oslo"}';
const CALL = "00000000-0000-4000-8000-000000000009";
const result = new ChatToolMcpCallResult({
  status: "completed",
  remoteResultKnown: true,
  auditState: "completed",
  isError: false,
  resultJson: '{"ok":true}',
});
/**
 * Upper-cased here while the route keeps its own spelling, so the matching baseline passes only if
 * both digests are brought to one case before they are compared.
 */
const recordFields: ChatToolAuditRecordFields = {
  callId: CALL,
  serverId: route.serverId,
  serverGeneration: route.generation,
  safeHostLabel: route.safeHostLabel,
  transport: route.transport,
  toolName: route.toolName,
  schemaSha256: route.schemaSha256.toUpperCase(),
  canonicalArgumentsJson: ARGS,
  auditState: "completed",
  isError: false,
  resultJson: '{"ok":true}',
  resultOmitted: false,
};
/**
 * With no changes this is the record that must match; a row's changes are spread last and
 * therefore win over the baseline field.
 */
const found = (changes: Partial<ChatToolAuditRecordFields> = {}) =>
  new ChatToolAuditReadResult("found", new ChatToolAuditRecord({ ...recordFields, ...changes }));

describe("the audit match right after a call", () => {
  test("a record naming this call, route, arguments and result matches, the schema digest in any case", () => {
    expect(auditMatches(found(), CALL, result, ARGS, route)).toBe(true);
  });

  test.each<[string, Partial<ChatToolAuditRecordFields>]>([
    ["call id", { callId: "00000000-0000-4000-8000-000000000008" }],
    ["server", { serverId: "server-2" }],
    ["generation", { serverGeneration: route.generation + 1 }],
    ["host label", { safeHostLabel: "other.example" }],
    ["transport", { transport: "stdio" }],
    ["tool", { toolName: "forecast" }],
    ["schema", { schemaSha256: "d".repeat(64) }],
    ["arguments", { canonicalArgumentsJson: '{"city":"Bergen"}' }],
    ["audit state", { auditState: "intent" }],
    ["error flag", { isError: true }],
    ["omission", { resultOmitted: true }],
    ["result", { resultJson: '{"ok":false}' }],
  ])("another %s does not match", (_name, changes) => {
    // Only the record varies, never the call id, result, arguments or route, so false can come
    // from nothing but the changed field.
    expect(auditMatches(found(changes), CALL, result, ARGS, route)).toBe(false);
  });

  test.each([
    ["found", "auditMismatch"],
    ["missing", "auditMissing"],
    ["unavailable", "auditUnavailable"],
    ["stale", "staleOwner"],
  ] as const)("a %s read maps to %s", (status, code) => {
    // No record is passed even for "found": the code is chosen from the status alone.
    expect(auditCode(new ChatToolAuditReadResult(status))).toBe(code);
  });
});

describe("the proposal batch", () => {
  const routes = routesOf(snapshotOf({ entries: [] }));
  routes.set(route.alias, route);
  // Arguments without a canonical form fall back to their raw text, so both fields are strings and
  // the batch is refused by the recomputed comparison, not by the type check.
  const proposal = (id: string, alias = route.alias, args = ARGS) =>
    new ChatToolProposal({
      alias,
      transcriptCallId: id,
      argumentsJson: args,
      canonicalArgumentsJson: canonicalArguments(args) ?? args,
    });
  const context = { roundIndex: 0, completedCalls: 0, transcriptCallIds: new Set(["seen"]), routes };

  // Rows sit just past the limits: index 7 is the last of 8 rounds, 23 completed plus 2 proposed
  // makes 25 against 24, and 257 bytes exceeds the id limit by one.
  test.each([
    ["a valid batch", [proposal("a"), proposal("b")], {}, undefined],
    ["round 7", [proposal("a")], { roundIndex: 7 }, "budgetExceeded"],
    ["the 25th call of the run", [proposal("a"), proposal("b")], { completedCalls: 23 }, "budgetExceeded"],
    ["an unknown alias before a bad id", [proposal(" a", "t_none")], {}, "invalidInput"],
    ["an id the transcript holds", [proposal("seen")], {}, "invalidInput"],
    ["an id of 257 bytes", [proposal("x".repeat(257))], {}, "invalidInput"],
    ["arguments that are no object", [proposal("a", route.alias, "[1]")], {}, "invalidInput"],
  ])("%s", (_name, proposals, changes, expected) => {
    expect(proposalBatchError(proposals, { ...context, ...changes })).toBe(expected);
  });

  test("the check before the history write leaves the round and run budgets and the aliases to the later one", () => {
    // Round 7 and 24 completed calls would each end the full check with "budgetExceeded", and the
    // alias "t_none" has no route, so only storableOnly lets the first batch through.
    const storable = { ...context, roundIndex: 7, completedCalls: 24, storableOnly: true };
    expect(proposalBatchError([proposal("a", "t_none")], storable)).toBeUndefined();
    expect(proposalBatchError([proposal("seen")], storable)).toBe("invalidInput");
  });

  // The refused ids cover emptiness, a leading space, a C0 control, the last C1 control and a lone
  // surrogate.
  test.each([
    ["call_1", true],
    ["", false],
    [" call", false],
    ["call\u0000", false],
    ["call\u009f", false],
    ["\ud800", false],
  ])("correlation id %j valid: %s", (id, valid) => {
    expect(validCorrelationId(id)).toBe(valid);
  });
});

test("a model round's arguments keep the credential out of every text form", () => {
  const snapshot = snapshotOf();
  // Members that the text forms don't need are left undefined behind a cast; the request is only
  // built and printed, never run.
  const request = new ChatToolModelRoundRequest({
    aliases: new Set(),
    catalog: snapshot,
    credential: "sk-never-shown-123",
    fence: undefined as never,
    isCurrent: () => true,
    lease: undefined as never,
    selection: undefined as never,
    modelFingerprint: "ab".repeat(32),
    onText: () => {},
    ownerToken: {},
    prepared: new ChatToolPreparedTranscript({}, undefined, "a".repeat(64)),
    roundId: CALL,
    scope: undefined as never,
    windowId: "window-1",
  });
  // The property itself must stay readable, or the round could not use the credential; only the
  // text forms may lose it.
  expect(request.credential).toBe("sk-never-shown-123");
  // JSON and Node's inspect take separate routes through an object, so hiding a value from one
  // does not hide it from the other.
  expect(JSON.stringify(request)).not.toContain("sk-never");
  expect(inspect(request)).not.toContain("sk-never");
});
