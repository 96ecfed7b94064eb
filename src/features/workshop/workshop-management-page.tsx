/*
 * Renders an account's own works as a list, and one work with its entries as a second page opened
 * from that list. Both pages create their state object once, listen to it and to the session, and
 * build their body from its loading flag, error and data. Taps go to the state's methods, which
 * check the owner and then call a push function built here. That function shows the detail or
 * editor page, and its promise tells the state when to go on.
 */
import { Box, CircularProgress, IconButton, Menu, MenuItem, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { WorkshopOwnedWork } from "#core/workshop/workshop-owned-work.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { EditIcon, RefreshIcon } from "#packages/design-system/ovra-line-icons.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  useWorkshopRoutes,
  useWorkshopSnack,
  WorkshopMessage,
  WorkshopPage,
  WorkshopPanel,
  WorkshopWorkCard,
} from "./workshop-display.tsx";
import { WorkshopEditorPage } from "./workshop-editor-page.tsx";
import {
  ownedWorkMeta,
  type WorkshopAuthoringWriter,
  type WorkshopEditorOpening,
  type WorkshopManagementReader,
  WorkshopManagementState,
  WorkshopOwnedWorkDetailState,
  type WorkshopOwnedWorkOpening,
} from "./workshop-management-state.ts";
import type { WorkshopSession } from "./workshop-owner.ts";

export interface WorkshopManagementPageProps {
  readonly session: WorkshopSession;
  readonly reader: WorkshopManagementReader;
  readonly writer: WorkshopAuthoringWriter;
  readonly isCurrent: () => boolean;
  readonly onClose: () => void;
}

const Spinner = () => (
  <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
    <CircularProgress />
  </Box>
);

/** `WorkshopManagementPage`: "我的工坊作品", the account's own world books and their review status. */
export function WorkshopManagementPage({ onClose, ...inputs }: WorkshopManagementPageProps) {
  // Routes and snack come before the state because the state's inputs take the snack's callbacks.
  const routes = useWorkshopRoutes();
  const snack = useWorkshopSnack();
  // The initializer runs on the first render only, so the state keeps the reader, session and
  // callbacks of that render even if later props differ.
  const [state] = useState(
    () => new WorkshopManagementState({ ...inputs, message: snack.show, hideMessage: snack.hide }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // Listening to the session as well re-renders the page when the session notifies, which
  // recomputes `current` below.
  useListenable(inputs.session);
  // The button that opened the menu, used as its anchor; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const current = state.ownerIsCurrent();
  // The editor's `onClose` is `pop` itself, so the boolean it closes with reaches the state method
  // awaiting this push. Only true counts there as submitted.
  const editor = (opening: WorkshopEditorOpening) =>
    routes.push<boolean>((pop) => (
      <WorkshopEditorPage {...opening} writer={inputs.writer} session={inputs.session} onClose={pop} />
    ));
  // The state adds its lease and owner check to the opening, so the detail page works under the
  // same session as this list.
  const open = (work: WorkshopOwnedWork) =>
    void state._openDetail(work, (opening) =>
      routes.push((pop) => (
        <WorkshopOwnedWorkDetailPage
          {...opening}
          session={inputs.session}
          reader={inputs.reader}
          writer={inputs.writer}
          onClose={() => pop()}
        />
      )),
    );

  // The order of the cases matters because a reload keeps the old works. If three works were
  // loaded and a reload fails, `works` still holds three, but the error is tested first and shown
  // instead of the old list.
  let body: ReactNode;
  if (state.loading) body = <Spinner />;
  else if (state.error !== undefined) {
    // Without a current owner no retry is offered: the state's lease is fixed, so loading again
    // would end in the stale text.
    body = <WorkshopMessage text={state.error} onRetry={current ? () => void state._load() : undefined} />;
  } else if (state.works === undefined) body = <WorkshopMessage text="没有可显示的工坊作品。" />;
  else if (state.works.worldBookWorks.length === 0) body = <WorkshopMessage text="还没有发布工坊作品。" />;
  else {
    body = (
      <>
        <Typography role="heading" aria-level={2} sx={{ fontWeight: 700 }}>
          我的世界书作品
        </Typography>
        {state.works.worldBookWorks.map((work) => (
          <WorkshopWorkCard
            key={work.id}
            title={work.title === "" ? "未命名作品" : work.title}
            subtitle={work.description}
            meta={ownedWorkMeta(work)}
            onTap={() => open(work)}
          />
        ))}
      </>
    );
  }
  // The span around each button gives the tooltip an element that still receives pointer events,
  // as a disabled button does not. Pushed routes and the snack are rendered beside the page, so
  // this page and its state stay mounted underneath an open route.
  return (
    <>
      <WorkshopPage
        testId="workshop-management-page"
        title="我的工坊作品"
        onBack={onClose}
        actions={
          <>
            <DeferredTooltip title="发布作品">
              <span>
                <IconButton
                  color="inherit"
                  aria-label="发布作品"
                  disabled={!current}
                  onClick={(event) => setMenu(event.currentTarget)}
                >
                  ＋
                </IconButton>
              </span>
            </DeferredTooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem
                onClick={() => {
                  // Closes the menu at once, since `_publishWorldBook` does not finish until the
                  // editor has closed and the list has reloaded.
                  setMenu(null);
                  void state._publishWorldBook(editor);
                }}
              >
                发布世界书
              </MenuItem>
            </Menu>
            <DeferredTooltip title="重新读取">
              <span>
                <IconButton
                  color="inherit"
                  aria-label="重新读取"
                  disabled={state.loading}
                  onClick={() => void state._load()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </DeferredTooltip>
          </>
        }
      >
        {body}
      </WorkshopPage>
      {routes.view}
      {snack.view}
    </>
  );
}

/**
 * The work, lease and owner check come from the list's opening; the rest are the collaborators the
 * list page was given.
 */
interface OwnedWorkDetailPageProps extends WorkshopOwnedWorkOpening {
  readonly session: WorkshopSession;
  readonly reader: WorkshopManagementReader;
  readonly writer: WorkshopAuthoringWriter;
  readonly onClose: () => void;
}

/** `WorkshopOwnedWorkDetailPage`: one own work as the service holds it, and "编辑" for a new revision. */
export function WorkshopOwnedWorkDetailPage({ onClose, ...inputs }: OwnedWorkDetailPageProps) {
  // These are this page's own routes and snack, so an editor opened here returns to the detail and
  // its result is announced here.
  const routes = useWorkshopRoutes();
  const snack = useWorkshopSnack();
  // The lease arrives with the inputs and is not taken anew, so a later login cannot take over a
  // detail page opened under an earlier one.
  const [state] = useState(
    () => new WorkshopOwnedWorkDetailState({ ...inputs, message: snack.show, hideMessage: snack.hide }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // Needed for the edit button, whose disabled state asks `ownerIsCurrent()` during render.
  useListenable(inputs.session);
  const palette = OvraPalette.of();
  const detail = state.detail;
  // A failed reload leaves the earlier detail in the state, so the error has to be tested before
  // the detail.
  let body: ReactNode;
  if (state.loading) body = <Spinner />;
  else if (state.error !== undefined) body = <WorkshopMessage text={state.error} />;
  else if (detail === undefined) body = <WorkshopMessage text="作品详情暂不可用。" />;
  else {
    // A detail without a book is shown like an empty book: the heading counts 0 and the "没有条目"
    // line appears.
    const entries = detail.book?.entries ?? [];
    body = (
      <>
        <WorkshopPanel prominent title={detail.item.title === "" ? "未命名作品" : detail.item.title}>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {ownedWorkMeta(detail.item).join(" · ")}
          </Typography>
          {detail.item.description !== "" && (
            <Typography variant="body2" sx={{ mt: 1 }}>
              {detail.item.description}
            </Typography>
          )}
        </WorkshopPanel>
        <Typography role="heading" aria-level={2} sx={{ fontWeight: 700 }}>
          {`世界书条目 · ${entries.length}`}
        </Typography>
        {entries.length === 0 && <Typography variant="body2">没有条目</Typography>}
        {entries.map((entry) => (
          <WorkshopPanel key={entry.id} title={entry.name === "" ? "未命名条目" : entry.name}>
            <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
              {entry.content === "" ? "空条目" : entry.content}
            </Typography>
          </WorkshopPanel>
        ))}
      </>
    );
  }
  const editor = (opening: WorkshopEditorOpening) =>
    routes.push<boolean>((pop) => (
      <WorkshopEditorPage {...opening} writer={inputs.writer} session={inputs.session} onClose={pop} />
    ));
  // `openingEditor` stays true from the tap until the editor has closed and any reload after a
  // submission has ended, so the edit button is disabled for that whole time.
  return (
    <>
      <WorkshopPage
        testId="workshop-owned-work-detail-page"
        title="作品详情"
        onBack={onClose}
        actions={
          <DeferredTooltip title="编辑">
            <span>
              <IconButton
                color="inherit"
                aria-label="编辑"
                disabled={state.openingEditor || state.loading || detail === undefined || !state.ownerIsCurrent()}
                onClick={() => void state._openEditor(editor)}
              >
                <EditIcon />
              </IconButton>
            </span>
          </DeferredTooltip>
        }
      >
        {body}
      </WorkshopPage>
      {routes.view}
      {snack.view}
    </>
  );
}
