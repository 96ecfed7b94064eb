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
      <PlatformViewElement
        key={reloadCount}
        viewType={ARTIFACT_PREVIEW_VIEW_TYPE}
        creationParams={{ html: offlineArtifactHtml(html) }}
      />
      {messages}
    </ArtifactPreviewScaffold>
  );
}
