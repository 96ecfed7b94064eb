import { Card, ListItemButton, ListItemIcon, ListItemText, Stack } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { AgentArtifactKind, type AgentReplyPart } from "./agent-artifact.ts";
import { AgentChartView, AgentDiagramView, AgentPlotView } from "./artifacts/agent-visuals.tsx";
import type { AgentWordDocument } from "./artifacts/agent-word-document.ts";
import { isBlank } from "./artifacts/presentation-text.ts";
import { ChatMarkdownBody } from "./chat-markdown-body.tsx";
import { DescriptionIcon, LanguageIcon, OpenInNewIcon } from "./icons/chat-presentation-icons.tsx";
import { StyledTexView } from "./math/styled-tex-view.tsx";
import { ReplyPartsCache } from "./reply-content-caches.ts";

export interface ChatReplyContentProps {
  readonly text: string;
  /** The text colour, 32-bit ARGB. */
  readonly color: number;
  /** Whether the message was completed; a streaming, failed or stopped reply is never split. */
  readonly complete: boolean;
  /** Whether the text may still grow; by default while it is not complete. A stopped or failed reply does not. */
  readonly growing?: boolean;
  readonly onOpenHtml: (html: string) => Promise<void>;
  readonly onOpenWord: (document: AgentWordDocument) => Promise<void>;
}

/**
 * A reply as one Markdown body, or, once complete and holding artifacts, as a column of its Markdown runs and
 * artifact views in order.
 */
export function ChatReplyContent({
  text,
  color,
  complete,
  growing = !complete,
  onOpenHtml,
  onOpenWord,
}: ChatReplyContentProps) {
  const cache = useRef<ReplyPartsCache | undefined>(undefined);
  cache.current ??= new ReplyPartsCache();
  cache.current.update(text, complete);
  const parts = cache.current.parts();
  if (parts === undefined || !parts.some((part) => part.kind !== undefined)) {
    return <ChatMarkdownBody text={text} color={color} growing={growing} />;
  }
  return (
    <Stack data-testid="reply-parts" sx={{ alignItems: "stretch" }}>
      {parts.map((part, index) =>
        isBlank(part.content) ? null : _buildPart(part, index, color, onOpenHtml, onOpenWord),
      )}
    </Stack>
  );
}

function _buildPart(
  part: AgentReplyPart,
  index: number,
  color: number,
  onOpenHtml: (html: string) => Promise<void>,
  onOpenWord: (document: AgentWordDocument) => Promise<void>,
): ReactNode {
  // Each child's key is its place, but a plot's is its place and content: a changed or moved plot starts its
  // slider afresh.
  switch (part.kind) {
    case undefined:
      return <ChatMarkdownBody key={index} text={part.content} color={color} />;
    case AgentArtifactKind.plot:
      return <AgentPlotView key={`${index}:${part.content}`} plot={part.payload} />;
    case AgentArtifactKind.chart:
      return <AgentChartView key={index} chart={part.payload} />;
    case AgentArtifactKind.diagram:
      return <AgentDiagramView key={index} diagram={part.payload} />;
    case AgentArtifactKind.styledTex:
      return <StyledTexView key={index} tex={part.payload} color={color} />;
    case AgentArtifactKind.html: {
      const html = part.content;
      return (
        <_PreviewTile
          key={index}
          title="HTML 网页"
          subtitle="预览网页"
          icon={<LanguageIcon />}
          onTap={() => void onOpenHtml(html)}
        />
      );
    }
    case AgentArtifactKind.word:
      return _wordTile(index, part.payload, onOpenWord);
  }
}

function _wordTile(
  index: number,
  document: AgentWordDocument,
  onOpenWord: (document: AgentWordDocument) => Promise<void>,
): ReactNode {
  return (
    <_PreviewTile
      key={index}
      title={document.title}
      subtitle="预览 Word"
      icon={<DescriptionIcon />}
      onTap={() => void onOpenWord(document)}
    />
  );
}

function _PreviewTile({
  title,
  subtitle,
  icon,
  onTap,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
}) {
  return (
    <Card variant="outlined" data-testid="preview-tile" sx={{ mx: 0, my: "8px", borderRadius: "12px" }}>
      <ListItemButton onClick={onTap}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: {
              sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" },
            },
          }}
        />
        <OpenInNewIcon sx={{ fontSize: "1.125rem", ml: 1 }} />
      </ListItemButton>
    </Card>
  );
}
