/*
 * Shows one public world book with its entries and a button that imports it into the local
 * library. The page creates its state once from the inputs, listens to it and disposes it on
 * unmount. Loading starts with the state, and the button hands over to `_import`, whose progress
 * and failure come back through the same state. A successful import ends through the callbacks in
 * the inputs.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { WorkshopMessage, WorkshopPage, WorkshopPanel } from "./workshop-display.tsx";
import {
  type WorkshopWorldBookDetailInputs,
  WorkshopWorldBookDetailState,
} from "./workshop-world-book-detail-state.ts";

export interface WorkshopWorldBookDetailPageProps extends WorkshopWorldBookDetailInputs {
  readonly onClose: () => void;
}

/** `WorkshopWorldBookDetailPage`: a public book's entries and its import into the local library. */
export function WorkshopWorldBookDetailPage({ onClose, ...inputs }: WorkshopWorldBookDetailPageProps) {
  const [state] = useState(() => new WorkshopWorldBookDetailState(inputs));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const palette = OvraPalette.of();
  // The title, author and counts come from the book as listed; the loaded detail supplies the
  // entries.
  const listed = state.book;
  const book = state.detail?.book;

  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.message !== undefined && state.detail === undefined) {
    // One message field serves two cases. Without a detail it is a load failure and replaces the
    // body; with a detail it comes from an import and appears below the entries, which stay
    // readable.
    body = <WorkshopMessage text={state.message} />;
  } else if (book === undefined) {
    body = <WorkshopMessage text="世界书内容暂时不可用。" />;
  } else {
    // An empty author is dropped so that no stray separator appears: revision 3 with 12 downloads
    // gives "版本 3 · 下载 12".
    const meta = [listed.author, `版本 ${listed.revision}`, `下载 ${listed.downloads}`].filter((text) => text !== "");
    body = (
      <>
        <WorkshopPanel prominent title={listed.title === "" ? "未命名世界书" : listed.title}>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {meta.join(" · ")}
          </Typography>
          {listed.description !== "" && (
            <Typography variant="body2" sx={{ mt: 1 }}>
              {listed.description}
            </Typography>
          )}
        </WorkshopPanel>
        <Typography role="heading" aria-level={2} sx={{ fontWeight: 700 }}>
          {`世界书条目 · ${book.entries.length}`}
        </Typography>
        {book.entries.map((entry) => (
          <WorkshopPanel key={entry.id} title={entry.name === "" ? "未命名条目" : entry.name}>
            <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
              {entry.content}
            </Typography>
          </WorkshopPanel>
        ))}
        {state.message !== undefined && (
          <Typography role="status" aria-live="polite" variant="body2" color="error">
            {state.message}
          </Typography>
        )}
      </>
    );
  }
  // An import done earlier takes precedence over one in progress, and in both cases the button is
  // disabled.
  const label = state.imported ? "已导入到本地" : state.importing ? "正在导入…" : "授权导入到本地";
  // The button is left out until the book has loaded, so an import can start only once its entries
  // are on screen.
  return (
    <WorkshopPage
      testId="workshop-world-book-detail-page"
      title="世界书详情"
      onBack={onClose}
      bottom={
        book === undefined || state.loading ? undefined : (
          <Button
            fullWidth
            variant="contained"
            sx={{ minHeight: 48 }}
            disabled={state.importing || state.imported}
            startIcon={state.importing ? <CircularProgress size={16} /> : <span aria-hidden>⇩</span>}
            onClick={() => void state._import()}
          >
            {label}
          </Button>
        )
      }
    >
      {body}
    </WorkshopPage>
  );
}
