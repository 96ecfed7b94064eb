/** The growing text of one part: pieces are appended cheaply and folded in when the value is read. */
export class StreamTextBuffer {
  #value = "";
  #pending: string[] = [];

  add(piece: string): void {
    if (piece.length > 0) this.#pending.push(piece);
  }

  get value(): string {
    if (this.#pending.length > 0) {
      this.#value += this.#pending.join("");
      this.#pending = [];
    }
    return this.#value;
  }
}
