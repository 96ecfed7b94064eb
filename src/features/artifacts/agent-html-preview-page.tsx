import { Box, Typography } from "@mui/material";
import { useState } from "react";
import { encodeUtf8 } from "#base/utf8.ts";
import { ARTIFACT_PREVIEW_VIEW_TYPE } from "#device/ports/platform-views.ts";
import { DownloadIcon, RefreshIcon } from "./artifact-preview-icons.tsx";
import { ArtifactPreviewScaffold } from "./artifact-preview-scaffold.tsx";
import { useArtifactSave } from "./artifact-save.tsx";
import { offlineArtifactHtml } from "./offline-artifact-html.ts";
import { PlatformViewElement } from "./platform-view-element.tsx";

export interface AgentHtmlPreviewPageProps {
  /** The document as the model or the attachment gave it. */
  readonly html: string;
  /** The name proposed when saving. */
  readonly fileName: string;
}

/**
 * The one way out that this engine leaves open to a previewed document (see the offline guard): said before the
 * document's script runs, since the view is created after this line is laid out.
 */
export const OPEN_CHANNEL_NOTICE = "提示：网页脚本改动地址时，浏览器会先连接目标主机，但不会发出任何内容";

/** An HTML document in the native preview view, offline; it can be shown afresh and saved as it came. */
export function AgentHtmlPreviewPage({ html, fileName }: AgentHtmlPreviewPageProps) {
  const [reloadCount, setReloadCount] = useState(0);
  const { save, messages } = useArtifactSave();
  return (
    <ArtifactPreviewScaffold
      title="网页预览"
      testId="html-preview-page"
      actions={[
        { label: "重新预览", icon: <RefreshIcon />, onClick: () => setReloadCount((count) => count + 1) },
        {
          label: "保存 HTML",
          icon: <DownloadIcon />,
          onClick: () => void save(fileName, () => encodeUtf8(html), "text/html"),
        },
      ]}
    >
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <Typography data-testid="html-preview-notice" variant="caption" noWrap sx={{ px: 2, py: 0.5 }}>
          {OPEN_CHANNEL_NOTICE}
        </Typography>
        <Box sx={{ position: "relative", flex: 1 }}>
          <PlatformViewElement
            key={reloadCount}
            viewType={ARTIFACT_PREVIEW_VIEW_TYPE}
            creationParams={{ html: offlineArtifactHtml(html) }}
          />
        </Box>
      </Box>
      {messages}
    </ArtifactPreviewScaffold>
  );
}
