/*
 * Reads one PDF attachment and shows a spinner, the document or a fixed message, depending on how
 * the read stands. The read is given two live checks that go through refs, so a promise started in
 * the first render still sees later changes. Its outcome lands in one state value, which the body
 * turns into a view. Ownership is asked again at each render, even after the bytes have arrived.
 */
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { ArtifactPreviewScaffold } from "./artifact-preview-scaffold.tsx";
import { readPdfAttachment } from "./pdf-attachment-read.ts";
import { PdfDocumentViewer, PdfUnavailableMessage } from "./pdf-document-viewer.tsx";

export interface PdfAttachmentPreviewProps {
  readonly record: ChatAttachmentRecord;
  readonly attachments: Pick<FileAccountAttachmentService, "readOriginal">;
  /** Whether the screen that opened the page still owns this attachment. */
  readonly isCurrent: () => boolean;
}

type PdfData =
  { readonly state: "reading" } | { readonly state: "read"; readonly bytes: Uint8Array } | { readonly state: "failed" };

/**
 * A PDF attachment's stored original in the PDF viewer. The read starts with the page and is never started
 * again: a failed read stays failed until the page is opened anew.
 */
export function PdfAttachmentPreview({ record, attachments, isCurrent }: PdfAttachmentPreviewProps) {
  const mounted = useRef(true);
  const current = useRef(isCurrent);
  // The read holds closures from the first render, so they look the check up here at each call;
  // handing over the prop itself would freeze its first version.
  current.current = isCurrent;
  const [data, setData] = useState<PdfData>({ state: "reading" });
  const [read] = useState(() =>
    readPdfAttachment(attachments, record, {
      mounted: () => mounted.current,
      isCurrent: () => current.current(),
    }),
  );
  useEffect(() => {
    // An effect can be cleaned up and run again on the same component, as React's strict mode does
    // in development. Without this line the flag would stay false and the result would be dropped.
    mounted.current = true;
    read.then(
      (bytes) => {
        if (mounted.current) setData({ state: "read", bytes });
      },
      () => {
        if (mounted.current) setData({ state: "failed" });
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [read]);
  return (
    <ArtifactPreviewScaffold title={record.name} testId="pdf-preview-page">
      <PdfAttachmentBody data={data} isCurrent={isCurrent} sourceName={record.id} />
    </ArtifactPreviewScaffold>
  );
}

function PdfAttachmentBody({
  data,
  isCurrent,
  sourceName,
}: {
  readonly data: PdfData;
  readonly isCurrent: () => boolean;
  readonly sourceName: string;
}) {
  // Ownership is tested before the bytes are used, so a PDF already read gives way to the message
  // at the next render after it is lost.
  if (data.state === "failed" || !stillCurrent(isCurrent)) return <PdfUnavailableMessage />;
  if (data.state === "reading") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="正在读取 PDF" />
      </Box>
    );
  }
  return <PdfDocumentViewer bytes={data.bytes} sourceName={sourceName} />;
}

function stillCurrent(isCurrent: () => boolean): boolean {
  // A check that throws counts as no longer current, the same rule the read applies to its chunks.
  try {
    return isCurrent();
  } catch {
    return false;
  }
}
