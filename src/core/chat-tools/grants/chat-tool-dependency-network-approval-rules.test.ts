/*
 * Checks when a runtime install needs the network, what prompt its arguments produce, and which
 * receipts are accepted as the answer to that prompt. One request and one stdio route are shared
 * by the cases, so prompts and receipts are compared against the same fingerprint, window and
 * lease. The receipt cases begin with one that is accepted and then change one thing at a time, so
 * a refusal points at that change. The run record and the current time are passed in as plain
 * values.
 */
import { describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatToolDependencyNetworkApproval } from "../authorizations/chat-tool-dependency-network-approval.ts";
import { ChatToolDependencyNetworkApprovalReceipt } from "../authorizations/chat-tool-dependency-network-approval-prompt.ts";
import { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import { networkApproval } from "../testing/chat-tool-checkpoint-fixtures.ts";
import { runWithLocalCall, runWithRound } from "../testing/chat-tool-checkpoint-runs.ts";
import { ChatToolLoopRig, LOOP_NOW, LOOP_SOURCE_TEXT, LOOP_WINDOW, mcpRoute } from "../testing/chat-tool-loop-rig.ts";
import {
  approvalTaskPreview,
  dependencyNetworkApprovalPrompt,
  runtimeInstallRequiresNetworkAuthorization,
  validDependencyNetworkApprovalReceipt,
} from "./chat-tool-dependency-network-approval-rules.ts";

const rig = new ChatToolLoopRig();
const request = rig.request();
const install = mcpRoute("t_install", { transport: "stdio", toolName: "runtime.install" });
/**
 * Never settles, so no prompt here is ever stopped. The prompt only has to carry it through.
 */
const stopped = new Promise<void>(() => {});

describe("whether a runtime install asks for the network", () => {
  // False and undefined are different answers: false means no network is needed, undefined means
  // the arguments give no usable answer. The last row returns before the JSON is parsed, so its
  // "yes" gives false where the same text over stdio gives undefined.
  test.each<[string, string, boolean | undefined]>([
    ["stdio", '{"allowNetwork":true}', true],
    ["stdio", '{"allowNetwork":false}', false],
    ["stdio", '{"manager":"npm"}', false],
    ["stdio", '{"allowNetwork":"yes"}', undefined],
    ["stdio", '{"allowNetwork":null}', undefined],
    ["stdio", "[true]", undefined],
    ["stdio", "{", undefined],
    ["legacySse", '{"allowNetwork":"yes"}', false],
  ])("over %s with %s: %s", (transport, args, expected) => {
    // The cast only satisfies the parameter type. At run time the row's own transport, "legacySse"
    // included, reaches the function.
    const route = mcpRoute("t_install", { transport: transport as "stdio", toolName: "runtime.install" });
    expect(runtimeInstallRequiresNetworkAuthorization(route, args)).toBe(expected);
  });
});

describe("the prompt of a networked install", () => {
  // Exactly the longest path allowed. The row that appends one more "p" has 4,097 code units and
  // is refused.
  const long = "p".repeat(4_096);
  // The third column holds only the path fields, or undefined when no prompt may be made. A
  // missing or null project path becomes ".", but an empty one is an error. A missing requirements
  // path is accepted for npm and refused for pip.
  test.each<[string, string, { projectPath: string; requirementsPath?: string } | undefined]>([
    ["npm alone", '{"allowNetwork":true,"manager":"npm"}', { projectPath: "." }],
    [
      "npm with null paths",
      '{"allowNetwork":true,"manager":"npm","projectPath":null,"requirementsPath":null}',
      {
        projectPath: ".",
      },
    ],
    [
      "pip with its requirements",
      '{"allowNetwork":true,"manager":"pip","projectPath":"app","requirementsPath":"r.txt"}',
      {
        projectPath: "app",
        requirementsPath: "r.txt",
      },
    ],
    [
      "paths of 4,096 code units",
      `{"allowNetwork":true,"manager":"npm","projectPath":"${long}"}`,
      { projectPath: long },
    ],
    ["pip without requirements", '{"allowNetwork":true,"manager":"pip"}', undefined],
    ["another manager", '{"allowNetwork":true,"manager":"yarn"}', undefined],
    ["no manager", '{"allowNetwork":true}', undefined],
    ["no network", '{"allowNetwork":false,"manager":"npm"}', undefined],
    ["an empty project path", '{"allowNetwork":true,"manager":"npm","projectPath":""}', undefined],
    ["a path of 4,097 code units", `{"allowNetwork":true,"manager":"npm","projectPath":"${long}p"}`, undefined],
    ["a requirements path that is no text", '{"allowNetwork":true,"manager":"npm","requirementsPath":7}', undefined],
  ])("%s", (_, args, expected) => {
    const prompt = dependencyNetworkApprovalPrompt("call-1", stopped, args, request, install);
    if (expected === undefined) {
      expect(prompt).toBeUndefined();
      return;
    }
    // The row's fields are spread last so that a requirements path given there replaces the
    // undefined above it. Placed earlier, the pip row would be compared with undefined and fail.
    expect(prompt).toMatchObject({
      callId: "call-1",
      route: install,
      authorizationFingerprint: request.authorizationFingerprint,
      argumentsSha256: sha256Hex(args),
      windowId: LOOP_WINDOW,
      taskPreview: LOOP_SOURCE_TEXT,
      requirementsPath: undefined,
      stopped,
      ...expected,
    });
  });

  test("only a local stdio runtime install gets one", () => {
    const args = '{"allowNetwork":true,"manager":"npm"}';
    // These arguments do make a prompt on the stdio route, as the "npm alone" row shows, so the
    // refusal comes from the route and not from the arguments.
    const remote = mcpRoute("t_install", { toolName: "runtime.install" });
    expect(dependencyNetworkApprovalPrompt("call-1", stopped, args, request, remote)).toBeUndefined();
  });

  test.each([
    [240, 240, false],
    [241, 240, true],
  ])("a source text of %i code points previews %i of them", (length, kept, cut) => {
    // This emoji is one code point but two UTF-16 code units, so 240 of them have a string length
    // of 480. A limit counted by string length would cut the first row, which must come back
    // whole.
    const text = "😀".repeat(length);
    const preview = approvalTaskPreview(text);
    // The ellipsis adds one code point: 241 go in, 240 are kept, and the preview again has 241.
    expect(Array.from(preview)).toHaveLength(kept + (cut ? 1 : 0));
    expect(preview).toBe(cut ? `${"😀".repeat(240)}…` : text);
  });
});

describe("a receipt for the prompt", () => {
  const args = '{"allowNetwork":true,"manager":"npm"}';
  const digest = sha256Hex(args);
  const { lease, scope } = rig;

  // A changed generation or task goes to the network approval and the phone scope only. The
  // session generation and window of the outer approval stay those of the request, so the parts
  // can be made to disagree.
  function approval(
    changes: {
      sessionId?: string;
      taskId?: string;
      generation?: number;
      expiresAtMs?: number;
      approvalId?: string;
      phone?: boolean;
    } = {},
  ) {
    const expiresAtMs = changes.expiresAtMs ?? LOOP_NOW + 600_000;
    const generation = changes.generation ?? lease.generation;
    return new ChatToolLocalAuthorizationApproval({
      windowId: LOOP_WINDOW,
      sessionId: changes.sessionId ?? lease.sessionId,
      sessionGeneration: lease.generation,
      workspaceGrantId: "grant-1",
      dependencyNetwork: new ChatToolDependencyNetworkApproval({
        taskId: changes.taskId ?? LOOP_WINDOW,
        generation,
        accountEpoch: 1,
        accountScopeId: scope.storageId,
        workspaceGrantId: "grant-1",
        approvalId: changes.approvalId ?? "approval-1",
        expiresAtMs,
      }),
      phoneScope: changes.phone
        ? new ChatToolPhoneScopeSnapshot({
            taskId: changes.taskId ?? LOOP_WINDOW,
            generation,
            accountEpoch: 1,
            accountScopeId: scope.storageId,
            apps: [],
            allApplications: true,
            navigationOnly: false,
            allowText: false,
            allowScreenshots: false,
            allowShell: false,
            taskWideConsent: true,
            expiresAtMs,
          })
        : undefined,
    });
  }

  // The defaults form a receipt that is accepted. The changes are spread last, so each case
  // replaces just the fields it names.
  const receipt = (changes: Partial<ConstructorParameters<typeof ChatToolDependencyNetworkApprovalReceipt>[0]> = {}) =>
    new ChatToolDependencyNetworkApprovalReceipt({
      callId: "call-1",
      route: install,
      authorizationFingerprint: request.authorizationFingerprint,
      argumentsSha256: digest,
      approval: approval(),
      ...changes,
    });

  // The expected side is fixed: the digest, "call-1", the request and the stdio route. Only the
  // receipt, the run and the time vary between cases.
  const valid = (answer: ChatToolDependencyNetworkApprovalReceipt, run = runWithRound(1), now = LOOP_NOW) =>
    validDependencyNetworkApprovalReceipt(digest, "call-1", answer, request, install, run, now);

  test("answers the prompt of this call, owner and run", () => {
    expect(valid(receipt())).toBe(true);
  });

  // Each row holds a function, so its receipt is built inside its own test. The first row is
  // refused merely because a phone scope is present beside a valid network approval. The last one
  // expires 900,001 ms ahead, one more than the longest lifetime accepted.
  test.each<[string, () => ChatToolDependencyNetworkApprovalReceipt]>([
    ["with a phone scope as well", () => receipt({ approval: approval({ phone: true }) })],
    ["for another call", () => receipt({ callId: "call-2" })],
    [
      "for another route",
      () =>
        receipt({ route: mcpRoute("t_install", { transport: "stdio", toolName: "runtime.install", generation: 8 }) }),
    ],
    ["under another fingerprint", () => receipt({ authorizationFingerprint: "auth-fingerprint-2" })],
    ["for other arguments", () => receipt({ argumentsSha256: sha256Hex("{}") })],
    ["of another session", () => receipt({ approval: approval({ sessionId: "sess-2" }) })],
    ["of another task", () => receipt({ approval: approval({ taskId: "window-2" }) })],
    ["of another generation", () => receipt({ approval: approval({ generation: lease.generation + 1 }) })],
    ["expiring too far ahead", () => receipt({ approval: approval({ expiresAtMs: LOOP_NOW + 900_001 }) })],
  ])("is refused %s", (_, make) => {
    expect(valid(make())).toBe(false);
  });

  test("is refused once expired, and when another call of the run carries its approval id", () => {
    // The default approval expires at exactly this moment, so the expiry instant itself already
    // counts as expired.
    expect(valid(receipt(), runWithRound(1), LOOP_NOW + 600_000)).toBe(false);
    const used = runWithLocalCall(1, "runtime.install", networkApproval());
    expect(valid(receipt(), used)).toBe(false);
    // The same run accepts a different approval id, which shows that the refusal above came from
    // the reused id and not from the run having another install call.
    expect(valid(receipt({ approval: approval({ approvalId: "approval-2" }) }), used)).toBe(true);
  });
});
