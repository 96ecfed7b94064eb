/*
 * Builds the proposals, model rounds and random input that the transcript tests feed to the code
 * under test. A round is assembled from proposals, public parts, usage and a finish reason, each
 * with a default that a test can replace. The random builders draw from a generator passed in by
 * the caller and hand their values to the same two builders, so fixed and random rounds are put
 * together alike. A seed reproduces a case only as long as the draws keep their number and order.
 */
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import {
  ChatToolModelPublicOutput,
  type ChatToolModelPublicPart,
  ChatToolModelRoundResult,
  ChatToolProposal,
  type ChatToolProposalFields,
} from "../model-ports/chat-tool-model-port.ts";
import { testUuid } from "./chat-tool-checkpoint-fixtures.ts";

export const RUN = testUuid(0xa100);
export const OTHER_RUN = testUuid(0xa200);
export const ROUND = testUuid(0xa101);
export const ROUND_2 = testUuid(0xa102);
export const CALL = testUuid(0xa110);
export const CALL_2 = testUuid(0xa111);
export const CALL_3 = testUuid(0xa112);

/** A proposal whose canonical arguments are what the MCP argument parser makes of `argumentsJson`. */
export function proposal(n: number, changes: Partial<ChatToolProposalFields> = {}): ChatToolProposal {
  // The index runs through the whole proposal: `proposal(2)` asks for `"limit":2` under alias
  // `tool_2` and call id `call_2`. Arguments the parser rejects stand in as their own canonical
  // form, and an explicit `canonicalArgumentsJson` in `changes` wins over both.
  const argumentsJson = changes.argumentsJson ?? `{"query":"邮件 ${n}","limit":${n}}`;
  const parsed = parseMcpToolArguments(argumentsJson);
  return new ChatToolProposal({
    alias: `tool_${n}`,
    transcriptCallId: `call_${n}`,
    argumentsJson,
    canonicalArgumentsJson: parsed.status === "valid" ? parsed.arguments.canonicalJson : argumentsJson,
    ...changes,
  });
}

/**
 * Leaving a key out takes the default. An explicit `undefined` is kept for `text`, `usage` and
 * `finishReason`, but falls back to the default for the other keys.
 */
export interface RoundChanges {
  readonly outcome?: ChatToolModelRoundResult["outcome"];
  readonly text?: string | undefined;
  readonly proposals?: readonly ChatToolProposal[];
  readonly parts?: readonly ChatToolModelPublicPart[];
  readonly usage?: ReadonlyMap<string, number> | undefined;
  readonly finishReason?: string | undefined;
  readonly publicOutput?: ChatToolModelPublicOutput;
}

/** A proposals round of `count` proposals (a text round when 0) with text, reasoning, usage and finish reason. */
export function round(count: number, changes: RoundChanges = {}): ChatToolModelRoundResult {
  // Given proposals replace the generated ones whatever `count` says, yet `count` still chooses
  // the default finish reason below, so callers pass a matching number.
  const proposals = changes.proposals ?? Array.from({ length: count }, (_, n) => proposal(n));
  // These stay the same when only `text` is changed, so the round's text and its text part can
  // then differ.
  const parts = changes.parts ?? [
    { kind: "reasoning", payload: "先想一想" },
    { kind: "text", payload: "我来查一下。" },
    { kind: "assistant_round_end", payload: "null" },
  ];
  const usage =
    "usage" in changes
      ? changes.usage
      : new Map([
          ["promptTokens", 12],
          ["totalTokens", 20],
        ]);
  const finishReason = "finishReason" in changes ? changes.finishReason : count === 0 ? "stop" : "tool_calls";
  // A ready `publicOutput` makes the parts, usage and finish reason worked out above irrelevant.
  return new ChatToolModelRoundResult({
    outcome: changes.outcome ?? (proposals.length === 0 ? "completedText" : "proposals"),
    certainty: "mayHaveStarted",
    text: "text" in changes ? changes.text : "我来查一下。",
    proposals,
    publicOutput: changes.publicOutput ?? ChatToolModelPublicOutput.available(parts, usage, finishReason),
  });
}

/** Deterministic pseudo-random numbers (mulberry32), so that a failing case can be replayed from its seed. */
export function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed of -1 starts at 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `Math.imul` and `^` give signed results; without the unsigned shift some numbers would be
    // negative. The largest quotient is 4294967295 / 4294967296, so 1 is never returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Characters that stress the escape rule: quotes, reverse solidus, control characters, non-ASCII, a pair.
const ALPHABET = [
  '"',
  "\\",
  "/",
  "\t",
  "\n",
  "\u0001",
  "\u001f",
  "\u007f",
  "é",
  "中",
  "😀",
  "\u2028",
  "a",
  "Z",
  " ",
  "{",
  "1",
];

export function randomText(random: () => number, maxLength: number): string {
  // The `+ 1` makes `maxLength` reachable: with 12, the length is 0 to 12. It counts alphabet
  // entries, and the emoji entry is two UTF-16 units, so `text.length` can exceed it.
  const length = Math.floor(random() * (maxLength + 1));
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return text;
}

/** A random valid round: text or proposals, optional signature, parts, usage and finish reason. */
export function randomRound(random: () => number): ChatToolModelRoundResult {
  // Zero to three proposals; zero makes a text round.
  const count = Math.floor(random() * 4);
  const proposals = Array.from({ length: count }, (_, n) => {
    const args = JSON.stringify({ q: randomText(random, 12), n: Math.floor(random() * 1000), nested: [true, null] });
    return proposal(n, {
      argumentsJson: args,
      ...(random() < 0.3 ? { googleThoughtSignature: `sig${randomText(random, 8)}` } : {}),
    });
  });
  const parts: ChatToolModelPublicPart[] = [];
  const partCount = Math.floor(random() * 4);
  for (let i = 0; i < partCount; i++) {
    const kind = ["text", "reasoning", "assistant_round_end"][Math.floor(random() * 3)]!;
    parts.push({
      kind,
      payload: kind === "assistant_round_end" ? (random() < 0.5 ? "null" : '[1,"x"]') : randomText(random, 20),
    });
  }
  const usage =
    random() < 0.5
      ? undefined
      : new Map([
          ["completionTokens", Math.floor(random() * 500)],
          ["promptTokens", 7],
        ]);
  // Every key is passed, even when its value is `undefined`, so that `round` keeps the absence
  // instead of filling in its defaults.
  return round(count, {
    proposals,
    parts,
    usage,
    text: random() < 0.2 ? undefined : randomText(random, 30),
    finishReason: random() < 0.3 ? undefined : randomText(random, 10),
  });
}
