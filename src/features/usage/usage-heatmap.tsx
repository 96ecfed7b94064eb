/*
 * Shows one month of settled gold as a calendar heat map, along with the selector that switches
 * between this month and the previous one. The snapshot's days become a map from day number to
 * amount, whose maximum sets the scale for the colour levels. Separately, the measured width of
 * the outer box sets the size of the cells, so no cells are drawn until a width is known. Tapping
 * a day stores its date and label, and a popover anchored to that cell shows them.
 */
import { Box, ButtonBase, Popover, Typography } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import { formatGoldFen } from "#core/ledger/ledger-amount-text.ts";
import { UsageLocalDate } from "#core/usage/usage-local-date.ts";
import type { GoldWalletSnapshot } from "#core/wallet/gold-wallet-snapshot.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { usageHeatLevel, usageHeatmapCellEdge, usageHeatmapDay, usageHeatmapGrid } from "./usage-heatmap-grid.ts";
import type { UsageMonth } from "./usage-statistics-page-state.ts";

/**
 * Indexed by the result of `usageHeatLevel`, 0 to 4, so both lists need exactly five entries. The
 * legend draws them in the same order and uses the colour as React key, so the colours within a
 * list must differ.
 */
const HEAT_LIGHT = ["#e9ecf1", "#dce6f6", "#b9cdeb", "#84a9dc", "#4c76b8"];
const HEAT_DARK = ["#32353b", "#3a4760", "#465f8a", "#5075b4", "#7c9ee1"];
/** The day number's colour on each level where the page's text colour would fall below 4.5:1. */
const ON_HEAT_LIGHT: readonly (string | undefined)[] = [undefined, undefined, undefined, undefined, "#ffffff"];
const ON_HEAT_DARK: readonly (string | undefined)[] = [undefined, undefined, undefined, "#ffffff", "#101010"];
/**
 * The index is the row number given to `usageHeatmapDay`, where 0 is Monday; another starting day
 * would put dates beside the wrong weekday.
 */
const WEEKDAYS = ["一", "二", "三", "四", "五", "六", "日"];

export const usageText = (dark: boolean) => ({
  primary: dark ? "#f3f3f3" : "#18191b",
  secondary: dark ? "#a8a9af" : "#62666e",
});

/** 2025年4月1日 */
export const usageDateLabel = (date: UsageLocalDate) => `${date.year}年${date.month}月${date.day}日`;

/** The selected month's label and the two buttons "本月" and "上月" in their track. */
export function UsageMonthSelector({
  selected,
  showsCurrent,
  onSelect,
}: {
  readonly selected: UsageMonth;
  /**
   * Decides which button looks pressed; the label beside them comes from `selected` alone, so the
   * caller has to keep the two in step.
   */
  readonly showsCurrent: boolean;
  /**
   * Gets true for "上月" and false for "本月". It is also called when the chosen button is tapped
   * again, so the receiver has to cope with a repeated choice.
   */
  readonly onSelect: (previous: boolean) => void;
}) {
  const dark = OvraPalette.of().isDark;
  const text = usageText(dark);
  const button = (label: string, previous: boolean, chosen: boolean) => (
    <ButtonBase
      key={label}
      data-testid={`usage-month-${label}`}
      role="button"
      aria-pressed={chosen}
      onClick={() => onSelect(previous)}
      sx={{
        flex: 1,
        borderRadius: "9px",
        height: 30,
        bgcolor: chosen ? (dark ? "#3b3e44" : "#ffffff") : "transparent",
        color: chosen ? text.primary : text.secondary,
        fontWeight: chosen ? 600 : 400,
        fontSize: rem(14),
        transition: "background-color 200ms",
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
      <Typography data-testid="usage-visible-month" noWrap sx={{ color: text.primary, fontWeight: 600 }}>
        {`${selected.year}年${selected.month}月`}
      </Typography>
      <Box
        data-testid="usage-month-selector"
        sx={{
          width: 160,
          ml: "auto",
          display: "flex",
          p: "3px",
          gap: "3px",
          borderRadius: "12px",
          bgcolor: dark ? "#191b1f" : "#eceef2",
        }}
      >
        {button("本月", false, showsCurrent)}
        {button("上月", true, !showsCurrent)}
      </Box>
    </Box>
  );
}

/** The gold settled on each day of the month, one column per week. */
export function UsageMonthHeatmap({
  month,
  today,
  snapshot,
}: {
  readonly month: UsageMonth;
  /**
   * Days after this date are dimmed and cannot be tapped; the date itself still can.
   */
  readonly today: UsageLocalDate;
  /**
   * Its days are matched to cells by day of the month alone, so it must belong to the same month
   * as `month`.
   */
  readonly snapshot: GoldWalletSnapshot;
}) {
  const dark = OvraPalette.of().isDark;
  const text = usageText(dark);
  const heat = dark ? HEAT_DARK : HEAT_LIGHT;
  const onHeat = dark ? ON_HEAT_DARK : ON_HEAT_LIGHT;
  const box = useRef<HTMLDivElement>(null);
  // 0 means not measured yet and holds back the day rows.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame already has
  // cells of the right size. The observer then follows later width changes, and disconnecting it
  // on unmount stops further state updates.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The label is fixed at the moment of the tap, so an open popup keeps its amount even if a newer
  // snapshot arrives.
  const [popup, setPopup] = useState<{ anchor: HTMLElement; date: UsageLocalDate; label: string } | undefined>();
  const amounts = new Map(snapshot.days.map((day) => [day.localDate.day, day.spentFen]));
  // The leading 0 covers a snapshot without days, where `Math.max` would otherwise return
  // -Infinity.
  const max = Math.max(0, ...amounts.values());
  const grid = usageHeatmapGrid(month.year, month.month);
  // The 28 subtracted in that function is the weekday label of 22 plus the spacer of 6 drawn
  // below, and its 6 per column is the smallest gap between cells. At a width of 230 with six
  // columns a cell is about 28.67 wide and the gaps are exactly 6. Above the cap of 30,
  // `space-between` spreads the leftover width. Changing these sizes in one place requires
  // changing the other.
  const edge = usageHeatmapCellEdge(width, grid.columns);
  const rows = WEEKDAYS.map((weekday, row) => (
    <Box key={weekday} sx={{ display: "flex", alignItems: "center", mb: "6px" }}>
      <Typography sx={{ width: 22, flexShrink: 0, fontSize: rem(12), color: text.secondary }}>{weekday}</Typography>
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Box sx={{ flexGrow: 1, display: "flex", justifyContent: "space-between" }}>
        {Array.from({ length: grid.columns }, (_, column) => {
          const day = usageHeatmapDay(grid, row, column);
          // An empty cell's place before day 1 (negative) or after the last day keys it.
          const place = 7 * column + row - grid.leading + 1;
          // An empty cell still takes up its full size; without it `space-between` would shift the
          // remaining days of the row out of their week columns. In December 2024 the first cell
          // has place -5.
          if (day === undefined) return <Box key={`empty${place}`} sx={{ width: edge, height: edge }} />;
          const date = new UsageLocalDate(month.year, month.month, day);
          const amount = amounts.get(day) ?? 0;
          // Keeps a day missing from the snapshot, "0", apart from a day recorded with nothing
          // spent, which is formatted as an amount. Both get level 0.
          const label = amounts.has(day) ? formatGoldFen(amount) : "0";
          const level = usageHeatLevel(amount, max);
          const future = date.compareTo(today) > 0;
          return (
            <ButtonBase
              key={day}
              data-testid={`usage-gold-day-${date.isoDate}`}
              aria-label={`${usageDateLabel(date)}，实际结算 ${label} 金币${future ? "，未来日期" : ""}`}
              disabled={future}
              onClick={(event) => setPopup({ anchor: event.currentTarget, date, label })}
              sx={{
                width: edge,
                height: edge,
                borderRadius: "6px",
                bgcolor: heat[level],
                opacity: future ? 0.36 : 1,
                fontSize: rem(11),
                color: future ? text.secondary : (onHeat[level] ?? text.primary),
              }}
            >
              <span aria-hidden style={{ opacity: future ? 0.6 : 1 }}>
                {day}
              </span>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  ));
  return (
    <Box ref={box}>
      {width > 0 && rows}
      <Box
        sx={{ mt: "9px", display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center", gap: 0.5 }}
      >
        <Typography sx={{ fontSize: rem(12), color: text.secondary }}>少</Typography>
        {heat.map((color) => (
          <Box key={color} sx={{ width: 11, height: 11, borderRadius: "3px", bgcolor: color }} />
        ))}
        <Typography sx={{ fontSize: rem(12), color: text.secondary }}>多</Typography>
      </Box>
      <Popover
        open={popup !== undefined}
        anchorEl={popup?.anchor}
        onClose={() => setPopup(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        slotProps={{
          paper: {
            "aria-label":
              popup === undefined
                ? undefined
                : `${popup.date.year}年${popup.date.month}月${popup.date.day}日的金币用量`,
            elevation: 3,
            sx: {
              minWidth: 185,
              maxWidth: 270,
              borderRadius: "17px",
              bgcolor: dark ? "#282828" : "#ffffff",
              border: 1,
              borderColor: dark ? "#3a3a3a" : "#edeef0",
            },
          },
        }}
      >
        {popup !== undefined && (
          <Box sx={{ p: 2 }}>
            <Typography data-testid="usage-gold-day-popup-date" sx={{ fontWeight: 600, color: text.secondary }}>
              {usageDateLabel(popup.date)}
            </Typography>
            <Typography
              data-testid="usage-gold-day-popup-amount"
              sx={{ mt: "11px", fontSize: rem(18), fontWeight: 600, color: text.primary }}
            >
              {`实际结算 ${popup.label} 金币`}
            </Typography>
          </Box>
        )}
      </Popover>
    </Box>
  );
}
