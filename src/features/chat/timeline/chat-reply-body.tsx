import { type CSSProperties, type RefObject, startTransition, useEffect, useRef, useState } from "react";
import { AgentReplyBody } from "#features/artifacts/agent-reply-body.tsx";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import { timelineMoving, timelineRush, timelineRushing } from "./list/chat-timeline-motion.ts";
import { nextPieceEnd, PendingText, REPLY_PIECE_CHARS } from "./pending-reply-text.tsx";

export interface ChatReplyBodyProps {
  readonly text: string;
  /** The text colour, 32-bit ARGB. */
  readonly color: number;
  readonly complete: boolean;
  /** Whether the message is done with, stopped or failed included; by default when it is complete. */
  readonly settled?: boolean;
}

/** A waiting piece, and the body of the reply it renders into. */
interface WaitingPiece {
  readonly run: () => void;
  readonly body: RefObject<HTMLDivElement | null>;
}

/** Where a reply's body was on screen when the queue last looked, to tell how fast the list moves. */
interface Glance {
  readonly element: HTMLElement;
  readonly top: number;
  readonly at: number;
}

// Text moving more than about a line a 60 Hz frame cannot be read; faster than that, a piece near the view would
// lay its reply out again in a frame of a fling for text that passes by unread.
const SLOW_PX_PER_MS = (15 * 1.85 * 60) / 1000;

/**
 * The next pieces of every reply body that is rendering: one piece after each drawn frame, so that several rows
 * coming into reach at once still leave every frame one piece of work.
 */
class PieceQueue {
  readonly #waiting: WaitingPiece[] = [];
  #scheduled = false;
  #rebuilds = timelineRush.rebuilds;
  #glance: Glance | undefined;

  /** Runs `piece` after a frame, in turn; the answer takes it out again. */
  add(piece: WaitingPiece): () => void {
    this.#waiting.push(piece);
    this.#schedule();
    return () => {
      const at = this.#waiting.indexOf(piece);
      if (at >= 0) this.#waiting.splice(at, 1);
    };
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    void afterFrame().then(() => {
      this.#scheduled = false;
      this.#next()?.run();
      if (this.#waiting.length > 0) this.#schedule();
    });
  }

  #next(): WaitingPiece | undefined {
    // Pieces of rows the list is rushing past would be thrown away unseen.
    if (timelineRushing()) return undefined;
    // The list's newly built rows are laid out in the coming frame; a piece would lay out its reply in the same one.
    const rebuilds = timelineRush.rebuilds;
    if (rebuilds !== this.#rebuilds) {
      this.#rebuilds = rebuilds;
      return undefined;
    }
    if (!timelineMoving()) {
      this.#glance = undefined;
      return this.#waiting.shift();
    }
    // While the list scrolls, a piece lays out and paints its whole reply again in a frame the user is watching
    // move: one far from the view waits until the list rests or it comes near, and one near it until the list is
    // slow enough to read.
    if (!this.#slow()) return undefined;
    const at = this.#waiting.findIndex((piece) => pendingNearView(piece.body));
    return at < 0 ? undefined : this.#waiting.splice(at, 1)[0];
  }

  /**
   * Whether the list moved slowly since the last frame the queue ran, from where a waiting reply's body is on
   * screen then and now. Not known on the first frame of a move, which counts as fast: a fling starts at its
   * fastest. Read after a drawn frame, when the layout is current, so the read forces none.
   */
  #slow(): boolean {
    const last = this.#glance;
    const element = last?.element.isConnected ? last.element : this.#waiting[0]?.body.current;
    if (element == null) return false;
    const glance = { element, top: element.getBoundingClientRect().top, at: performance.now() };
    this.#glance = glance;
    if (last?.element !== element) return false;
    return Math.abs(glance.top - last.top) <= SLOW_PX_PER_MS * (glance.at - last.at);
  }
}

const pieceQueue = new PieceQueue();

interface Progress {
  readonly text: string;
  /** How much of `text` renders as Markdown. */
  readonly length: number;
}

/**
 * An assistant message's body. Rendering a long reply's Markdown at once takes hundreds of milliseconds, so a
 * row that comes into reach renders it as a reply that streams in: a piece per frame, the rest meanwhile as plain
 * text. The Markdown renderer reads only what was added, so the pieces together cost what the whole would.
 * Once caught up, the body follows its text as it streams.
 */
export function ChatReplyBody({ text, color, complete, settled = complete }: ChatReplyBodyProps) {
  const [progress, setProgress] = useState<Progress>(() => ({ text, length: initialLength(text) }));
  const continues = text.startsWith(progress.text.slice(0, progress.length));
  // A text that is not a continuation (another version, an edit) starts again.
  const base = continues ? progress : { text, length: initialLength(text) };
  const length = base.length >= base.text.length ? text.length : base.length;
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (length >= text.length) return;
    return pieceQueue.add({
      run: () => startTransition(() => setProgress({ text, length: nextPieceEnd(text, length) })),
      body,
    });
  }, [text, length]);
  // One tree for both, so that the renderer that read the pieces goes on with the rest.
  return (
    <div ref={body} data-testid={length < text.length ? "reply-text-pending" : undefined} style={BODY_STYLE}>
      <AgentReplyBody
        text={length < text.length ? text.slice(0, length) : text}
        color={color}
        complete={complete && length >= text.length}
        growing={!settled || length < text.length}
      />
      {length < text.length && <PendingText text={text} from={length} color={color} />}
    </div>
  );
}

// A boundary of layout and style: when rows are built or grow above a reply, the list moves the reply as a whole,
// and the browser places its elements again only relative to it. Without it, each such change walked every element
// of a long rendered reply (thousands with math) once or twice in the frame. It clips nothing, unlike paint
// containment. A plain element, as it renders again at every token.
const BODY_STYLE: CSSProperties = { contain: "layout style" };

/**
 * Whether the text still waiting starts within a view's height of the view: the next piece renders there. Read
 * after a drawn frame, when the layout is current, so the read forces none.
 */
function pendingNearView(body: RefObject<HTMLDivElement | null>): boolean {
  const pending = body.current?.querySelector("[data-pending-piece]");
  if (pending == null) return true;
  const top = pending.getBoundingClientRect().top;
  const view = window.innerHeight;
  return top > -view && top < 2 * view;
}

function initialLength(text: string): number {
  return text.length > REPLY_PIECE_CHARS ? 0 : text.length;
}
