/** Chunk ids of one reply: source id, ":", kind, "-" and a number counted across all kinds. */
export class StreamChunkIds {
  readonly sourceId: string;
  #counter = 0;
  #text: string | undefined;
  #reasoning: string | undefined;
  #search: string | undefined;

  constructor(sourceId: string) {
    this.sourceId = sourceId;
  }

  next(kind: string): string {
    this.#counter++;
    return this.sourceId === "" ? `${kind}-${this.#counter}` : `${this.sourceId}:${kind}-${this.#counter}`;
  }

  /** The one text id of the reply. */
  text(): string {
    this.#text ??= this.next("text");
    return this.#text;
  }

  /** The one reasoning id of the reply. */
  reasoning(): string {
    this.#reasoning ??= this.next("reasoning");
    return this.#reasoning;
  }

  /** A fresh search id on every call. */
  search(): string {
    return this.next("search");
  }

  /** The first search id, drawn on first use. */
  searchSticky(): string {
    this.#search ??= this.search();
    return this.#search;
  }
}
