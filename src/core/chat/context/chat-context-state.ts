/**
 * The account's chat context state: per-window summaries, compression progress and memory choices. Only its
 * empty value exists so far; the context code gives it its fields.
 */
export class ChatContextState {
  constructor() {
    Object.freeze(this);
  }
}
