import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { ChatToolModelRoundResult, ChatToolProposal } from "../model-ports/chat-tool-model-port.ts";
import { type ChatToolCanonicalValue, chatToolCanonicalJson } from "./chat-tool-canonical-json.ts";

export const MAX_MODEL_ROUND_DIGEST_BYTES = 4_194_304;
export const MAX_TOOL_RESULT_DIGEST_BYTES = 65_536;

type CanonicalObject = Map<string, ChatToolCanonicalValue>;

/** The stored form of a proposal's thought signature; validates it (a `FormatException` when invalid). */
export function thoughtSignatureObject(signature: string): CanonicalObject {
  const content = GoogleThoughtSignature.toOpenAiExtraContent(signature);
  return new Map([["google", new Map([["thought_signature", content.google.thought_signature]])]]);
}

/** The members of a proposal that its digest covers, in their stored order. */
export function proposalDigestMembers(proposal: ChatToolProposal): CanonicalObject {
  const members: CanonicalObject = new Map<string, ChatToolCanonicalValue>([
    ["alias", proposal.alias],
    ["transcriptCallId", proposal.transcriptCallId],
    ["argumentsJson", proposal.argumentsJson],
    ["canonicalArgumentsJson", proposal.canonicalArgumentsJson],
  ]);
  if (proposal.googleThoughtSignature !== undefined) {
    members.set("extra_content", thoughtSignatureObject(proposal.googleThoughtSignature));
  }
  return members;
}

/** The reported usage in the order the round reported it, or null. */
export function reportedUsageObject(result: ChatToolModelRoundResult): CanonicalObject | null {
  const usage = result.publicOutput.reportedUsage;
  return usage === undefined ? null : new Map(usage);
}

/**
 * The fingerprint of a model round's content without its ids; undefined when the round cannot be stored
 * (unpersistable output, a text past 4 MiB, or anything that has no canonical form, an invalid thought
 * signature included).
 */
export function modelRoundDigest(result: ChatToolModelRoundResult): string | undefined {
  try {
    const output = result.publicOutput;
    if (output.status !== "available") return undefined;
    const text = chatToolCanonicalJson(
      new Map<string, ChatToolCanonicalValue>([
        ["kind", result.outcome],
        ["text", result.text ?? null],
        ["proposals", result.proposals.map(proposalDigestMembers)],
        [
          "publicOutput",
          new Map<string, ChatToolCanonicalValue>([
            [
              "parts",
              output.parts.map(
                (part) =>
                  new Map([
                    ["kind", part.kind],
                    ["payload", part.payload],
                  ]),
              ),
            ],
            ["reportedUsage", reportedUsageObject(result)],
            ["finishReason", output.finishReason ?? null],
          ]),
        ],
      ]),
    );
    return withinDigestLimit(text, MAX_MODEL_ROUND_DIGEST_BYTES);
  } catch {
    return undefined;
  }
}

/** The fingerprint of a tool result's content; undefined when it is past 64 KiB or has no canonical form. */
export function toolResultDigest(
  alias: string,
  isError: boolean,
  resultJson: string,
  transcriptCallId: string,
): string | undefined {
  try {
    const text = chatToolCanonicalJson(
      new Map<string, ChatToolCanonicalValue>([
        ["transcriptCallId", transcriptCallId],
        ["alias", alias],
        ["resultJson", resultJson],
        ["isError", isError],
      ]),
    );
    return withinDigestLimit(text, MAX_TOOL_RESULT_DIGEST_BYTES);
  } catch {
    return undefined;
  }
}

function withinDigestLimit(text: string, limit: number): string | undefined {
  if (text.length > limit || utf8Length(text) > limit) return undefined;
  return sha256Hex(text);
}
