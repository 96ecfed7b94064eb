/*
 * Checks the values that cross the loop's boundaries and the handles that run its work. Each value
 * in a table is printed in three ways and must give one fixed text that leaves its contents out.
 * Requests must copy the collections they are given, and values built from few arguments must fall
 * back to empty ones. The last tests drive operation handles directly: the body of an operation
 * reads its guard, which turns false after a cancel with the owner's token or while the owner is
 * not current.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { ByokToolTranscriptImage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { ChatToolAuditRecord, ChatToolMcpCallResult } from "../mcp-port/chat-tool-mcp-port.ts";
import {
  ChatToolModelPublicOutput,
  ChatToolModelRoundResult,
  ChatToolPreparedTranscript,
  ChatToolProposal,
  ChatToolTranscriptPreparationRequest,
} from "../model-ports/chat-tool-model-port.ts";
import { ChatToolLoopReadiness, ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { ChatToolLoopRig, LOOP_CREDENTIAL, LOOP_SOURCE_TEXT, mcpRoute } from "../testing/chat-tool-loop-rig.ts";
import { ChatToolHistoryReadResult } from "../transcript/chat-tool-transcript-port.ts";
import { LocalOperation } from "./chat-tool-local-operation.ts";
import { ChatToolLoopOperation } from "./chat-tool-loop-operation.ts";

// Every content below carries this marker; no text form may show it.
const S = "SECRET";

/**
 * Used as a row of its own and nested in the round result, so a proposal inside another value is
 * covered too. The alias is left without the marker because the expected text prints it.
 */
const proposal = new ChatToolProposal({
  alias: "t_search",
  transcriptCallId: `call-${S}`,
  argumentsJson: `{"q":"${S}"}`,
  canonicalArgumentsJson: `{"q":"${S}"}`,
  googleThoughtSignature: `sig-${S}`,
});

/**
 * Each row holds a label, the value and its exact text. Statuses, codes, the alias and the audit
 * record's call id may appear; everything else must give way to a placeholder.
 */
const forms: [string, object, string][] = [
  [
    "result",
    new ChatToolLoopResult("outcomeUnknown", "timeout"),
    "ChatToolLoopResult(outcomeUnknown, timeout, <redacted>)",
  ],
  [
    "readiness",
    new ChatToolLoopReadiness("blocked", "unresolvedCall", `run-${S}`),
    "ChatToolLoopReadiness(blocked, unresolvedCall, <redacted>)",
  ],
  ["proposal", proposal, "ChatToolProposal(t_search, <arguments omitted>)"],
  [
    "round result",
    new ChatToolModelRoundResult({
      outcome: "proposals",
      certainty: "mayHaveStarted",
      text: S,
      proposals: [proposal],
      publicOutput: ChatToolModelPublicOutput.available([{ kind: "text", payload: S }], new Map([[S, 1]]), S),
    }),
    "ChatToolModelRoundResult(proposals, <redacted>)",
  ],
  [
    "prepared transcript",
    new ChatToolPreparedTranscript({}, { messages: S }, "d".repeat(64)),
    "ChatToolPreparedTranscript(<redacted>)",
  ],
  [
    "call result",
    new ChatToolMcpCallResult({
      status: "completedAuditUnconfirmed",
      remoteResultKnown: true,
      auditState: "intent",
      resultJson: `{"r":"${S}"}`,
      workspacePatch: S,
      images: [ByokToolTranscriptImage.dataUri(`data:image/png;base64,${S}`)],
    }),
    "ChatToolMcpCallResult(completedAuditUnconfirmed, <redacted>)",
  ],
  [
    "audit record",
    new ChatToolAuditRecord({
      callId: "0b1e2c3d-0000-4000-8000-000000000001",
      serverId: `server-${S}`,
      serverGeneration: 7,
      safeHostLabel: `host-${S}`,
      transport: "stdio",
      toolName: `tool-${S}`,
      schemaSha256: "e".repeat(64),
      canonicalArgumentsJson: `{"q":"${S}"}`,
      auditState: "completed",
      isError: false,
      resultJson: S,
      resultOmitted: false,
    }),
    "ChatToolAuditRecord(0b1e2c3d-0000-4000-8000-000000000001, completed, <redacted>)",
  ],
];

describe("text forms of the loop's boundary values", () => {
  test.each(forms)("%s", (_, value, text) => {
    expect(String(value)).toBe(text);
    // Comparing with the JSON of the text proves that the value serialises to one string and not
    // to an object with fields.
    expect(JSON.stringify(value)).toBe(JSON.stringify(text));
    // inspect uses neither toString nor toJSON, so a class with just those two would still print
    // its fields here.
    expect(inspect(value, { depth: 5 })).toBe(text);
  });

  test("a request and a transcript preparation hide the credential from print, JSON and inspect", () => {
    const rig = new ChatToolLoopRig();
    const request = rig.request({ routes: new Map([["t_search", mcpRoute("t_search")]]) });
    const preparation = ChatToolTranscriptPreparationRequest.forRun(request, request.transcript);
    for (const value of [request, preparation]) {
      // showHidden adds non-enumerable properties, so hiding a field by its descriptor alone would
      // not pass. Joining the three forms lets one check cover them all.
      const shown = [String(value), JSON.stringify(value), inspect(value, { depth: 8, showHidden: true })].join("\n");
      expect(shown).not.toContain(LOOP_CREDENTIAL);
      expect(shown).not.toContain(LOOP_SOURCE_TEXT);
      // Without this, empty output would satisfy the two negative checks above.
      expect(shown).toMatch(/\(<redacted>\)/);
    }
    expect(JSON.stringify({ request })).toBe('{"request":"ChatToolLoopRequest(<redacted>)"}');
    // Redaction concerns the printed forms only: the field itself must still give the real
    // credential.
    expect(request.credential).toBe(LOOP_CREDENTIAL);
    expect(preparation.credential).toBe(LOOP_CREDENTIAL);
  });
});

describe("boundary values are copies nobody can change", () => {
  test("a request keeps its own copies of the transcript and the routes", () => {
    const rig = new ChatToolLoopRig();
    const routes = new Map([["t_search", mcpRoute("t_search")]]);
    // Spread into a new array because a request's own transcript is frozen, and the pop below
    // would throw on it.
    const transcript = [...rig.request().transcript];
    const request = rig.request({ routes, transcript });
    // Both originals change after the request is built. A request that held on to them would now
    // show two routes and one message instead of one route and two messages.
    routes.set("t_more", mcpRoute("t_more"));
    transcript.pop();
    expect([...request.routes.keys()]).toEqual(["t_search"]);
    expect(request.transcript).toHaveLength(2);
    expect(Object.isFrozen(request.transcript)).toBe(true);
    // Object.freeze does not stop a Map's set from adding entries, so the routes must be an object
    // without that method, inherited ones included.
    expect("set" in request.routes).toBe(false);
  });

  test("an available public output built without arguments has no parts, usage or finish reason", () => {
    const output = ChatToolModelPublicOutput.available();
    expect([output.status, output.parts, output.reportedUsage, output.finishReason]).toEqual([
      "available",
      [],
      undefined,
      undefined,
    ]);
    // A round result given no public output gets the same empty, available one, even when the
    // round failed before it started.
    expect(new ChatToolModelRoundResult({ outcome: "failed", certainty: "definitelyNotStarted" }).publicOutput).toEqual(
      output,
    );
  });

  test("a history read with only a status has empty sets and map and no turn snapshot", () => {
    const read = new ChatToolHistoryReadResult("missing");
    // The collections are empty rather than undefined, so their sizes can be read on a history
    // that is missing.
    expect([read.verifiedRoundIds.size, read.verifiedCallIds.size, read.proposalCountByRound.size]).toEqual([0, 0, 0]);
    expect(read.turnSnapshot).toBeUndefined();
  });
});

describe("operation handles", () => {
  test("the cancel of a completed loop operation does nothing and done still yields the result", async () => {
    const result = new ChatToolLoopResult("busy", "activeOperation");
    const operation = ChatToolLoopOperation.completed(result);
    const token = {};
    operation.cancel(token);
    expect(await operation.done).toBe(result);
  });

  test("a local operation cancelled with its owner token turns its guard false; another token does nothing", async () => {
    const owner = { owner: "turn" };
    const seen: boolean[] = [];
    // The Promise executor runs synchronously, so this is assigned before the operation below is
    // built.
    let proceed!: () => void;
    const waiting = new Promise<void>((resolve) => {
      proceed = resolve;
    });
    const operation = new LocalOperation(
      owner,
      () => true,
      async (guard) => {
        seen.push(guard());
        await waiting;
        seen.push(guard());
        return guard() ? "ready" : "stale";
      },
    );
    // Same contents but a different object: tokens count by identity, so this cancel must change
    // nothing.
    operation.cancel({ owner: "turn" });
    // Gives a body that starts on a microtask the chance to read its guard before the real cancel.
    await Promise.resolve();
    operation.cancel(owner);
    // The body resumes only after the owner's cancel, so its second read sees false and it returns
    // "stale".
    proceed();
    expect(await operation.done).toBe("stale");
    expect(seen).toEqual([true, false]);
  });

  test("a local operation's guard is false while the owner is not current, and a throwing check counts as not", async () => {
    const owner = {};
    // Each body returns its guard's answer, so done carries it out without any cancel being
    // involved.
    const results = await Promise.all([
      new LocalOperation(
        owner,
        () => false,
        async (guard) => guard(),
      ).done,
      new LocalOperation(
        owner,
        () => {
          // The error must turn into a false guard. If it escaped into done, Promise.all would
          // reject and the test would fail.
          throw new Error("gone");
        },
        async (guard) => guard(),
      ).done,
    ]);
    expect(results).toEqual([false, false]);
  });
});
