import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { AgentWordDocument } from "./agent-word-document.ts";

const SHEET_MAX_WIDTH = 710;
const PARAGRAPH_FONT_SIZE = 15;
const PARAGRAPH_LINE_HEIGHT = 1.75;

/** The scheme roles the sheet reads; a theme made without a Material scheme falls back to its palette. */
interface SheetScheme {
  readonly surface?: string;
  readonly surfaceContainerLowest?: string;
  readonly outlineVariant?: string;
  readonly onBackground?: string;
  readonly onSurface?: string;
}

// Texts keep their line feeds as line breaks and their spaces as written.
const plainText = { margin: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/** A Word document shown as a page of paper: the title, then each section's heading and paragraphs. */
export function ChatWordDocumentView({ document }: { readonly document: AgentWordDocument }) {
  const theme = useTheme();
  const scheme: SheetScheme = (theme as { readonly colorScheme?: SheetScheme }).colorScheme ?? {};
  const sheetColor = scheme.surfaceContainerLowest ?? scheme.surface ?? theme.palette.background.paper;
  const borderColor = scheme.outlineVariant ?? scheme.onBackground ?? theme.palette.text.primary;
  const textColor = scheme.onSurface ?? theme.palette.text.primary;
  return (
    <Box
      data-testid="word-document-view"
      sx={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        padding:
          "calc(env(safe-area-inset-top) + 14px) calc(env(safe-area-inset-right) + 14px) " +
          "calc(env(safe-area-inset-bottom) + 14px) calc(env(safe-area-inset-left) + 14px)",
      }}
    >
      <Box
        data-testid="word-document-sheet"
        sx={{
          maxWidth: SHEET_MAX_WIDTH,
          marginInline: "auto",
          boxSizing: "border-box",
          backgroundColor: sheetColor,
          border: `1px solid ${borderColor}`,
          borderRadius: "8px",
          transition: "background-color 200ms, border-color 200ms, border-radius 200ms",
          padding: "28px 24px 36px",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          color: textColor,
          fontFamily: theme.typography.fontFamily,
          userSelect: "text",
          WebkitUserSelect: "text",
        }}
      >
        <Box
          component="h1"
          sx={{ ...plainText, fontSize: "1.625rem", fontWeight: 700, lineHeight: 1.3, marginBottom: "24px" }}
        >
          {document.title}
        </Box>
        {document.sections.map((section, sectionIndex) => (
          // Sections have no identity of their own; the document is shown as it is and never reordered.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Box key={sectionIndex} sx={{ display: "contents" }}>
            {section.heading.length > 0 && (
              <Box component="h2" sx={{ ...plainText, fontSize: "1.125rem", fontWeight: 600, marginBottom: "10px" }}>
                {section.heading}
              </Box>
            )}
            {section.paragraphs.map((paragraph, paragraphIndex) => (
              <Box
                component="p"
                // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are never reordered either
                key={paragraphIndex}
                sx={{
                  ...plainText,
                  fontSize: PARAGRAPH_FONT_SIZE,
                  fontWeight: 400,
                  lineHeight: PARAGRAPH_LINE_HEIGHT,
                  // An empty paragraph still takes its line.
                  minHeight: `${PARAGRAPH_FONT_SIZE * PARAGRAPH_LINE_HEIGHT}px`,
                  marginBottom: "13px",
                }}
              >
                {paragraph}
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
