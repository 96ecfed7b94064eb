import type { AgentWordDocument } from "#packages/chat-presentation/artifacts/agent-word-document.ts";
import { ChatWordDocumentView } from "#packages/chat-presentation/artifacts/chat-word-document-view.tsx";
import { DownloadIcon } from "./artifact-preview-icons.tsx";
import { ArtifactPreviewScaffold } from "./artifact-preview-scaffold.tsx";
import { useArtifactSave } from "./artifact-save.tsx";

export const DOCX_MIME_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

// Characters no file system of a phone or desktop takes in a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The title as a file name without its extension: unsafe characters as "_", one ".docx" ending dropped. */
export function wordSaveName(title: string): string {
  return title.replace(UNSAFE_NAME_CHARACTERS, "_").replace(/\.docx$/i, "");
}

export interface AgentWordPreviewPageProps {
  readonly document: AgentWordDocument;
  readonly allowSave: boolean;
}

/** A Word document as a sheet of paper; when allowed, saved as a .docx file named after its title. */
export function AgentWordPreviewPage({ document, allowSave }: AgentWordPreviewPageProps) {
  const { save, messages } = useArtifactSave();
  const name = wordSaveName(document.title);
  return (
    <ArtifactPreviewScaffold
      title="Word 预览"
      testId="word-preview-page"
      actions={
        allowSave
          ? [
              {
                label: "保存 DOCX",
                icon: <DownloadIcon />,
                onClick: () => void save(`${name}.docx`, () => document.toDocx(), DOCX_MIME_TYPE),
              },
            ]
          : []
      }
    >
      <ChatWordDocumentView document={document} />
      {messages}
    </ArtifactPreviewScaffold>
  );
}
