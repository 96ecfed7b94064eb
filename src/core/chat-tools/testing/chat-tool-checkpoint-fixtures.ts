/*
 * Builds checkpoint bindings, drafts, approvals and resolution evidence whose ids, digests and
 * times agree with one another by default. The platform binding extends the own-key one, the local
 * call draft extends the plain one, and evidence copies its identity from a binding passed in.
 * Builders with a `changes` parameter spread it last, so a test can break exactly one match and
 * leave the rest intact. An explicit undefined in `changes` also replaces the default.
 */
import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatToolDependencyNetworkApproval } from "../authorizations/chat-tool-dependency-network-approval.ts";
import { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import { ChatToolCallAuthorizationRecord } from "../checkpoint/chat-tool-call-authorization-record.ts";
import { ChatToolCallDraft, type ChatToolCallDraftFields } from "../checkpoint/chat-tool-call-record.ts";
import {
  ChatToolModelResolutionEvidence,
  type ChatToolModelResolutionEvidenceFields,
} from "../checkpoint/chat-tool-model-resolution-evidence.ts";
import { ChatToolRoundDraft } from "../checkpoint/chat-tool-round-record.ts";
import { ChatToolRunBinding, type ChatToolRunBindingFields } from "../checkpoint/chat-tool-run-binding.ts";

/**
 * Sixty-four characters, the length of a SHA-256 in hex; bindings and approvals both default to
 * it, so they name the same account unless a test passes another.
 */
export const ACCOUNT = "a".repeat(64);
export const WINDOW = "window-1";
export const CREATED = UtcInstant.parse("2024-01-02T03:04:05.123Z");
/**
 * Ten minutes after `CREATED`, whose epoch value in milliseconds is the first number; move both
 * together. The sum is 03:14:05.123 UTC on the same day.
 */
export const EXPIRY = 1_704_164_645_123 + 600_000;

/** A version-4 UUID made from a number, so that fixtures are stable and ids never collide by accident. */
export function testUuid(serial: number): string {
  // Serial 26 becomes 1a and ends the id as 00000000001a. Padding never truncates, so a serial
  // needing more than twelve hex digits would yield a malformed UUID. Runs, rounds and calls draw
  // from the same number space, so equal serials give equal ids.
  return `00000000-0000-4000-8000-${serial.toString(16).padStart(12, "0")}`;
}

export function ownKeyBinding(runSerial: number, changes: Partial<ChatToolRunBindingFields> = {}): ChatToolRunBinding {
  // The filler digests use different letters, so fields swapped by mistake do not compare equal.
  return new ChatToolRunBinding({
    runId: testUuid(runSerial),
    windowId: WINDOW,
    sourceMessageId: "user-1",
    assistantMessageId: "assistant-1",
    sourceTextSha256: sha256Hex("hello"),
    transcriptSha256: "b".repeat(64),
    modelFingerprint: "c".repeat(64),
    catalogId: "chat-archives",
    catalogGeneration: 0,
    authorizationFingerprint: "d".repeat(64),
    accountStorageId: ACCOUNT,
    createdAtUtc: CREATED,
    ...changes,
  });
}

export function platformBinding(
  runSerial: number,
  changes: Partial<ChatToolRunBindingFields> = {},
): ChatToolRunBinding {
  // The platform fields travel as changes to the own-key binding, with the caller's changes after
  // them, so a caller can override both the platform fields and the base ones. The card id equals
  // `testUuid(1)`.
  return ownKeyBinding(runSerial, {
    platformModelId: "ovra-large",
    platformCardId: "00000000-0000-4000-8000-000000000001",
    platformRateVersion: "2025-03",
    selectedMaxCompletionTokens: 4096,
    ...changes,
  });
}

export function roundDraft(serial: number, roundIndex: number): ChatToolRoundDraft {
  // The transcript digest is the same for every round and differs from the binding's, so only the
  // id and index tell two drafts apart.
  return new ChatToolRoundDraft({ roundId: testUuid(serial), roundIndex, transcriptSha256: "e".repeat(64) });
}

/**
 * Digests are taken over this exact text, so even a change in spacing or key order alters them.
 */
export const ARGUMENTS = '{"app":"com.example.mail","action":"open"}';

export function callDraft(
  serial: number,
  roundIndex: number,
  proposalIndex: number,
  changes: Partial<ChatToolCallDraftFields> = {},
): ChatToolCallDraft {
  // A caller that wants other arguments must pass their digest in `changes`, because the default
  // always belongs to `ARGUMENTS`.
  return new ChatToolCallDraft({
    callId: testUuid(serial),
    roundIndex,
    proposalIndex,
    alias: "t_1",
    serverId: "server-1",
    toolName: "search",
    serverGeneration: 0,
    schemaSha256: "f".repeat(64),
    argumentsSha256: sha256Hex(ARGUMENTS),
    ...changes,
  });
}

export function phoneApproval(
  apps: readonly string[] = ["com.example.mail"],
  account = ACCOUNT,
): ChatToolLocalAuthorizationApproval {
  // The window id doubles as the task id, and the session generation equals the scope's
  // generation. Passing another `account` changes only the scope's account, which gives an
  // approval that mismatches in that one respect.
  return new ChatToolLocalAuthorizationApproval({
    windowId: WINDOW,
    sessionId: "sess-1",
    sessionGeneration: 3,
    workspaceGrantId: "grant-1",
    phoneScope: new ChatToolPhoneScopeSnapshot({
      taskId: WINDOW,
      generation: 3,
      accountEpoch: 2,
      accountScopeId: account,
      apps,
      allApplications: false,
      navigationOnly: false,
      allowText: true,
      allowScreenshots: true,
      allowShell: false,
      taskWideConsent: false,
      expiresAtMs: EXPIRY,
    }),
  });
}

export function networkApproval(account = ACCOUNT): ChatToolLocalAuthorizationApproval {
  // Carries a dependency network approval in place of a phone scope. The workspace grant id
  // appears on both levels and has to be changed in both to stay consistent.
  return new ChatToolLocalAuthorizationApproval({
    windowId: WINDOW,
    sessionId: "sess-1",
    sessionGeneration: 3,
    workspaceGrantId: "grant-1",
    dependencyNetwork: new ChatToolDependencyNetworkApproval({
      taskId: WINDOW,
      generation: 3,
      accountEpoch: 2,
      accountScopeId: account,
      workspaceGrantId: "grant-1",
      approvalId: "approval-1",
      expiresAtMs: EXPIRY,
    }),
  });
}

/** A draft of a local call with its owner authorization over `argumentsJson`. */
export function localCallDraft(
  serial: number,
  roundIndex: number,
  proposalIndex: number,
  tool: string,
  approval: ChatToolLocalAuthorizationApproval,
  argumentsJson = ARGUMENTS,
): ChatToolCallDraft {
  // Hashed once and given to both the draft and its authorization record, so the two always agree;
  // it also replaces the `ARGUMENTS` digest that `callDraft` would fill in.
  const argumentsSha256 = sha256Hex(argumentsJson);
  return callDraft(serial, roundIndex, proposalIndex, {
    serverId: "local-runtime",
    toolName: tool,
    argumentsSha256,
    localAuthorization: new ChatToolCallAuthorizationRecord({
      tool,
      canonicalArgumentsJson: argumentsJson,
      argumentsSha256,
      approval,
    }),
  });
}

export function evidence(
  binding: ChatToolRunBinding,
  roundId: string,
  changes: Partial<ChatToolModelResolutionEvidenceFields> = {},
): ChatToolModelResolutionEvidence {
  // An own-key binding has no platform fields by default, so the fallbacks supply the values
  // `platformBinding` uses. The round id comes from the caller and is not checked against the
  // binding. The server time is about 55 seconds after `CREATED` and has microsecond digits, finer
  // than a JavaScript Date can hold.
  return new ChatToolModelResolutionEvidence({
    runId: binding.runId,
    roundId,
    accountStorageId: binding.accountStorageId,
    windowId: binding.windowId,
    sourceMessageId: binding.sourceMessageId,
    assistantMessageId: binding.assistantMessageId ?? "assistant-1",
    modelFingerprint: binding.modelFingerprint,
    platformModelId: binding.platformModelId ?? "ovra-large",
    cardId: binding.platformCardId ?? "00000000-0000-4000-8000-000000000001",
    platformRateVersion: binding.platformRateVersion ?? "2025-03",
    selectedMaxCompletionTokens: binding.selectedMaxCompletionTokens ?? 4096,
    generationId: "gen-1",
    generationState: "failed",
    serverAsOfUtc: UtcInstant.parse("2024-01-02T03:05:00.000001Z"),
    reservationUnits: 1200,
    ...changes,
  });
}
