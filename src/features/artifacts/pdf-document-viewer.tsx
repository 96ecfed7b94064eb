import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { PdfDocument } from "#device/ports/pdf-engine.ts";
import { useArtifactPlatform } from "./artifact-platform.tsx";

export const PDF_UNAVAILABLE_TEXT = "无法预览这个 PDF。";

// Until a page is drawn its box has the proportion of A4, so that the pages below start near their place.
const DEFAULT_PAGE_RATIO = 297 / 210;
// Pages this far below the view are drawn before they scroll in.
const DRAW_AHEAD = "1200px 0px";

/** The centred message of a PDF that cannot be shown. */
export function PdfUnavailableMessage() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography data-testid="pdf-unavailable">{PDF_UNAVAILABLE_TEXT}</Typography>
    </Box>
  );
}

/**
 * A PDF from bytes in memory, its pages one below the other at the view's width, each drawn by the PDF
 * engine when it comes near the view and again when the width changes.
 */
export function PdfDocumentViewer({ bytes, sourceName }: { readonly bytes: Uint8Array; readonly sourceName: string }) {
  const { pdfEngine } = useArtifactPlatform();
  const [opened, setOpened] = useState<PdfDocument | "failed" | undefined>(undefined);
  useEffect(() => {
    if (pdfEngine === undefined) {
      setOpened("failed");
      return;
    }
    let live = true;
    let document: PdfDocument | undefined;
    // The engine takes the buffer it is given; the preview keeps its own bytes.
    pdfEngine.openDocument(bytes.slice()).then(
      (open) => {
        document = open;
        if (live) setOpened(open);
        else void open.dispose().catch(() => {});
      },
      () => {
        if (live) setOpened("failed");
      },
    );
    return () => {
      live = false;
      void document?.dispose().catch(() => {});
    };
  }, [pdfEngine, bytes]);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(Math.floor(element.clientWidth)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  if (opened === "failed") return <PdfUnavailableMessage />;
  const pageWidth = Math.max(0, width - 24);
  return (
    <Box
      ref={scroller}
      data-testid="pdf-viewer"
      data-source={sourceName}
      sx={{ position: "absolute", inset: 0, overflowY: "auto", bgcolor: "action.hover" }}
    >
      {opened === undefined ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack spacing={1.5} sx={{ p: 1.5, alignItems: "center" }}>
          {pageWidth > 0 &&
            Array.from({ length: opened.pageCount }, (_, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a page's index is its identity in the document
              <PdfPage key={index} document={opened} index={index} width={pageWidth} root={scroller} />
            ))}
        </Stack>
      )}
    </Box>
  );
}

function PdfPage({
  document,
  index,
  width,
  root,
}: {
  readonly document: PdfDocument;
  readonly index: number;
  readonly width: number;
  readonly root: React.RefObject<HTMLDivElement | null>;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [ratio, setRatio] = useState(DEFAULT_PAGE_RATIO);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (element === null || near) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: root.current, rootMargin: DRAW_AHEAD },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, root]);
  useEffect(() => {
    if (!near) return;
    let live = true;
    const pixels = Math.max(1, Math.round(width * (globalThis.devicePixelRatio || 1)));
    document.renderPage(index, pixels).then(
      (page) => {
        const target = canvas.current;
        if (!live || target === null) return;
        target.width = page.width;
        target.height = page.height;
        target.getContext("2d")?.putImageData(new ImageData(page.pixels, page.width, page.height), 0, 0);
        setRatio(page.height / page.width);
        setFailed(false);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [document, index, width, near]);
  return (
    <Box
      ref={box}
      data-testid="pdf-page"
      data-page={index + 1}
      sx={{ width, height: Math.round(width * ratio), bgcolor: "#fff", boxShadow: 1, position: "relative" }}
    >
      <canvas
        ref={canvas}
        aria-label={`第 ${index + 1} 页`}
        style={{ width: "100%", height: "100%", display: "block" }}
      />
      {failed && (
        <Typography
          variant="body2"
          sx={{
            position: "absolute",
            inset: 0,
            m: "auto",
            height: "fit-content",
            textAlign: "center",
            color: "#62666e",
          }}
        >
          {PDF_UNAVAILABLE_TEXT}
        </Typography>
      )}
    </Box>
  );
}
