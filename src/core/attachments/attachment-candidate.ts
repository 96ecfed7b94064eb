/** A chunk of a candidate's bytes: a `Uint8Array`, or any list of integers that must each be 0 to 255. */
export type AttachmentCandidateChunk = ArrayLike<number>;

/**
 * A file offered for import: a picked file, a photo, an archive member, an image a tool returned, a sync
 * download. It holds no checks of its own; the store validates it.
 */
export interface AttachmentCandidate {
  readonly name: string;
  readonly mimeType?: string | undefined;
  /** The length the source declares, when it does. */
  readonly byteLength?: number | undefined;
  /** Opens the source once; ending its iteration early (`return`) cancels it. */
  openRead(): AsyncIterable<AttachmentCandidateChunk>;
}
