import { type IncrementalSha256, incrementalSha256 } from "#base/incremental-sha256.ts";
import { encodeUtf8 } from "#base/utf8.ts";

/** One window text of a snapshot to digest: `version` names the text, `feed` gives its UTF-8 in order. */
export interface DigestedWindow {
  readonly id: number;
  readonly version: number;
  /** The UTF-8 length of the text. */
  readonly length: number;
  feed(update: (bytes: Uint8Array) => void): Promise<void>;
}

// Where the last pass stood just after a window: a SHA-256 state is some hundred bytes, the window's text may
// be megabytes.
interface Checkpoint {
  readonly id: number;
  readonly version: number;
  readonly state: IncrementalSha256;
  /** UTF-8 bytes hashed up to here. */
  readonly bytes: number;
}

const COMMA_BYTES = new Uint8Array([0x2c]);

/**
 * The SHA-256 of a snapshot's head, its window texts joined by commas, and its tail, made without joining
 * them. Each pass keeps the hash state after each window, and the next pass goes on from the state after the
 * longest run of windows it shares with the last one from the start (same head, same texts in the same
 * places): those windows are neither fed nor hashed again. A digest is the same whatever run it resumed from.
 */
export class DigestCheckpoints {
  readonly #script: boolean;
  #head: { readonly text: string; readonly state: IncrementalSha256; readonly bytes: number } | undefined;
  #windows: readonly Checkpoint[] = [];

  constructor(options: { readonly script?: boolean } = {}) {
    this.#script = options.script === true;
  }

  /** The index of the first of `windows` that a digest after `head` would hash: those before it are resumed. */
  resumableUpTo(head: string, windows: readonly Pick<DigestedWindow, "id" | "version">[]): number {
    if (this.#head?.text !== head) return 0;
    const last = this.#windows;
    let at = 0;
    while (at < windows.length && at < last.length && last[at]!.id === windows[at]!.id) {
      if (last[at]!.version !== windows[at]!.version) break;
      at++;
    }
    return at;
  }

  async digest(
    head: string,
    windows: readonly DigestedWindow[],
    tail: string,
  ): Promise<{ readonly sha256: string; readonly bytes: number; readonly resumedAt: number }> {
    let start = this.#head;
    if (start?.text !== head) {
      const headBytes = encodeUtf8(head);
      const state = incrementalSha256({ script: this.#script });
      state.update(headBytes);
      start = { text: head, state, bytes: headBytes.length };
    }
    const resumedAt = start === this.#head ? this.resumableUpTo(head, windows) : 0;
    const kept: Checkpoint[] = this.#windows.slice(0, resumedAt);
    // Kept states are never fed: each pass goes on from a copy.
    const hash = (kept.at(-1)?.state ?? start.state).copy();
    let bytes = kept.at(-1)?.bytes ?? start.bytes;
    for (let index = resumedAt; index < windows.length; index++) {
      const window = windows[index]!;
      if (index > 0) {
        hash.update(COMMA_BYTES);
        bytes += 1;
      }
      await window.feed((slice) => hash.update(slice));
      bytes += window.length;
      kept.push({ id: window.id, version: window.version, state: hash.copy(), bytes });
    }
    // Passes may overlap while one awaits its texts; each one's states are true for its texts, so the last to
    // end is kept.
    this.#head = start;
    this.#windows = kept;
    const tailBytes = encodeUtf8(tail);
    hash.update(tailBytes);
    return { sha256: hash.hex(), bytes: bytes + tailBytes.length, resumedAt };
  }
}
