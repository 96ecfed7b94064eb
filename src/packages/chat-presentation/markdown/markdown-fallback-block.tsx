import { plainTextPieces } from "./blocks/chat-markdown-blocks.ts";

const FALLBACK_STYLE = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;
// Past this length a block of text is drawn as boxes of its pieces, each laid out only near the view: one line of
// hundreds of kilobytes (a run of markers without a line feed) took a third of a second to lay out on a slow phone.
const BOXED_FALLBACK_LENGTH = 8_000;
const FALLBACK_PIECE_LENGTH = 1_000;
// About a line of text to every 24 characters at 15 px and line height 1.85, as a phone shows it.
const FALLBACK_PIECE_STYLE = {
  display: "block",
  contentVisibility: "auto",
  containIntrinsicBlockSize: `auto ${Math.ceil(FALLBACK_PIECE_LENGTH / 24) * 28}px`,
} as const;

/** `text`'s pieces cut at line ends, and a piece with a line too long for that cut within the line. */
function fallbackPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const piece of plainTextPieces(text)) {
    let start = 0;
    while (piece.length - start > 2 * FALLBACK_PIECE_LENGTH) {
      let end = start + FALLBACK_PIECE_LENGTH;
      // Never between the halves of a surrogate pair.
      if ((piece.charCodeAt(end) & 0xfc00) === 0xdc00) end++;
      pieces.push(piece.slice(start, end));
      start = end;
    }
    pieces.push(piece.slice(start));
  }
  return pieces;
}

/**
 * A block the parser is not handed: its text as it stands, every character and line break of it, so that it reads
 * and copies as written. In pieces, as a plain paragraph, so that a growing one lays out only its last piece.
 */
export function FallbackBlockView({ source }: { readonly source: string }) {
  if (source.length <= BOXED_FALLBACK_LENGTH)
    return (
      <p data-markdown-fallback="" style={FALLBACK_STYLE}>
        {plainTextPieces(source)}
      </p>
    );
  return (
    <p data-markdown-fallback="" style={FALLBACK_STYLE}>
      {fallbackPieces(source).map((piece, index) => (
        // A piece is where it stands: as the text grows, only the last changes.
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces before the last keep their place and text
        <span key={index} style={FALLBACK_PIECE_STYLE}>
          {piece}
        </span>
      ))}
    </p>
  );
}
