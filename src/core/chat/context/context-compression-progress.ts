/** Where a running compression stands; replaced on every publication. */
export interface ContextCompressionProgress {
  /** Segments this run has saved. */
  readonly completedSegments: number;
  /** Leading messages the newest summary covers. */
  readonly coveredMessageCount: number;
  /** The stable prefix being compressed. */
  readonly targetMessageCount: number;
  /** Messages of the segment request being sent; 0 between segments. */
  readonly requestMessageCount: number;
  readonly estimatedInputTokens: number;
  readonly imageCount: number;
  readonly imageBytes: number;
  /** The service model's input budget; undefined for an own-key model. */
  readonly maxInputTokens: number | undefined;
}
