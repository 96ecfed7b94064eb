/** An operation called on an object in a state that does not allow it (for example after `dispose`). */
export class StateError extends Error {
  override readonly name: string = "StateError";
}
