/*
 * Builds random but repeatable chat histories for tests, with texts, names and timestamps chosen
 * to be awkward to encode. A history draws its windows, a window its messages, and a message its
 * parts and attachments, down to single text pieces. All of them take their numbers from one
 * seeded stream, so the same seed with the same calls in the same order gives the same data.
 * Adding, removing or moving a draw changes what follows it for every seed.
 */
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageStatus } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";

/** A small seeded generator (mulberry32), so that a failing history can be rebuilt from its seed. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so a seed of -1 starts at 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Pieces whose encoding differs between writers: escapes, the slash, U+007F and U+2028, non-ASCII and astral
// characters; lone surrogates only where a text may hold them.
const TEXT_PIECES = ["a", " ", "Hello", "你好", "é", "/", '"', "\\", "\n", "\t", "\u0001", "\u001f", "\u007f"];
TEXT_PIECES.push("\u2028", "😀", "𝄞", "\ufffd", "\ufeff", "</script>", "0");
const LONE_SURROGATES = ["\ud83d", "\udc00"];
const NAME_PIECES = ["photo", "报告", "é", " ", "😀", ".", "-", "_", "(1)", "ü"];
const MEDIA_TYPES = ["image/png", "Image/PNG", "application/pdf", "text/plain", "application/vnd.ms-excel", "x+y/a.b"];
const STATUSES: readonly ChatMessageStatus[] = ["complete", "failed", "cancelled"];
/**
 * In microseconds, as is the span below: Date.UTC gives milliseconds. Their sum stays under 2^53,
 * so the numbers remain exact.
 */
const FIRST = Date.UTC(2000, 0, 1) * 1000;
const SPAN = (Date.UTC(2100, 0, 1) - Date.UTC(2000, 0, 1)) * 1000;

export class SyncHistoryGenerator {
  readonly #next: () => number;
  #ids = 0;

  constructor(seed: number) {
    this.#next = seededRandom(seed);
  }

  int(below: number): number {
    // A whole number from 0 to `below` - 1; `int(1)` is always 0 but still uses up a draw.
    return Math.floor(this.#next() * below);
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty: the `!` only quiets the type checker, and an empty list would
    // give undefined.
    return items[this.int(items.length)]!;
  }

  text(maxPieces: number, loneSurrogates = true): string {
    // The draw is made only when lone surrogates are allowed, so the flag also shifts every later
    // value. A high and a low half picked one after the other join into a valid character.
    const pool = loneSurrogates && this.int(4) === 0 ? [...TEXT_PIECES, ...LONE_SURROGATES] : TEXT_PIECES;
    let text = "";
    for (let count = this.int(maxPieces + 1); count > 0; count--) text += this.pick(pool);
    return text;
  }

  /** Whole milliseconds half of the time, microseconds otherwise, so both timestamp forms occur. */
  instant(): UtcInstant {
    const micros = FIRST + this.int(SPAN);
    return UtcInstant.fromEpochMicroseconds(this.int(2) === 0 ? micros - (micros % 1000) : micros);
  }

  id(prefix: string): string {
    // The counter alone makes ids unique within one generator, since the random suffix may repeat.
    // Windows and messages share it.
    this.#ids += 1;
    return `${prefix}-${this.#ids}-${this.int(1_000_000).toString(36)}`;
  }

  attachment(): ChatAttachmentRecord {
    let name = "";
    // At least one piece, at most six. The "x" added below keeps a name from ending in a dot or a
    // space.
    for (let count = 1 + this.int(6); count > 0; count--) name += this.pick(NAME_PIECES);
    const mime = this.int(5) === 0 ? undefined : this.pick(MEDIA_TYPES);
    return new ChatAttachmentRecord({
      id: Array.from({ length: 32 }, () => "0123456789abcdef"[this.int(16)]).join(""),
      scopeStorageId: "5".repeat(64),
      name: `${name}x`,
      mime,
      byteLength: this.int(5_000_000),
      sha256: Array.from({ length: 64 }, () => "0123456789abcdef"[this.int(16)]).join(""),
      kind: "other",
      extractionStatus: "unsupportedFormat",
    });
  }

  /** A message that has a v1 payload: settled, its parts joining to its text and reasoning. */
  message(withAttachments: boolean): ChatMessageRecord {
    const text = this.text(12);
    const reasoning = this.int(2) === 0 ? "" : this.text(6);
    const parts: ChatPartRecord[] = [];
    if (this.int(2) === 0) {
      // The cut counts UTF-16 units, from 0 to the full length, so either half may be empty and a
      // pair may be split: "😀" cut at 1 leaves two lone halves that join again.
      const cut = this.int(text.length + 1);
      parts.push(new ChatPartRecord("reasoning", reasoning), new ChatPartRecord("text", text.slice(0, cut)));
      // Sits between the two text halves, so a reader has to join text across a part of another
      // type.
      if (this.int(2) === 0) parts.push(new ChatPartRecord("tool_call", '{"id":"call-1"}'));
      parts.push(new ChatPartRecord("text", text.slice(cut)));
    }
    return new ChatMessageRecord({
      createdAt: this.instant(),
      id: this.id("m"),
      role: this.int(2) === 0 ? "user" : "assistant",
      text,
      reasoning,
      parts,
      status: this.pick(STATUSES),
      attachments: withAttachments ? Array.from({ length: this.int(7) }, () => this.attachment()) : [],
    });
  }

  window(messages: number, withAttachments: boolean): ChatWindowRecord {
    // Drawn independently of `updatedAt`, which may therefore be the earlier of the two; messages
    // are not in time order either.
    const createdAt = this.instant();
    return new ChatWindowRecord({
      id: this.id("c"),
      title: this.text(6),
      createdAt,
      updatedAt: this.instant(),
      messages: Array.from({ length: messages }, () => this.message(withAttachments)),
    });
  }

  history(windows: number, messages: number, withAttachments: boolean): ChatHistoryRecord {
    // With 2 windows of 3 messages the first window's id starts with c-1, its messages' with m-2
    // to m-4, and the second window's with c-5.
    return new ChatHistoryRecord({
      windows: Array.from({ length: windows }, () => this.window(messages, withAttachments)),
    });
  }
}
