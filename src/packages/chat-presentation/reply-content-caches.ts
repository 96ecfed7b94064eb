import { type AgentReplyPart, agentReplyParts } from "./agent-artifact.ts";

/**
 * The parts of a reply, split at most once per text and completion: kept while both stay, emptied by any
 * change. A reply that is not complete is never split.
 */
export class ReplyPartsCache {
  readonly #split: (text: string) => AgentReplyPart[];
  #text: string | undefined;
  #complete: boolean | undefined;
  #parts: readonly AgentReplyPart[] | undefined;

  constructor(split: (text: string) => AgentReplyPart[] = agentReplyParts) {
    this.#split = split;
  }

  /** The update step: what the element now shows. */
  update(text: string, complete: boolean): void {
    if (text !== this.#text || complete !== this.#complete) this.#parts = undefined;
    this.#text = text;
    this.#complete = complete;
  }

  /** The parts of the current text, once it is complete; nothing while it is not. */
  parts(): readonly AgentReplyPart[] | undefined {
    if (this.#complete !== true || this.#text === undefined) return undefined;
    this.#parts ??= this.#split(this.#text);
    return this.#parts;
  }
}

/** A rendered Markdown body, kept while its text and colour stay. */
export class MarkdownBodyCache<T> {
  #key: { readonly text: string; readonly color: number } | undefined;
  #body: T | undefined;

  bodyFor(text: string, color: number, build: () => T): T {
    if (this.#key === undefined || this.#key.text !== text || this.#key.color !== color || this.#body === undefined) {
      this.#body = build();
      this.#key = { text, color };
    }
    return this.#body;
  }
}
