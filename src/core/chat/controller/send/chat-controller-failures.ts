/** The attachments of a send cannot be taken as given; `message` is the notice shown. */
export class AttachmentPreparationFailure extends Error {
  override readonly name: string = "AttachmentPreparationFailure";
}

/** The request of a send or preview cannot be composed; `message` is the notice shown and nothing is sent. */
export class ContextPreparationFailure extends Error {
  override readonly name: string = "ContextPreparationFailure";
}
