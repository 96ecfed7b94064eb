/*
 * Draws the platform's models and the settings of the chosen one from a single state object, and
 * keeps no state of its own. The progress bar, the error card, the empty notice and the model
 * cards each have their own condition on that state, so an error and a list can show together if
 * the state holds both. Choosing a card goes to state.selectPlatform, and the reply limit is typed
 * into a draft that the state holds and saves. Prices, selectability and call history are worked
 * out by helpers from platform-model-view, leaving only layout here.
 */
import { Box, Button, LinearProgress, Stack, TextField, Typography } from "@mui/material";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import type { ModelSelectionView } from "./model-selection-view.ts";
import { StatusCard } from "./model-status-card.tsx";
import type { ModelPalette } from "./own-key-model-section.tsx";
import {
  CALL_STRIP_SLOTS,
  callSampleText,
  callStripLabel,
  callStripSlots,
  isGoldPriced,
  isSelectablePlatformModel,
  platformPriceRows,
} from "./platform-model-view.ts";

/**
 * Shared by the whole section; the cards get the palette and plain values, and the limit block
 * gets the state.
 */
export interface PlatformSectionProps {
  readonly state: ModelSelectionView;
  readonly palette: ModelPalette;
}

/** The service's models: their cards, the catalog's state, and the paying account with the reply limit. */
export function PlatformSection({ state, palette }: PlatformSectionProps) {
  // An empty list gives the notice only once the catalog is set; before that the progress bar or
  // the error card speaks for it.
  const models = state.listedPlatformModels;
  // Chooses the wording of the empty notice and is passed to the check that decides whether a card
  // can be chosen.
  const requireTools = state.options.toolModelsOnly;
  // Undefined while an own-key model is in use, so no platform card is marked, even if the ids
  // happened to match.
  const selected = state.selection.source === "platform" ? state.selection.modelId : undefined;
  // Blocks every card alike, while a missing onSelect blocks a single one.
  const blocked = !state.canStartMutation;
  // Can be undefined although the selection is a platform one. The account card then still shows,
  // with the notice that no gold price is set, but without the limit block, which needs the
  // model's own limits.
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

/**
 * The model is required here, so the caller mounts the block only once the selected model is
 * found.
 */
interface OutputLimitBlockProps {
  readonly state: ModelSelectionView;
  readonly model: PlatformModelDefinition;
}

/**
 * The field strips everything but the digits 0 to 9 before the draft is set: "1,024" becomes
 * "1024", "-5" becomes "5" and "1.5" becomes "15". The range under the field is only a hint, as
 * the draft may be empty or above the maximum; a refusal arrives through state.outputLimitError
 * and is printed at the bottom.
 */
function OutputLimitBlock({ state, model }: OutputLimitBlockProps) {
  // One flag covers the field, the save button and the suggestion, so the draft cannot be edited
  // while a change may not start.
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
            // Does the same as the save button. Only the model is passed, because the draft is
            // already in the state.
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

interface PlatformModelCardProps {
  readonly model: PlatformModelDefinition;
  readonly palette: ModelPalette;
  readonly selected: boolean;
  readonly blocked: boolean;
  /**
   * Undefined marks a model that is listed but cannot be chosen; its card still shows prices and
   * availability.
   */
  readonly onSelect: (() => void) | undefined;
}

function PlatformModelCard({ model, palette, selected, blocked, onSelect }: PlatformModelCardProps) {
  // Both conditions must hold. Either one failing takes the card out of the tab order and turns
  // off its pointer, click and keys.
  const enabled = !blocked && onSelect !== undefined;
  // The kind decides the layout: one price for each call, or three rates for input, output and
  // cached input.
  const rows = platformPriceRows(model);
  // The label serves as the React key, which the three rates need because they are rendered as an
  // array. Labels must therefore differ within a card.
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
        // TypeScript carries the check inside enabled over to onSelect, so it can be called
        // without a second test. This holds only while neither is reassigned.
        if (enabled) onSelect();
      }}
      onKeyDown={(event) => {
        // Enter and Space are handled by hand because the card is a Box, not a real button. The
        // event's target is not checked, as the card has no button or field of its own inside.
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

/**
 * Looked up by a sample's status, so each status needs an entry here. Slots without a sample take
 * their colour from CallStrip instead.
 */
const SAMPLE_COLOURS = { green: "#2BB985", yellow: "#E6B344", red: "#E66D73" } as const;

interface CallStripProps {
  readonly model: PlatformModelDefinition;
  readonly palette: ModelPalette;
}

function CallStrip({ model, palette }: CallStripProps) {
  // The card mounts the strip only when history is defined, so the fallback mainly satisfies the
  // type. A history that is defined but empty still draws the strip, with its slots unfilled.
  const samples = model.history ?? [];
  // The palette has no entry for an unfilled slot, so the shade is picked from its dark flag.
  const empty = palette.dark ? "#3A3A3A" : "#CFD9D4";
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="caption" sx={{ color: palette.secondary }}>
        近 {CALL_STRIP_SLOTS} 次调用
      </Typography>
      <Box role="group" aria-label={callStripLabel(samples)} sx={{ display: "flex", gap: "2px", height: 14 }}>
        {callStripSlots(samples).map((sample, slot) => {
          // Built once for both cases below. A slot with a sample is announced as an image with
          // the sample's text; one without is hidden from assistive technology, leaving the
          // group's label to sum up the strip.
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
          // Only a real sample gets a tooltip. The slot number is the key on the bar and on the
          // tooltip, because either may be the outermost element of the list. Slots are fixed
          // positions, so an index is stable enough.
          return sample === undefined ? (
            bar
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the slots are fixed positions
            <DeferredTooltip key={slot} title={callSampleText(sample)}>
              {bar}
            </DeferredTooltip>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Drawn with currentColor, so it takes the colour of the Box around it. The card uses it for
 * models without reasoning, in the place of the star, and both are hidden from screen readers
 * since the card says the same in words.
 */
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
