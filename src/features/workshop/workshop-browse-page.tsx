/*
 * Shows the approved public world books as a searchable, paged list and opens a detail page for
 * the one tapped. The browse state object owns loading, errors, items and paging; the component
 * subscribes to it and renders whichever of these applies. Text typed in the search field stays
 * local until a reload copies it into the state. The detail page is pushed as a route whose result
 * goes back to the browse state, which can then mark the book as imported.
 */
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { WorkshopPublicWorldBook } from "#core/workshop/workshop-public-world-book.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { ArrowForwardIcon, RefreshIcon, SearchIcon } from "#packages/design-system/ovra-line-icons.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { type WorkshopBrowseInputs, WorkshopBrowseState } from "./workshop-browse-state.ts";
import {
  useWorkshopRoutes,
  useWorkshopSnack,
  WorkshopMessage,
  WorkshopPage,
  WorkshopWorkCard,
} from "./workshop-display.tsx";
import { WorkshopWorldBookDetailPage } from "./workshop-world-book-detail-page.tsx";

export interface WorkshopBrowsePageProps extends WorkshopBrowseInputs {
  readonly onClose: () => void;
}

/** `WorkshopBrowsePage`: "浏览工坊世界书", the approved public world books with a search. */
export function WorkshopBrowsePage({ onClose, ...inputs }: WorkshopBrowsePageProps) {
  // Created once per mount: later changes to the inputs do not rebuild it, so a page for another
  // session needs a new mount. The effect below disposes it on unmount.
  const [state] = useState(() => new WorkshopBrowseState(inputs));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const routes = useWorkshopRoutes();
  const snack = useWorkshopSnack();
  const [search, setSearch] = useState("");
  // Shared by the refresh button, Enter, the search arrow and the retry action, so refreshing also
  // applies text that was typed but not yet searched for.
  const reload = () => {
    state.searchText = search;
    void state._load(true);
  };
  // The route's promise gives `true` after an import and no value when the page is just closed,
  // which lets the state tell the two apart.
  const open = (book: WorkshopPublicWorldBook) =>
    void state._openDetail(book, (opening) =>
      routes.push<boolean>((pop) => (
        <WorkshopWorldBookDetailPage
          {...opening}
          session={inputs.session}
          reader={inputs.reader}
          worldBooks={inputs.worldBooks}
          message={snack.show}
          onImported={() => pop(true)}
          onClose={() => pop()}
        />
      )),
    );

  let body: ReactNode;
  // Order matters: a full load hides the old list and error, and an error wins over an empty list,
  // so a failed load is not shown as "nothing found". Loading a further page uses `loadingMore`
  // and keeps the list visible.
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.error !== undefined) {
    // Once the owner is no longer current a reload could not succeed, so no retry is offered.
    body = <WorkshopMessage text={state.error} onRetry={state.ownerIsCurrent() ? reload : undefined} />;
  } else if (state.items.length === 0) {
    body = <WorkshopMessage text="没有找到公开世界书。" />;
  } else {
    // Cards are keyed by work and revision, so a new revision gets a new card. The button for more
    // is disabled while a page is loading, which prevents a second request from a double click.
    body = (
      <>
        {state.items.map((book) => (
          <WorkshopWorkCard
            key={`${book.workId}:${book.revisionId}`}
            title={book.title === "" ? "未命名世界书" : book.title}
            subtitle={book.description}
            meta={[
              book.author,
              `版本 ${book.revision}`,
              `下载 ${book.downloads}`,
              state.isImported(book) ? "已导入" : "",
            ]}
            onTap={() => open(book)}
          />
        ))}
        {state.hasMore && (
          <Button variant="outlined" disabled={state.loadingMore} onClick={() => void state._load(false)}>
            {state.loadingMore && <CircularProgress size={16} sx={{ mr: 1 }} />}
            加载更多
          </Button>
        )}
      </>
    );
  }

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. Routes and snack messages are rendered beside the page,
  // not inside it.
  return (
    <>
      <WorkshopPage
        testId="workshop-browse-page"
        title="浏览工坊世界书"
        onBack={onClose}
        actions={
          <DeferredTooltip title="重新读取">
            <span>
              <IconButton color="inherit" aria-label="重新读取" disabled={state.loading} onClick={reload}>
                <RefreshIcon />
              </IconButton>
            </span>
          </DeferredTooltip>
        }
      >
        <TextField
          fullWidth
          size="small"
          placeholder="搜索世界书"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") reload();
          }}
          slotProps={{
            htmlInput: { "aria-label": "搜索世界书", enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <DeferredTooltip title="搜索">
                    <IconButton aria-label="搜索" edge="end" onClick={reload}>
                      <ArrowForwardIcon fontSize="small" />
                    </IconButton>
                  </DeferredTooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {body}
      </WorkshopPage>
      {routes.view}
      {snack.view}
    </>
  );
}
