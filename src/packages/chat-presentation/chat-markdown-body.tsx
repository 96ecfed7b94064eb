import { Typography } from "@mui/material";
import { createContext, type ReactElement, useCallback, useContext, useRef } from "react";
import type { UrlLauncher } from "#device/ports/url-launcher.ts";
import { cssColor } from "./artifacts/agent-visual-geometry.ts";
import { GrowingTextContext } from "./code/growing-text.ts";
import { useNeedingRender } from "./engines/lazy-module.ts";
import { _isPlainText } from "./markdown/chat-markdown-rules.ts";
import { PARAGRAPH_MARGIN_EM } from "./markdown/markdown-block-groups.ts";
import { MarkdownBodyCache } from "./reply-content-caches.ts";
import { markdownEngine } from "./reply-markdown-engine.ts";

/** Opens the web links of replies; without one, an allowed link opens nothing. */
export const MarkdownLinkLauncherContext = createContext<UrlLauncher | undefined>(undefined);

/** Asks the launcher to open a web address outside the app; whatever it answers, nothing is shown. */
export async function _open(launcher: UrlLauncher | undefined, uri: string): Promise<void> {
  try {
    await launcher?.launch(uri);
  } catch {
    // A launcher that fails is the same as one that could not open the link.
  }
}

export interface ChatMarkdownBodyProps {
  readonly text: string;
  /** The text colour, 32-bit ARGB. */
  readonly color: number;
  /**
   * Whether the text may still grow (a reply being written). It draws the same; only the DOM of a code block that
   * grew differs until the text is done, when it is the one of rendering the text at once.
   */
  readonly growing?: boolean;
}

/**
 * One piece of Markdown in the reply's colour at 15 px and line height 1.85. A text that cannot hold markup
 * is selectable plain text; anything else goes through the renderer, whose element is kept while the text
 * and colour stay, so redraws of the surroundings do not rebuild it. Until the renderer has loaded (its first
 * need starts that), the text shows in its paragraphs as plain text, then renders again.
 */
export function ChatMarkdownBody({ text, color, growing = false }: ChatMarkdownBodyProps) {
  const launcher = useContext(MarkdownLinkLauncherContext);
  const launcherRef = useRef(launcher);
  launcherRef.current = launcher;
  const onLink = useCallback((uri: string) => void _open(launcherRef.current, uri), []);
  const cache = useRef<MarkdownBodyCache<ReactElement> | undefined>(undefined);
  cache.current ??= new MarkdownBodyCache();
  const plain = _isPlainText(text);
  const engine = useNeedingRender(() => (plain ? undefined : markdownEngine.need()));
  if (plain) {
    return (
      <Typography component="div" data-testid="markdown-plain" sx={bodyText(color)}>
        {text}
      </Typography>
    );
  }
  if (engine === undefined) return <UnrenderedMarkdown text={text} color={color} />;
  const { ChatMarkdownRenderer } = engine;
  return (
    <GrowingTextContext value={growing}>
      {cache.current.bodyFor(text, color, () => (
        <ChatMarkdownRenderer text={text} color={color} onLink={onLink} />
      ))}
    </GrowingTextContext>
  );
}

/** The body's text: the reply's colour at 15 px, line height 1.85, selectable. */
function bodyText(color: number) {
  return { color: cssColor(color), fontSize: "0.9375rem", lineHeight: 1.85, userSelect: "text" } as const;
}

const BLANK_LINES = /\n[^\S\n]*\n\s*/;

/**
 * Markdown before the renderer is there: its text in the body's font, a paragraph at each blank line with the
 * rendered paragraphs' margins, so that most of a reply takes about the height it will take rendered.
 */
function UnrenderedMarkdown({ text, color }: { readonly text: string; readonly color: number }) {
  return (
    <Typography
      component="div"
      data-testid="markdown-unrendered"
      sx={{
        ...bodyText(color),
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        "& > p": { margin: `${PARAGRAPH_MARGIN_EM}em 0` },
      }}
    >
      {text
        .trim()
        .split(BLANK_LINES)
        .map((paragraph, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of one text, shown for a moment
          <p key={index}>{paragraph}</p>
        ))}
    </Typography>
  );
}
