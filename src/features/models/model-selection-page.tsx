/*
 * Draws the models page in two layers. ModelSelectionPage creates one page state per session and
 * history scope and disposes it when either changes or the page unmounts. ModelSelectionScreen
 * listens to that state and draws the bar, the optional category rail, the list and the open
 * dialog. Opening a dialog captures the state's current resources, and closing it with a result
 * starts a write only if those resources are still current. The state carries out the writes; the
 * screen itself keeps just the open dialog requests.
 */
import { Box, Button, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { ModelCategory } from "#core/models/model-category.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { OvraPageName } from "#packages/design-system/ovra-page-title.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { ModelCategoryEditor, ModelCategoryRail } from "./model-category-rail.tsx";
import { ModelSelectionAppBar } from "./model-selection-app-bar.tsx";
import {
  type ModelSelectionPageOptions,
  ModelSelectionPageState,
  type ModelSelectionResources,
  SERVER_RAIL_KEY,
} from "./model-selection-page-state.ts";
import type { ModelSelectionView } from "./model-selection-view.ts";
import { StatusCard } from "./model-status-card.tsx";
import {
  DeleteModelConfirmation,
  type ModelPalette,
  type OwnKeyEditorRequest,
  OwnKeyModelEditor,
  OwnKeySection,
} from "./own-key-model-section.tsx";
import { PlatformSection } from "./platform-model-section.tsx";

/**
 * closePage is left out because the page builds it from onBack.
 */
export type ModelSelectionPageProps = Omit<ModelSelectionPageOptions, "closePage"> & {
  /** Leaves the page (the back button, and the page closing itself once it went stale). */
  readonly onBack: () => void;
  /** Picks a category's photo; without it the picture cannot be changed. */
  readonly imagePicker?: FilePicker | undefined;
};

type Palette = ModelPalette;

/**
 * Picks the colours from the theme's mode. The dark flag travels with them, so the screen can
 * choose its background without reading the theme again.
 */
function usePalette(): Palette {
  const dark = useTheme().palette.mode === "dark";
  return dark
    ? { dark, accent: "#7E9AFF", primary: "#F3F3F3", secondary: "#A8A9AF", card: "#282828", border: "#3A3A3A" }
    : { dark, accent: "#4D6FFF", primary: "#18191B", secondary: "#62666E", card: "#FFFFFF", border: "#EDEEF0" };
}

/** The models page: where chat replies come from, a service model or an own-key one. */
export function ModelSelectionPage(props: ModelSelectionPageProps) {
  // The ref is refreshed on every render, so the state's closePage calls the newest onBack. A
  // caller passing a new inline function each time therefore does not cause the state to be
  // rebuilt.
  const onBack = useRef(props.onBack);
  onBack.current = props.onBack;
  // Null until the effect has run, so the first render shows only the page name.
  const [state, setState] = useState<ModelSelectionPageState | null>(null);
  const { session, historyScope } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per session and scope; the other options are read at start
  useEffect(() => {
    // The other props are read once, here. A later change to them has no effect until the session
    // or the history scope changes too.
    const owned = new ModelSelectionPageState({ ...props, closePage: () => onBack.current() });
    setState(owned);
    // On a new session or scope, React runs this cleanup before the effect creates the next state,
    // so the old one is disposed first.
    return () => owned.dispose();
  }, [session, historyScope]);
  if (state === null) return <OvraPageName>模型选择</OvraPageName>;
  return <ModelSelectionScreen state={state} onBack={props.onBack} imagePicker={props.imagePicker} />;
}

/**
 * A dialog request together with the resources that were current when it opened, so that closing
 * it can detect whether they have been replaced.
 */
type Held<T> = T & { readonly resources: ModelSelectionResources };

export interface ModelSelectionScreenProps {
  readonly state: ModelSelectionView;
  readonly onBack: () => void;
  readonly imagePicker?: FilePicker | undefined;
}

/** The page drawn from its state: the bar, the rail when there is one, the list and the open dialog. */
export function ModelSelectionScreen({ state, onBack, imagePicker }: ModelSelectionScreenProps) {
  // The values below are read straight from the state and not copied into React state, so this
  // subscription is what brings its changes onto the screen.
  useListenable(state);
  const palette = usePalette();
  const rail = state.options.categoryRail;
  // Each of the three dialogs has its own request, and undefined means closed.
  const [editor, setEditor] = useState<Held<OwnKeyEditorRequest>>();
  const [deleting, setDeleting] = useState<Held<{ model: ModelDefinition }>>();
  const [categoryEditor, setCategoryEditor] = useState<Held<{ category: ModelCategory | undefined }>>();
  const railKey = state.selectedRailKey;
  const railCategory = state.railCategory;
  // Without a rail both sections are shown. With one, exactly one is: the service section for the
  // server key, the own-key section for any other key.
  const showService = !rail || railKey === SERVER_RAIL_KEY;

  // Opens the editor, for a new model when none is given. Nothing opens while a mutation cannot
  // start or when there are no current resources.
  const edit = (model: ModelDefinition | undefined) => {
    if (!state.canStartMutation) return;
    const resources = state.captureCurrentResources();
    if (resources === undefined) return;
    // A model's own category wins over the selected rail key. Adding from the rail item "bare"
    // gives categoryId "bare" and the short form; adding without a rail gives no category and the
    // full form.
    setEditor({
      resources,
      model,
      hasStoredKey: model !== undefined && state.library?.secretReferenceFor(model.id) !== undefined,
      categoryId: model?.categoryId ?? (rail ? railKey : undefined),
      quickAdd: rail && model === undefined,
    });
  };
  // Only opens the confirmation; the deletion itself waits for the dialog's answer.
  const remove = (model: ModelDefinition) => {
    const resources = state.captureCurrentResources();
    if (state.canStartMutation && resources !== undefined) setDeleting({ resources, model });
  };
  // An undefined category means a new one is being added.
  const editCategory = (category: ModelCategory | undefined) => {
    const resources = state.captureCurrentResources();
    if (state.canStartMutation && resources !== undefined) setCategoryEditor({ resources, category });
  };
  // A page that no longer belongs to the session drops its open dialogs with it.
  const dialogsAllowed = !state.routeInvalidated;

  const list = (
    <ModelSelectionList
      state={state}
      palette={palette}
      showService={showService}
      showOwnKey={!rail || railKey !== SERVER_RAIL_KEY}
      onEdit={edit}
      onDelete={remove}
    />
  );
  // A rail key that is neither the server's nor that of a known category falls back to the own-key
  // title.
  const title = !rail ? "模型选择" : railKey === SERVER_RAIL_KEY ? "服务器 VIP" : (railCategory?.name ?? "自接模型");
  return (
    <Box
      data-testid="model-selection-page"
      sx={{
        minHeight: "100%",
        bgcolor: palette.dark ? "#1E1E1E" : "#F7F7F7",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <ModelSelectionAppBar
        title={title}
        onBack={onBack}
        showAdd={!rail}
        showEditCategory={rail && railCategory !== undefined}
        canStartMutation={state.canStartMutation}
        onAdd={() => edit(undefined)}
        onEditCategory={() => editCategory(railCategory)}
      />
      {rail ? (
        <Box sx={{ display: "flex", flexGrow: 1, minHeight: 0 }}>
          <ModelCategoryRail
            categories={state.library?.categories ?? []}
            selectedKey={railKey}
            onSelect={(key) => state.selectRailKey(key)}
            onAdd={state.canStartMutation ? () => editCategory(undefined) : undefined}
            palette={palette}
          />
          {list}
        </Box>
      ) : (
        list
      )}
      {dialogsAllowed && editor !== undefined && (
        <OwnKeyModelEditor
          state={state}
          request={editor}
          palette={palette}
          onClose={(result) => {
            // The dialog closes whatever the outcome. An undefined result means nothing is to be
            // saved, and a result whose resources are no longer current is dropped, so an edit
            // begun under old resources is not written to new ones.
            setEditor(undefined);
            if (result !== undefined && state.isCurrentResources(result.resources)) {
              void state.saveModel(result.resources, result.definition, result.apiKey);
            }
          }}
        />
      )}
      {dialogsAllowed && deleting !== undefined && (
        <DeleteModelConfirmation
          model={deleting.model}
          onClose={(confirmed) => {
            // Clearing the request affects the next render; this callback still holds the old
            // value, so reading deleting below works.
            setDeleting(undefined);
            if (confirmed && state.isCurrentResources(deleting.resources)) {
              void state.deleteModel(deleting.resources, deleting.model.id);
            }
          }}
        />
      )}
      {dialogsAllowed && categoryEditor !== undefined && (
        <ModelCategoryEditor
          category={categoryEditor.category}
          picker={imagePicker}
          onClose={(result) => {
            setCategoryEditor(undefined);
            // The result has no resources of its own here, so the ones captured when the dialog
            // opened are checked and passed on.
            if (result !== undefined && state.isCurrentResources(categoryEditor.resources)) {
              void state.saveCategory(categoryEditor.resources, result);
            }
          }}
        />
      )}
    </Box>
  );
}

interface ModelSelectionListProps {
  readonly state: ModelSelectionView;
  readonly palette: ModelPalette;
  readonly showService: boolean;
  readonly showOwnKey: boolean;
  /**
   * Called with undefined to add a new model.
   */
  readonly onEdit: (model: ModelDefinition | undefined) => void;
  readonly onDelete: (model: ModelDefinition) => void;
}

/** The scrolling column: the page's notices, the service's models and the own-key ones. */
function ModelSelectionList({ state, palette, showService, showOwnKey, onEdit, onDelete }: ModelSelectionListProps) {
  // The spinner needs current resources, no library and no load error, so it does not appear
  // beside the error card. Once the route is invalidated, the spinner and the "updating" notice
  // give way to the card at the bottom that asks the user to reopen the page. The minHeight of 0
  // lets this flex child become smaller than its content, which it must do to scroll by itself.
  return (
    <Stack
      spacing={1.5}
      sx={{ p: 2, pb: "max(16px, env(safe-area-inset-bottom))", overflowY: "auto", flexGrow: 1, minHeight: 0 }}
    >
      {state.historyStoreUnavailable && !state.routeInvalidated && (
        <StatusCard palette={palette}>{"登录状态正在更新，模型设置暂不可用。"}</StatusCard>
      )}
      {state.renewalReviewNotice !== undefined && (
        <StatusCard palette={palette} testId="model-renewal-review-notice">
          <Typography sx={{ color: palette.secondary }}>{state.renewalReviewNotice}</Typography>
        </StatusCard>
      )}
      {state.loadError !== undefined && (
        <StatusCard palette={palette}>
          <Typography sx={{ color: "error.main" }}>{state.loadError}</Typography>
          <Button disabled={!state.canReload} onClick={() => void state.reload()}>
            重新读取
          </Button>
        </StatusCard>
      )}
      {state.mutating && <LinearProgress />}
      {state.hasCurrentResources &&
        state.library === undefined &&
        state.loadError === undefined &&
        !state.routeInvalidated && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress />
          </Box>
        )}
      {showService && <PlatformSection state={state} palette={palette} />}
      {showOwnKey && <OwnKeySection state={state} palette={palette} onEdit={onEdit} onDelete={onDelete} />}
      {state.routeInvalidated && (
        <StatusCard palette={palette}>{"登录状态已变化，请返回后重新打开此页面。"}</StatusCard>
      )}
    </Stack>
  );
}
