import { useCallback } from "react";
import type { AgentWordDocument } from "#packages/chat-presentation/artifacts/agent-word-document.ts";
import { MarkdownLinkLauncherContext } from "#packages/chat-presentation/chat-markdown-body.tsx";
import { ChatReplyContent } from "#packages/chat-presentation/chat-reply-content.tsx";
import { useArtifactNavigator } from "./artifact-navigator.tsx";
import { useArtifactPlatform } from "./artifact-platform.tsx";
import { loadPreviewPages } from "./preview-pages-loader.ts";

/** The name proposed when an HTML artifact of a reply is saved. */
export const HTML_ARTIFACT_FILE_NAME = "Ovra网页.html";

export interface AgentReplyBodyProps {
  readonly text: string;
  /** The text colour, 32-bit ARGB. */
  readonly color: number;
  /** True exactly when the message's status is complete. */
  readonly complete: boolean;
  /** Whether the text may still grow; by default while it is not complete. */
  readonly growing?: boolean;
}

/** An assistant message's body: its reply content, whose preview tiles open the HTML and Word pages. */
export function AgentReplyBody({ text, color, complete, growing = !complete }: AgentReplyBodyProps) {
  const navigator = useArtifactNavigator();
  const { urlLauncher } = useArtifactPlatform();
  // A tap whose pages failed to load opens nothing; the next tap loads them again.
  const onOpenHtml = useCallback(
    (html: string) =>
      loadPreviewPages().then(
        ({ AgentHtmlPreviewPage }) =>
          navigator.push({ page: <AgentHtmlPreviewPage html={html} fileName={HTML_ARTIFACT_FILE_NAME} /> }),
        () => {},
      ),
    [navigator],
  );
  const onOpenWord = useCallback(
    (document: AgentWordDocument) =>
      loadPreviewPages().then(
        ({ AgentWordPreviewPage }) => navigator.push({ page: <AgentWordPreviewPage document={document} allowSave /> }),
        () => {},
      ),
    [navigator],
  );
  return (
    <MarkdownLinkLauncherContext.Provider value={urlLauncher}>
      <ChatReplyContent
        text={text}
        color={color}
        complete={complete}
        growing={growing}
        onOpenHtml={onOpenHtml}
        onOpenWord={onOpenWord}
      />
    </MarkdownLinkLauncherContext.Provider>
  );
}
