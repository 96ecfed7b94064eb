import { Typography } from "@mui/material";
import { memo, useMemo } from "react";
import { cssColor } from "#packages/chat-presentation/artifacts/agent-visual-geometry.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";

/** A reply longer than this renders its Markdown piece by piece, a piece of about this many characters a task. */
export const REPLY_PIECE_CHARS = 200;

/** How far past a piece's length its line may end before the piece is cut within the line. */
const LONG_LINE_CHARS = 8 * REPLY_PIECE_CHARS;

/**
 * Where the next piece of `text` after `from` ends: at a blank line past the piece's length, so that blocks are
 * whole where it can be, else at a line's end, else within a line far longer than a piece. It looks no further
 * than those lengths ahead: a reply without line feeds would otherwise be read to its end for every piece.
 */
export function nextPieceEnd(text: string, from: number): number {
  const target = from + REPLY_PIECE_CHARS;
  if (target >= text.length) return text.length;
  const blank = text.slice(target, target + REPLY_PIECE_CHARS + 2).indexOf("\n\n");
  if (blank >= 0) return target + blank + 2;
  const line = text.slice(target, target + LONG_LINE_CHARS + 1).indexOf("\n");
  if (line >= 0) return target + line + 1;
  // A line far longer than a piece (a reply without line feeds) is cut within it: whole, it would be one piece of
  // any length, laid out at once.
  if (target + LONG_LINE_CHARS >= text.length) return text.length;
  return (text.charCodeAt(target) & 0xfc00) === 0xdc00 ? target + 1 : target;
}

// A line of plain text at 15 px: about this many characters to the line on a phone, each line this tall.
const PENDING_LINE_CHARS = 24;
const PENDING_LINE_PX = 15 * 1.85;

/** The height a piece of plain text takes before it is laid out, from its lines' lengths. */
export function pendingPieceHeight(piece: string): number {
  let lines = 0;
  for (const line of piece.split("\n")) lines += Math.max(1, Math.ceil(line.length / PENDING_LINE_CHARS));
  // The line feed that ends a piece opens no line of its own.
  if (piece.endsWith("\n")) lines -= 1;
  return Math.max(1, lines) * PENDING_LINE_PX;
}

// Pieces of a section are laid out, painted and watched for the view as one box. A box per piece made the
// browser test every piece of a long reply against the view in every frame (over a thousand for 200 KB, tens of
// milliseconds a frame on a slow phone); a box of this many pieces keeps that to a few dozen.
const PIECES_PER_SECTION = 16;

/** A run of pieces shown as one box: where each of its pieces ends, the first starting at `start`. */
interface Section {
  readonly start: number;
  readonly ends: readonly number[];
  /** Each piece's estimated height. */
  readonly heights: readonly number[];
}

/** `text` cut into its pieces from its start, and those into sections; each piece read once. */
function pendingSections(text: string): Section[] {
  const sections: Section[] = [];
  for (let start = 0; start < text.length; ) {
    const ends: number[] = [];
    const heights: number[] = [];
    let end = start;
    while (end < text.length && ends.length < PIECES_PER_SECTION) {
      const pieceStart = end;
      end = nextPieceEnd(text, end);
      ends.push(end);
      heights.push(pendingPieceHeight(text.slice(pieceStart, end)));
    }
    sections.push({ start, ends, heights });
    start = end;
  }
  return sections;
}

/**
 * The text not yet rendered as Markdown from `from` on, cut where its pieces will be cut. Each piece is a block
 * of its own, kept while the pieces before it render, so that rendering one lays out no other piece's text again;
 * and a section out of view is not laid out or painted at all, counting with its pieces' estimated height until it
 * comes into view. The estimate is a height only: given as a width too, a tall section out of view would widen a
 * bubble that fits its content past its row, and the list would lay out again when it comes into view.
 */
export function PendingText({
  text,
  from,
  color,
}: {
  readonly text: string;
  readonly from: number;
  readonly color: number;
}) {
  // Cut once for a text: the body renders again for every piece.
  const sections = useMemo(() => pendingSections(text), [text]);
  const shown = sections.filter((section) => section.ends.at(-1)! > from);
  return (
    <Typography
      component="div"
      sx={{
        color: cssColor(color),
        fontSize: rem(15),
        lineHeight: 1.85,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {shown.map((section, index) => (
        <PendingSection
          key={section.start}
          text={text}
          section={section}
          from={Math.max(from, section.start)}
          next={index === 0}
        />
      ))}
    </Typography>
  );
}

// Renders again only when its own pieces change: the first as its pieces render, the last as the text grows.
const PendingSection = memo(
  function PendingSection({
    text,
    section,
    from,
    next,
  }: {
    readonly text: string;
    readonly section: Section;
    readonly from: number;
    /** Whether its pieces render next: only then is each a block of its own. */
    readonly next: boolean;
  }) {
    const pieces: { readonly start: number; readonly text: string }[] = [];
    let height = 0;
    let start = section.start;
    section.ends.forEach((end, index) => {
      if (end > from) {
        // A text that grew while its pieces rendered may have been cut elsewhere: the first piece starts at `from`.
        const piece = { start: Math.max(start, from), text: text.slice(Math.max(start, from), end) };
        pieces.push(piece);
        height += start >= from ? section.heights[index]! : pendingPieceHeight(piece.text);
      }
      start = end;
    });
    return (
      <div data-pending-section="" style={{ contentVisibility: "auto", containIntrinsicHeight: `auto ${height}px` }}>
        {next
          ? pieces.map((piece) => (
              <div key={piece.start} data-pending-piece="">
                {piece.text}
              </div>
            ))
          : text.slice(from, section.ends.at(-1))}
      </div>
    );
  },
  // A text that grew cuts its sections again, as equal objects but new ones.
  (previous, next) =>
    previous.from === next.from &&
    previous.next === next.next &&
    previous.section.ends.at(-1) === next.section.ends.at(-1) &&
    (previous.text === next.text ||
      previous.text.slice(previous.from, previous.section.ends.at(-1)) ===
        next.text.slice(next.from, next.section.ends.at(-1))),
);
