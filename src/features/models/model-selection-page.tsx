import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ModelCategory } from "#core/models/model-category.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { ModelCategoryEditor, ModelCategoryRail } from "./model-category-rail.tsx";
import { EditIcon, PlusIcon } from "./model-icons.tsx";
import {
  type ModelSelectionPageOptions,
  ModelSelectionPageState,
  type ModelSelectionResources,
  SERVER_RAIL_KEY,
} from "./model-selection-page-state.ts";
import type { ModelSelectionView } from "./model-selection-view.ts";
import {
  DeleteModelConfirmation,
  type ModelPalette,
  type OwnKeyEditorRequest,
  OwnKeyModelEditor,
  OwnKeySection,
} from "./own-key-model-section.tsx";
import {
  CALL_STRIP_SLOTS,
  callSampleText,
  callStripLabel,
  callStripSlots,
  isGoldPriced,
  isSelectablePlatformModel,
  platformPriceRows,
} from "./platform-model-view.ts";

export type ModelSelectionPageProps = Omit<ModelSelectionPageOptions, "closePage"> & {
  /** Leaves the page (the back button, and the page closing itself once it went stale). */
  readonly onBack: () => void;
  /** Picks a category's photo; without it the picture cannot be changed. */
  readonly imagePicker?: FilePicker | undefined;
};

type Palette = ModelPalette;

function usePalette(): Palette {
  const dark = useTheme().palette.mode === "dark";
  return dark
    ? { dark, accent: "#7E9AFF", primary: "#F3F3F3", secondary: "#A8A9AF", card: "#282828", border: "#3A3A3A" }
    : { dark, accent: "#4D6FFF", primary: "#18191B", secondary: "#62666E", card: "#FFFFFF", border: "#EDEEF0" };
}

/** The models page: where chat replies come from, a service model or an own-key one. */
export function ModelSelectionPage(props: ModelSelectionPageProps) {
  const onBack = useRef(props.onBack);
  onBack.current = props.onBack;
  const [state, setState] = useState<ModelSelectionPageState | null>(null);
  const { session, historyScope } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per session and scope; the other options are read at start
  useEffect(() => {
    const owned = new ModelSelectionPageState({ ...props, closePage: () => onBack.current() });
    setState(owned);
    return () => owned.dispose();
  }, [session, historyScope]);
  if (state === null) return null;
  return <ModelSelectionScreen state={state} onBack={props.onBack} imagePicker={props.imagePicker} />;
}

type Held<T> = T & { readonly resources: ModelSelectionResources };

export function ModelSelectionScreen({
  state,
  onBack,
  imagePicker,
}: {
  state: ModelSelectionView;
  onBack: () => void;
  imagePicker?: FilePicker | undefined;
}) {
  useListenable(state);
  const palette = usePalette();
  const rail = state.options.categoryRail;
  const [editor, setEditor] = useState<Held<OwnKeyEditorRequest>>();
  const [deleting, setDeleting] = useState<Held<{ model: ModelDefinition }>>();
  const [categoryEditor, setCategoryEditor] = useState<Held<{ category: ModelCategory | undefined }>>();
  const railKey = state.selectedRailKey;
  const railCategory = state.railCategory;
  const showService = !rail || railKey === SERVER_RAIL_KEY;

  const edit = (model: ModelDefinition | undefined) => {
    if (!state.canStartMutation) return;
    const resources = state.captureCurrentResources();
    if (resources === undefined) return;
    setEditor({
      resources,
      model,
      hasStoredKey: model !== undefined && state.library?.secretReferenceFor(model.id) !== undefined,
      categoryId: model?.categoryId ?? (rail ? railKey : undefined),
      quickAdd: rail && model === undefined,
    });
  };
  const remove = (model: ModelDefinition) => {
    const resources = state.captureCurrentResources();
    if (state.canStartMutation && resources !== undefined) setDeleting({ resources, model });
  };
  const editCategory = (category: ModelCategory | undefined) => {
    const resources = state.captureCurrentResources();
    if (state.canStartMutation && resources !== undefined) setCategoryEditor({ resources, category });
  };
  // A page that no longer belongs to the session drops its open dialogs with it.
  const dialogsAllowed = !state.routeInvalidated;

  const list = (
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
      {(!rail || railKey !== SERVER_RAIL_KEY) && (
        <OwnKeySection state={state} palette={palette} onEdit={edit} onDelete={remove} />
      )}
      {state.routeInvalidated && (
        <StatusCard palette={palette}>{"登录状态已变化，请返回后重新打开此页面。"}</StatusCard>
      )}
    </Stack>
  );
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
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            ←
          </IconButton>
          <OvraPageTitle sx={{ flexGrow: 1 }} noWrap>
            {title}
          </OvraPageTitle>
          {!rail && (
            <Tooltip title="添加模型">
              <span>
                <IconButton
                  aria-label="添加模型"
                  data-testid="add-model"
                  disabled={!state.canStartMutation}
                  onClick={() => edit(undefined)}
                >
                  <PlusIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {rail && railCategory !== undefined && (
            <Tooltip title="编辑分类">
              <span>
                <IconButton
                  aria-label="编辑分类"
                  data-testid="edit-model-category"
                  disabled={!state.canStartMutation}
                  onClick={() => editCategory(railCategory)}
                >
                  <EditIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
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
            if (result !== undefined && state.isCurrentResources(categoryEditor.resources)) {
              void state.saveCategory(categoryEditor.resources, result);
            }
          }}
        />
      )}
    </Box>
  );
}

function StatusCard({ palette, testId, children }: { palette: Palette; testId?: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: palette.card,
        border: `1px solid ${palette.border}`,
        color: palette.primary,
      }}
    >
      {children}
    </Box>
  );
}

function PlatformSection({ state, palette }: { state: ModelSelectionView; palette: Palette }) {
  const models = state.listedPlatformModels;
  const requireTools = state.options.toolModelsOnly;
  const selected = state.selection.source === "platform" ? state.selection.modelId : undefined;
  const blocked = !state.canStartMutation;
  const chosen = state.selectedPlatformModel;
  return (
    <>
      {!state.options.categoryRail && (
        <Typography variant="subtitle2" sx={{ color: palette.secondary, pt: 1 }}>
          Ovra平台模型
        </Typography>
      )}
      {state.library !== undefined &&
        state.catalog === undefined &&
        state.catalogError === undefined &&
        !state.routeInvalidated && <LinearProgress aria-label="正在读取平台模型" />}
      {state.catalogError !== undefined && (
        <StatusCard palette={palette}>
          <Typography sx={{ color: palette.secondary }}>{state.catalogError}</Typography>
          <Button disabled={!state.canReload} onClick={() => void state.reload()}>
            重新读取
          </Button>
        </StatusCard>
      )}
      {state.catalog !== undefined && models.length === 0 && (
        <StatusCard palette={palette}>
          {requireTools ? "当前没有可用且已定价的工具模型，请稍后重新读取。" : "当前没有可展示的平台模型。"}
        </StatusCard>
      )}
      {models.map((model) => (
        <PlatformModelCard
          key={model.id}
          model={model}
          palette={palette}
          selected={model.id === selected}
          blocked={blocked}
          onSelect={isSelectablePlatformModel(model, requireTools) ? () => void state.selectPlatform(model) : undefined}
        />
      ))}
      {state.selection.source === "platform" && (
        <StatusCard palette={palette}>
          <Typography>平台扣费账户：当前Quorl登录账号金币</Typography>
          {(chosen === undefined || !isGoldPriced(chosen)) && (
            <Typography data-testid="platform-model-gold-rate-unavailable" sx={{ color: palette.secondary, mt: 1 }}>
              当前模型尚未配置金币价格，暂不能发起平台请求。
            </Typography>
          )}
          {chosen !== undefined && <OutputLimitBlock state={state} model={chosen} />}
        </StatusCard>
      )}
    </>
  );
}

function OutputLimitBlock({ state, model }: { state: ModelSelectionView; model: PlatformModelDefinition }) {
  const enabled = state.canStartMutation;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="body2">单次回复上限</Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start", mt: 1 }}>
        <TextField
          size="small"
          value={state.outputLimitDraft}
          disabled={!enabled}
          onChange={(event) => state.setOutputLimitDraft(event.target.value.replace(/[^0-9]/g, ""))}
          onKeyDown={(event) => {
            if (event.key === "Enter") void state.saveOutputLimit(model);
          }}
          helperText={`可设 1–${model.limits.maxCompletionTokens}`}
          slotProps={{
            htmlInput: {
              "data-testid": "platform-output-limit-field",
              inputMode: "numeric",
              enterKeyHint: "done",
              "aria-label": "单次回复上限",
            },
            input: { endAdornment: <Typography variant="body2">token</Typography> },
          }}
          sx={{ flexGrow: 1 }}
        />
        <Button
          data-testid="save-platform-output-limit"
          disabled={!enabled}
          onClick={() => void state.saveOutputLimit(model)}
        >
          保存
        </Button>
      </Stack>
      {state.shouldOfferOutputLimitSuggestion(model) && (
        <Button
          data-testid="fill-suggested-platform-output-limit"
          disabled={!enabled}
          onClick={() => state.fillSuggestedOutputLimit(model)}
        >
          {`填入建议值 ${state.suggestedOutputLimit(model)}`}
        </Button>
      )}
      {state.outputLimitError !== undefined && (
        <Typography variant="body2" sx={{ color: "error.main" }}>
          {state.outputLimitError}
        </Typography>
      )}
    </Box>
  );
}

function PlatformModelCard({
  model,
  palette,
  selected,
  blocked,
  onSelect,
}: {
  model: PlatformModelDefinition;
  palette: Palette;
  selected: boolean;
  blocked: boolean;
  onSelect: (() => void) | undefined;
}) {
  const enabled = !blocked && onSelect !== undefined;
  const rows = platformPriceRows(model);
  const rateRow = (label: string, value: string) => (
    <Typography key={label} variant="body2" component="span" sx={{ color: palette.secondary, mr: 2 }}>
      {`${label} ${value}`}
    </Typography>
  );
  return (
    <Box
      role="button"
      tabIndex={enabled ? 0 : -1}
      // Named by its own words (title, prices, capabilities), so that the name holds what the card shows.
      aria-pressed={selected}
      aria-disabled={!enabled}
      data-testid={`platform-model-${model.id}`}
      onClick={() => {
        if (enabled) onSelect();
      }}
      onKeyDown={(event) => {
        if (enabled && (event.key === "Enter" || event.key === " ")) onSelect();
      }}
      sx={{
        p: 2,
        borderRadius: 3,
        cursor: enabled ? "pointer" : "default",
        bgcolor: selected ? (palette.dark ? "#23314E" : "#EAF0FF") : palette.card,
        border: `1px solid ${selected ? palette.accent : palette.border}`,
        transition: "background-color 200ms, border-color 200ms",
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Box
          component="span"
          aria-hidden
          sx={{ color: model.capabilities.reasoning ? palette.accent : palette.secondary }}
        >
          {model.capabilities.reasoning ? "✦" : <ChatBubbleIcon />}
        </Box>
        <Typography sx={{ color: palette.primary, flexGrow: 1, fontWeight: 500 }}>{model.title}</Typography>
        <Box component="span" aria-hidden sx={{ color: selected ? palette.accent : palette.secondary }}>
          {selected ? "●" : "○"}
        </Box>
      </Stack>
      {model.availability !== "available" && (
        <Typography variant="body2" sx={{ color: palette.secondary }}>
          {model.availability === "disabled" ? "暂不可用" : "待配置"}
        </Typography>
      )}
      {model.description !== "" && (
        <Typography variant="body2" sx={{ color: palette.secondary }}>
          {model.description}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", mt: 0.5 }}>
        {rows.kind === "perCall"
          ? rateRow("按次价格", `每次 ${rows.price} 金币`)
          : [rateRow("输入", rows.input), rateRow("输出", rows.output), rateRow("缓存输入", rows.cacheInput)]}
      </Box>
      <Typography variant="body2" sx={{ color: palette.secondary }}>
        {`${model.capabilities.reasoning ? "支持思考模式" : "不支持思考模式"} · ${
          model.capabilities.imageInput ? "支持图片输入" : "仅支持文本输入"
        }`}
      </Typography>
      {model.history !== undefined && <CallStrip model={model} palette={palette} />}
    </Box>
  );
}

const SAMPLE_COLOURS = { green: "#2BB985", yellow: "#E6B344", red: "#E66D73" } as const;

function CallStrip({ model, palette }: { model: PlatformModelDefinition; palette: Palette }) {
  const samples = model.history ?? [];
  const empty = palette.dark ? "#3A3A3A" : "#CFD9D4";
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="caption" sx={{ color: palette.secondary }}>
        近 {CALL_STRIP_SLOTS} 次调用
      </Typography>
      <Box role="group" aria-label={callStripLabel(samples)} sx={{ display: "flex", gap: "2px", height: 14 }}>
        {callStripSlots(samples).map((sample, slot) => {
          const bar = (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the slots are fixed positions
              key={slot}
              data-testid={`platform-model-history-bar-${model.id}-${slot}`}
              aria-hidden={sample === undefined ? true : undefined}
              role={sample === undefined ? undefined : "img"}
              aria-label={sample === undefined ? undefined : callSampleText(sample)}
              data-sample={sample === undefined ? undefined : `platform-model-history-sample-${model.id}-${slot}`}
              sx={{
                flex: 1,
                borderRadius: "2px",
                bgcolor: sample === undefined ? empty : SAMPLE_COLOURS[sample.status],
              }}
            />
          );
          return sample === undefined ? (
            bar
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the slots are fixed positions
            <Tooltip key={slot} title={callSampleText(sample)}>
              {bar}
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}

function ChatBubbleIcon() {
  return (
    <svg
      aria-hidden="true"
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <path d="M4 5h16v11H9l-5 4z" strokeLinejoin="round" />
    </svg>
  );
}
