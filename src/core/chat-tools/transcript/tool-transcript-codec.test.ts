/*
 * Pins down the transcript codec from the smallest unit to the largest: canonical strings, single
 * events, whole runs, and generated runs with one character changed. Most cases build a valid
 * text, break one thing in it and compare the failure name that `failureOf` returns. The expected
 * names matter as much as the refusals, because they also show which check comes first. Ids,
 * rounds and random content come from shared fixtures, and the helpers here rely on the aliases
 * and call ids those fixtures give to proposals.
 */
import { describe, expect, test } from "vitest";
import { chatToolCanonicalJson } from "../checkpoint/chat-tool-canonical-json.ts";
import { modelRoundDigest, toolResultDigest } from "../checkpoint/chat-tool-semantic-digest.ts";
import { ChatToolModelPublicOutput, type ChatToolModelRoundResult } from "../model-ports/chat-tool-model-port.ts";
import {
  CALL,
  CALL_2,
  CALL_3,
  OTHER_RUN,
  proposal,
  ROUND,
  ROUND_2,
  RUN,
  randomRound,
  randomSource,
  randomText,
  round,
} from "../testing/tool-transcript-fixtures.ts";
import {
  TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX,
  TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX,
  ToolTranscriptCodec,
  type ToolTranscriptToolResultInput,
} from "./tool-transcript-codec.ts";
import { ToolTranscriptCodecException, type ToolTranscriptCodecFailure } from "./tool-transcript-codec-exception.ts";
import { ToolTranscriptAssistantBatch, ToolTranscriptToolResult } from "./tool-transcript-event.ts";

const Codec = ToolTranscriptCodec;

/**
 * Turns an action into its failure name, or "none" if it succeeds, so that accepted and refused
 * cases fit in one table.
 */
function failureOf(action: () => unknown): ToolTranscriptCodecFailure | "none" {
  try {
    action();
    return "none";
  } catch (error) {
    if (error instanceof ToolTranscriptCodecException) return error.failure;
    // Other errors are passed on; a plain TypeError must fail the test and not count as a refusal.
    throw error;
  }
}

/**
 * A valid answer to the first proposal of a fixture round. The changes are spread last, so a case
 * names only what it breaks.
 */
function result(changes: Partial<ToolTranscriptToolResultInput> = {}): ToolTranscriptToolResultInput {
  return {
    alias: "tool_0",
    callId: CALL,
    isError: false,
    proposalIndex: 0,
    resultJson: '{"hits":["a","b"]}',
    roundId: ROUND,
    runId: RUN,
    transcriptCallId: "call_0",
    ...changes,
  };
}

/** Edits the decoded document and writes it back compactly, keeping member order (no key is integer-like). */
function edited(text: string, edit: (document: Record<string, unknown>) => void): string {
  // Parsing and compact writing add no difference of their own, so a refusal comes from the edit.
  // Setting an existing member keeps its place; deleting it and adding it again moves it to the
  // end.
  const document = JSON.parse(text) as Record<string, unknown>;
  edit(document);
  return JSON.stringify(document);
}

/**
 * The usual valid starting text, a batch with two proposals under `ROUND` and `RUN`.
 */
const batch2 = () => Codec.encodeAssistantBatch(round(2), ROUND, RUN);

describe("canonical text", () => {
  test.each([
    ["quotation mark", '"', '"\\""'],
    ["reverse solidus", "\\", '"\\\\"'],
    ["solidus stays", "/", '"/"'],
    ["backspace", "\b", '"\\b"'],
    ["tab", "\t", '"\\t"'],
    ["line feed", "\n", '"\\n"'],
    ["form feed", "\f", '"\\f"'],
    ["carriage return", "\r", '"\\r"'],
    ["U+0001", "\u0001", '"\\u0001"'],
    ["U+001F lower case", "\u001f", '"\\u001f"'],
    ["U+007F stays", "\u007f", '"\u007f"'],
    ["é stays", "é", '"é"'],
    ["line separator stays", "\u2028", '"\u2028"'],
    ["astral pair stays", "😀", '"😀"'],
  ])("%s", (_name, text, expected) => {
    expect(chatToolCanonicalJson(text)).toBe(expected);
    // The literal above fixes the expected spelling, and this shows that for strings the canonical
    // form agrees with `JSON.stringify`.
    expect(chatToolCanonicalJson(text)).toBe(JSON.stringify(text));
  });

  test("members keep their given order, integers are plain, and what has no canonical form is refused", () => {
    expect(
      chatToolCanonicalJson(
        new Map<string, number | null>([
          ["z", 1],
          ["a", null],
        ]),
      ),
    ).toBe('{"z":1,"a":null}');
    // A lone surrogate, a fraction and the first integer beyond the safe range: 2 ** 53 is one
    // more than `Number.MAX_SAFE_INTEGER`.
    for (const bad of ["\ud800", 1.5, 2 ** 53]) expect(() => chatToolCanonicalJson(bad)).toThrow();
  });

  test("event texts start with their fixed prefixes and the step kind is told from them alone", () => {
    const tool = Codec.encodeToolResult(result());
    expect(batch2().startsWith(TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX)).toBe(true);
    expect(tool.startsWith(TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX)).toBe(true);
    expect(Codec.storedStepKind(batch2())).toBe("model");
    // The rest of the text is not JSON, yet the kind is told, so this lookup must not parse or
    // validate.
    expect(Codec.storedStepKind(`${TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX}not json`)).toBe("tool");
    expect(Codec.storedStepKind("")).toBeUndefined();
    // One leading blank is enough to miss the prefix.
    expect(Codec.storedStepKind(' {"version":1')).toBeUndefined();
  });

  test("the exception names its failure and nothing else", () => {
    const error = new ToolTranscriptCodecException("digestMismatch");
    expect(String(error)).toBe("ToolTranscriptCodecException(digestMismatch)");
    expect(error.message).toBe("ToolTranscriptCodecException(digestMismatch)");
  });

  test("decoded events redact their content in every text form", () => {
    // The body must stay out of both `String` and `JSON.stringify`, the two ways an event easily
    // ends up in a log line.
    const event = Codec.decodeEvent(Codec.encodeToolResult(result({ resultJson: '"secret-body"' })));
    expect(String(event)).not.toContain("secret-body");
    expect(JSON.stringify(event)).not.toContain("secret-body");
  });
});

describe("encoding and decoding one event", () => {
  test("a batch and a tool result decode to what was encoded", () => {
    // Only the first proposal has a signature, so the optional member is checked both present and
    // absent.
    const source = round(2, { proposals: [proposal(0, { googleThoughtSignature: "sig-0" }), proposal(1)] });
    const batch = Codec.decodeEvent(Codec.encodeAssistantBatch(source, ROUND, RUN));
    expect(batch).toBeInstanceOf(ToolTranscriptAssistantBatch);
    const decoded = (batch as ToolTranscriptAssistantBatch).roundResult;
    // Compared with the checkpoint's own digest function, so codec and checkpoint must agree on
    // what a round's content is.
    expect(batch.payloadSha256).toBe(modelRoundDigest(source));
    expect(batch.operationId).toBe(ROUND);
    expect(decoded.proposals.map((p) => [p.alias, p.googleThoughtSignature])).toEqual([
      ["tool_0", "sig-0"],
      ["tool_1", undefined],
    ]);
    // Spreading the maps into arrays compares the order of the usage entries as well as their
    // values.
    expect([...(decoded.publicOutput.reportedUsage ?? [])]).toEqual([...(source.publicOutput.reportedUsage ?? [])]);
    const tool = Codec.decodeEvent(Codec.encodeToolResult(result({ isError: true })));
    expect(tool).toBeInstanceOf(ToolTranscriptToolResult);
    expect(tool).toMatchObject({ callId: CALL, operationId: CALL, proposalIndex: 0, isError: true, alias: "tool_0" });
    expect(tool.payloadSha256).toBe(toolResultDigest("tool_0", true, '{"hits":["a","b"]}', "call_0"));
  });

  test("a tab in a string is stored as \\t and U+0001 as \\u0001, any other spelling is refused", () => {
    const text = Codec.encodeAssistantBatch(round(0, { text: "a\tb\u0001é" }), ROUND, RUN);
    expect(text).toContain('"text":"a\\tb\\u0001é"');
    expect(failureOf(() => Codec.decodeEvent(text))).toBe("none");
    expect(failureOf(() => Codec.decodeEvent(text.replace("a\\tb", "a\\u0009b")))).toBe("invalid");
    // Upper-casing turns the escape into \U0001, which is not a JSON escape at all.
    expect(failureOf(() => Codec.decodeEvent(text.replace("\\u0001", "\\u0001".toUpperCase())))).toBe("invalid");
    expect(failureOf(() => Codec.decodeEvent(text.replace("é", "\\u00e9")))).toBe("invalid");
  });

  // Each row changes a valid batch and leaves its digest alone. Rows that alter digested content
  // and still expect `invalid` show that the form is judged before the digest; `digestMismatch` is
  // left for a text that is well formed but holds other content.
  test.each<[string, (text: string) => string, ToolTranscriptCodecFailure]>([
    ["a space after a colon", (t) => t.replace('"proposalCount":', '"proposalCount": '), "invalid"],
    [
      "members in another order",
      (t) =>
        edited(t, (d) => {
          // Deleting and adding again moves the member to the end, with the same values in another
          // order.
          const text = d.text;
          delete d.text;
          d.text = text;
        }),
      "invalid",
    ],
    [
      "proposalCount 2 with three proposals",
      (t) =>
        edited(t, (d) => {
          // The count stays 2 while the array grows to 3. The copied proposal also repeats the
          // first one's transcript call id.
          (d.proposals as unknown[]).push({ ...(d.proposals as object[])[0], index: 2 });
        }),
      "invalid",
    ],
    [
      "proposalCount 9 with nine proposals",
      (t) =>
        edited(t, (d) => {
          // Adds indexes 2 to 8 to the two proposals, nine in all. Fresh call ids and a matching
          // count leave the limit of eight as the thing that is broken.
          const proposals = d.proposals as Record<string, unknown>[];
          for (let i = 2; i < 9; i++) proposals.push({ ...proposals[0], index: i, transcriptCallId: `c${i}` });
          d.proposalCount = 9;
        }),
      "tooLarge",
    ],
    [
      "proposals with an empty proposals array",
      (t) =>
        edited(t, (d) => {
          // Count and array agree on zero here, so the refusal comes from the outcome, which still
          // says that there are proposals.
          d.proposals = [];
          d.proposalCount = 0;
        }),
      "invalid",
    ],
    [
      "a canonical text that is not the arguments' own",
      (t) =>
        edited(t, (d) => {
          // The text is valid JSON, but it must be the canonical form of this proposal's own
          // arguments.
          (d.proposals as Record<string, unknown>[])[0]!.canonicalArgumentsJson = '{"query":"x"}';
        }),
      "invalid",
    ],
    [
      "a second member beside the signature",
      (t) =>
        edited(t, (d) => {
          // The signature has to be the only member of its object, otherwise unknown data would be
          // read and lost on encoding again.
          (d.proposals as Record<string, unknown>[])[0]!.extra_content = { google: { thought_signature: "s", x: 1 } };
        }),
      "invalid",
    ],
    [
      "a proposal index out of place",
      (t) =>
        edited(t, (d) => {
          // A proposal's index must equal its place in the array; here the second one claims to be
          // the first.
          (d.proposals as Record<string, unknown>[])[1]!.index = 0;
        }),
      "invalid",
    ],
    [
      "an unknown member",
      (t) =>
        edited(t, (d) => {
          d.extra = 1;
        }),
      "invalid",
    ],
    [
      "version 2",
      (t) =>
        edited(t, (d) => {
          d.version = 2;
        }),
      "invalid",
    ],
    [
      "operationId other than roundId",
      (t) =>
        edited(t, (d) => {
          // `ROUND_2` is a well-formed id, so what is refused is the disagreement with `roundId`.
          d.operationId = ROUND_2;
        }),
      "invalid",
    ],
    ["an upper-case run id", (t) => t.replace(RUN, RUN.toUpperCase()), "invalid"],
    [
      "an assistant_round_end payload of {}",
      (t) =>
        edited(t, (d) => {
          // The third part of the fixture's output is the round end; its payload may be an empty
          // array, but not an empty object.
          ((d.publicOutput as Record<string, unknown>).parts as Record<string, unknown>[])[2]!.payload = "{}";
        }),
      "invalid",
    ],
    ["totalTokens -1", (t) => t.replace('"totalTokens":20', '"totalTokens":-1'), "invalid"],
    ["totalTokens as a fraction", (t) => t.replace('"totalTokens":20', '"totalTokens":20.5'), "invalid"],
    ["totalTokens written 2.0e1", (t) => t.replace('"totalTokens":20', '"totalTokens":2.0e1'), "invalid"],
    ["a usage key outside the six", (t) => t.replace('"totalTokens":20', '"allTokens":20'), "invalid"],
    ["a part kind outside the three", (t) => t.replace('"kind":"reasoning"', '"kind":"thinking"'), "invalid"],
    ["a changed text with the old digest", (t) => t.replace("我来查一下。", "我来查一下!"), "digestMismatch"],
    ["no prefix", (t) => ` ${t}`, "invalid"],
    ["a trailing space", (t) => `${t} `, "invalid"],
  ])("a batch with %s", (_name, change, failure) => {
    expect(failureOf(() => Codec.decodeEvent(change(batch2())))).toBe(failure);
  });

  // The id row replaces every occurrence, so `operationId` still equals `callId` and only the
  // clash with the round id is left. In the digest row the quotes are escaped because `resultJson`
  // is a string inside the document.
  test.each<[string, (text: string) => string, ToolTranscriptCodecFailure]>([
    ["callId equal to its roundId", (t) => t.replaceAll(CALL, ROUND), "invalid"],
    [
      "a resultJson that is not JSON",
      (t) =>
        edited(t, (d) => {
          d.resultJson = "{nope";
        }),
      "invalid",
    ],
    ["a changed resultJson with the old digest", (t) => t.replace('\\"a\\"', '\\"c\\"'), "digestMismatch"],
    ["proposalIndex 8", (t) => t.replace('"proposalIndex":0', '"proposalIndex":8'), "invalid"],
    ["isError as a string", (t) => t.replace('"isError":false', '"isError":"false"'), "invalid"],
    ["an alias with a leading blank", (t) => t.replace('"alias":"tool_0"', '"alias":" tool_0"'), "invalid"],
  ])("a tool result with %s", (_name, change, failure) => {
    expect(failureOf(() => Codec.decodeEvent(change(Codec.encodeToolResult(result()))))).toBe(failure);
  });

  // The letter é takes two bytes in UTF-8, so 8,192 of them make 16,384 bytes, exactly the limit
  // for a signature.
  const maxSignature = "é".repeat(8_192);
  // Limits mostly come in pairs, the last size accepted and the first refused. Sizes are bytes,
  // not characters: the alias of 128 é and one a has 129 characters but 257 bytes. The row at
  // exactly 524,288 bytes leaves out usage and finish reason, so that the part alone sits on the
  // limit.
  test.each<[string, () => ChatToolModelRoundResult, ToolTranscriptCodecFailure | "none"]>([
    ["8 proposals", () => round(8), "none"],
    ["9 proposals", () => round(9), "tooLarge"],
    ["completedText with one proposal", () => round(1, { outcome: "completedText" }), "invalid"],
    ["proposals with none", () => round(0, { outcome: "proposals" }), "invalid"],
    [
      "arguments that are a JSON array",
      () => round(1, { proposals: [proposal(0, { argumentsJson: "[1]" })] }),
      "invalid",
    ],
    [
      "a repeated transcript call id",
      () => round(2, { proposals: [proposal(0), proposal(1, { transcriptCallId: "call_0" })] }),
      "invalid",
    ],
    ["an alias with U+0085", () => round(1, { proposals: [proposal(0, { alias: "a\u0085b" })] }), "invalid"],
    ["an alias of 256 bytes", () => round(1, { proposals: [proposal(0, { alias: "a".repeat(256) })] }), "none"],
    [
      "an alias of 257 bytes",
      () => round(1, { proposals: [proposal(0, { alias: `${"é".repeat(128)}a` })] }),
      "invalid",
    ],
    [
      "a signature of 16,384 bytes",
      () => round(1, { proposals: [proposal(0, { googleThoughtSignature: maxSignature })] }),
      "none",
    ],
    [
      "a signature of 16,385 bytes",
      () => round(1, { proposals: [proposal(0, { googleThoughtSignature: `${maxSignature}a` })] }),
      "tooLarge",
    ],
    [
      "128 parts",
      () => round(0, { parts: Array.from({ length: 128 }, () => ({ kind: "text", payload: "x" })) }),
      "none",
    ],
    [
      "129 parts",
      () => round(0, { parts: Array.from({ length: 129 }, () => ({ kind: "text", payload: "x" })) }),
      "tooLarge",
    ],
    [
      "public output past 524,288 bytes",
      () => round(0, { parts: [{ kind: "text", payload: "x".repeat(524_285) }] }),
      "tooLarge",
    ],
    [
      "public output of exactly 524,288 bytes",
      () =>
        round(0, {
          usage: undefined,
          finishReason: undefined,
          parts: [{ kind: "text", payload: "x".repeat(524_284) }],
        }),
      "none",
    ],
    ["a round_end payload of []", () => round(0, { parts: [{ kind: "assistant_round_end", payload: "[]" }] }), "none"],
    ["a finish reason of 256 bytes", () => round(0, { finishReason: "f".repeat(256) }), "none"],
    ["a finish reason of 257 bytes", () => round(0, { finishReason: "f".repeat(257) }), "invalid"],
    ["a usage count of -1", () => round(0, { usage: new Map([["totalTokens", -1]]) }), "invalid"],
    ["an unpersistable output", () => round(0, { publicOutput: ChatToolModelPublicOutput.unpersistable }), "invalid"],
    ["an unpaired surrogate in the text", () => round(0, { text: "a\udc00" }), "invalid"],
    ["a text past 4 MiB", () => round(0, { text: "x".repeat(4_194_304) }), "tooLarge"],
  ])("encoding a round with %s", (_name, make, failure) => {
    // Encoding and decoding run in one action, so "none" means that the text was written and could
    // be read back.
    const outcome = failureOf(() => Codec.decodeEvent(Codec.encodeAssistantBatch(make(), ROUND, RUN)));
    expect(outcome).toBe(failure);
  });

  // Two limits of 65,536 bytes are told apart. 65,535 letters and two quotes make 65,537, too
  // large as a result; 65,400 letters make 65,402, which fits as a result but not once the rest of
  // the event is added.
  test.each<[string, Partial<ToolTranscriptToolResultInput>, ToolTranscriptCodecFailure | "none"]>([
    ["a null result", { resultJson: "null" }, "none"],
    ["a result that is not JSON", { resultJson: "nope" }, "invalid"],
    ["callId equal to roundId", { callId: ROUND }, "invalid"],
    ["callId equal to runId", { callId: RUN }, "invalid"],
    ["proposal index 7", { proposalIndex: 7 }, "none"],
    ["proposal index 8", { proposalIndex: 8 }, "invalid"],
    ["a padded transcript call id", { transcriptCallId: "call_0 " }, "invalid"],
    ["a result past 65,536 bytes", { resultJson: `"${"x".repeat(65_535)}"` }, "tooLarge"],
    ["an event past 65,536 bytes", { resultJson: `"${"x".repeat(65_400)}"` }, "tooLarge"],
    ["a deeply nested result", { resultJson: `${"[".repeat(17)}${"]".repeat(17)}` }, "tooLarge"],
  ])("encoding a tool result with %s", (_name, changes, failure) => {
    expect(failureOf(() => Codec.decodeEvent(Codec.encodeToolResult(result(changes))))).toBe(failure);
  });

  test("ids must be lower-case UUIDs and a round id must not be the run id", () => {
    // The round id is passed as run id too; both are valid UUIDs, so only their being equal is
    // refused.
    expect(failureOf(() => Codec.encodeAssistantBatch(round(1), ROUND, ROUND))).toBe("invalid");
    expect(failureOf(() => Codec.encodeAssistantBatch(round(1), ROUND.toUpperCase(), RUN))).toBe("invalid");
    expect(failureOf(() => Codec.encodeAssistantBatch(round(1), ROUND, "run-1"))).toBe("invalid");
  });
});

describe("decoding a run", () => {
  // The index sets alias and transcript call id together, so each result fits the fixture proposal
  // at that index unless a case breaks it on purpose.
  const tool = (index: number, callId: string, roundId = ROUND) =>
    Codec.encodeToolResult(
      result({ proposalIndex: index, callId, roundId, alias: `tool_${index}`, transcriptCallId: `call_${index}` }),
    );
  // Uses `proposal(5)` so that its transcript call id does not repeat one of the first batch,
  // which would be refused in the same run.
  const secondBatch = () => Codec.encodeAssistantBatch(round(1, { proposals: [proposal(5)] }), ROUND_2, RUN);

  test("one batch of two proposals with one result: count 2 for its round, one call id", () => {
    // The second proposal has no answer yet. An unfinished last round still decodes, and its count
    // of 2 lets a reader see what is open.
    const run = Codec.decodeRun([batch2(), tool(0, CALL)], RUN);
    expect([...run.proposalCountByRound]).toEqual([[ROUND, 2]]);
    expect([...run.roundIds]).toEqual([ROUND]);
    expect([...run.callIds]).toEqual([CALL]);
    expect(run.events).toHaveLength(2);
  });

  test("a complete run of two rounds decodes", () => {
    // The first round is fully answered before the second batch; that batch may stay open because
    // nothing follows it.
    const texts = [batch2(), tool(0, CALL), tool(1, CALL_2), secondBatch()];
    expect([...Codec.decodeRun(texts, RUN).proposalCountByRound]).toEqual([
      [ROUND, 2],
      [ROUND_2, 1],
    ]);
  });

  // Each row gives the texts, the run id to decode under and the expected failure. The 33 texts
  // are garbage, so `tooLarge` instead of `invalid` proves that the count is checked before any
  // text is looked at.
  test.each<[string, () => string[], string, ToolTranscriptCodecFailure]>([
    ["33 texts, before any is decoded", () => Array.from({ length: 33 }, () => "garbage"), RUN, "tooLarge"],
    ["a text without a prefix", () => [batch2(), "{}"], RUN, "invalid"],
    ["a text of another run", () => [batch2(), tool(0, CALL)], OTHER_RUN, "runMismatch"],
    ["a run id that is no UUID", () => [batch2()], "run", "invalid"],
    ["a second batch after one of two results", () => [batch2(), tool(0, CALL), secondBatch()], RUN, "invalid"],
    [
      "any event after a batch with no proposals",
      () => [Codec.encodeAssistantBatch(round(0), ROUND, RUN), secondBatch()],
      RUN,
      "invalid",
    ],
    ["proposal index 1 before 0", () => [batch2(), tool(1, CALL), tool(0, CALL_2)], RUN, "invalid"],
    ["a result before any batch", () => [tool(0, CALL)], RUN, "invalid"],
    ["a result of another round", () => [batch2(), tool(0, CALL, ROUND_2)], RUN, "invalid"],
    ["a repeated call id", () => [batch2(), tool(0, CALL), tool(1, CALL)], RUN, "invalid"],
    [
      "a third result for two proposals",
      () => [batch2(), tool(0, CALL), tool(1, CALL_2), tool(2, CALL_3)],
      RUN,
      "invalid",
    ],
    [
      "a result whose alias is not the proposal's",
      () => [batch2(), Codec.encodeToolResult(result({ alias: "other" }))],
      RUN,
      "invalid",
    ],
    ["the same batch twice", () => [batch2(), batch2()], RUN, "invalid"],
    [
      "a later batch reusing a transcript call id",
      () => [batch2(), tool(0, CALL), tool(1, CALL_2), Codec.encodeAssistantBatch(round(1), ROUND_2, RUN)],
      RUN,
      "invalid",
    ],
  ])("%s", (_name, texts, runId, failure) => {
    expect(failureOf(() => Codec.decodeRun(texts(), runId))).toBe(failure);
  });

  test("more than 35,651,584 bytes in all is refused before any text is parsed", () => {
    // Nine texts of 4 MiB with the batch prefix: far from valid, but too large together.
    const big =
      TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX + "x".repeat(4_194_304 - TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX.length);
    // Nine texts of 4,194,304 bytes make 37,748,736, which is over the total limit.
    expect(
      failureOf(() =>
        Codec.decodeRun(
          Array.from({ length: 9 }, () => big),
          RUN,
        ),
      ),
    ).toBe("tooLarge");
    // Eight make 33,554,432, which is under it. Now the texts are parsed and found invalid, so the
    // result above came from the size alone.
    expect(
      failureOf(() =>
        Codec.decodeRun(
          Array.from({ length: 8 }, () => big),
          RUN,
        ),
      ),
    ).toBe("invalid");
  });
});

describe("generated runs", () => {
  /** A run of one to three rounds, every proposal but perhaps the last round's answered. */
  function generatedRun(random: () => number): string[] {
    const texts: string[] = [];
    let serial = 1;
    // Gives valid lower-case UUIDs that do not repeat within a run: the first ends in
    // 000000000501, the next in 000000000502. Rounds and calls share the counter, so a call id
    // cannot equal a round id.
    const id = () => `00000000-0000-4000-8000-${(0x500 + serial++).toString(16).padStart(12, "0")}`;
    const rounds = 1 + Math.floor(random() * 3);
    for (let r = 0; r < rounds; r++) {
      let source = randomRound(random);
      // A round without proposals ends the run, so one that is not last is replaced by a round
      // with a single proposal.
      if (r < rounds - 1 && source.proposals.length === 0) source = round(1);
      // Transcript call ids are unique within the run.
      const proposals = source.proposals.map((p, n) => proposal(n, { ...p, transcriptCallId: `r${r}_${n}` }));
      // Rebuilt because the proposals have new transcript call ids.
      const shaped = round(proposals.length, {
        ...source,
        proposals,
        parts: source.publicOutput.parts,
        usage: source.publicOutput.reportedUsage,
        finishReason: source.publicOutput.finishReason,
        text: source.text,
      });
      const roundId = id();
      texts.push(Codec.encodeAssistantBatch(shaped, roundId, RUN));
      // Rounds before the last are answered in full, since another batch may follow only then. The
      // last one gets from none to all of its answers: with two proposals 0, 1 or 2.
      const answered = r < rounds - 1 ? proposals.length : Math.floor(random() * (proposals.length + 1));
      for (let i = 0; i < answered; i++) {
        const p = proposals[i]!;
        // About half of the results are the bare `null`, the others an object with random text.
        const json = random() < 0.5 ? JSON.stringify({ out: randomText(random, 16) }) : "null";
        texts.push(
          Codec.encodeToolResult({
            alias: p.alias,
            callId: id(),
            isError: random() < 0.3,
            proposalIndex: i,
            resultJson: json,
            roundId,
            runId: RUN,
            transcriptCallId: p.transcriptCallId,
          }),
        );
      }
    }
    return texts;
  }

  test("every encoded text decodes and re-encodes to itself; any one changed character is refused", () => {
    // All draws come from this one source, so adding or moving a draw changes every run and
    // mutation after it.
    const random = randomSource(0x5eed);
    // Chosen to hit different parts of a text: digits and hex letters for numbers, ids and
    // digests, JSON punctuation for the structure, and a raw control character that canonical text
    // must escape.
    const replacements = ["0", "1", "a", "f", "A", " ", '"', "\\", "{", ",", ":", "é", "\u0001", "x"];
    let mutations = 0;
    for (let n = 0; n < 40; n++) {
      const texts = generatedRun(random);
      const run = Codec.decodeRun(texts, RUN);
      for (const [i, event] of run.events.entries()) {
        const again =
          event instanceof ToolTranscriptAssistantBatch
            ? Codec.encodeAssistantBatch(event.roundResult, event.roundId, event.runId)
            : Codec.encodeToolResult(event);
        // Decoding must lose nothing: each event has to give back its stored text character for
        // character.
        expect(again).toBe(texts[i]);
      }
      for (let m = 0; m < 60; m++) {
        const which = Math.floor(random() * texts.length);
        const text = texts[which]!;
        const at = Math.floor(random() * text.length);
        const replacement = replacements[Math.floor(random() * replacements.length)]!;
        // Putting the same character back changes nothing and would rightly decode, so it is
        // neither tried nor counted.
        if (text[at] === replacement) continue;
        // Works on a copy, so each mutation starts from the valid run and changes one character
        // only.
        const changed = [...texts];
        changed[which] = text.slice(0, at) + replacement + text.slice(at + 1);
        // The whole run is decoded, not just the changed text, so checks between events may catch
        // the change too.
        const outcome = failureOf(() => Codec.decodeRun(changed, RUN));
        // Names run, text, position and character, which is what is needed to find the failing
        // case among the generated ones.
        if (outcome === "none") throw new Error(`run ${n}: text ${which} changed at ${at} to ${replacement} was read`);
        mutations++;
      }
    }
    // There are 40 runs with 60 tries each, 2,400 in all, less the skipped ones. The lower bound
    // makes the test fail if hardly any mutation was really tried.
    expect(mutations).toBeGreaterThan(1_000);
  });
});
