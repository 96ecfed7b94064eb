export const TOOL_TRANSCRIPT_CODEC_FAILURES = ["invalid", "tooLarge", "digestMismatch", "runMismatch"] as const;
/**
 * `invalid`: malformed, not canonical or inconsistent; `tooLarge`: a size or count limit passed, or no digest
 * could be computed; `digestMismatch`: the stored digest is not the content's; `runMismatch`: an event of
 * another run among a run's texts.
 */
export type ToolTranscriptCodecFailure = (typeof TOOL_TRANSCRIPT_CODEC_FAILURES)[number];

/** The one error the transcript codec raises for bad input. It never carries the input. */
export class ToolTranscriptCodecException extends Error {
  override readonly name: string = "ToolTranscriptCodecException";
  readonly failure: ToolTranscriptCodecFailure;

  constructor(failure: ToolTranscriptCodecFailure) {
    super(`ToolTranscriptCodecException(${failure})`);
    this.failure = failure;
  }

  override toString(): string {
    return this.message;
  }
}
