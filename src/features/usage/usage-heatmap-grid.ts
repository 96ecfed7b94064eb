import { daysInMonth, UsageLocalDate } from "#core/usage/usage-local-date.ts";

/** How deep a day's colour is: 0 for nothing spent, else 1 to 4, where only the month's largest amount gets 4. */
export function usageHeatLevel(amount: number, max: number): number {
  if (amount <= 0 || max <= 0) return 0;
  return Math.min(4, Math.max(1, Math.floor((amount / max) * 3) + 1));
}

/** The month laid out in weeks: one column per week, rows Monday to Sunday. */
export interface UsageHeatmapGrid {
  readonly days: number;
  /** Empty cells before day 1: 0 when the month begins on a Monday, 6 on a Sunday. */
  readonly leading: number;
  /** 4 to 6. */
  readonly columns: number;
}

export function usageHeatmapGrid(year: number, month: number): UsageHeatmapGrid {
  const days = daysInMonth(year, month);
  const leading = new UsageLocalDate(year, month, 1).weekday - 1;
  return { days, leading, columns: Math.trunc((leading + days + 6) / 7) };
}

/** The day shown in row `row` (0 = Monday) of column `column`, or undefined for an empty cell. */
export function usageHeatmapDay(grid: UsageHeatmapGrid, row: number, column: number): number | undefined {
  const day = 7 * column + row - grid.leading + 1;
  return day < 1 || day > grid.days ? undefined : day;
}

/** The edge of a cell in a heat map `width` wide: at most 30, never negative however narrow the space. */
export function usageHeatmapCellEdge(width: number, columns: number): number {
  return Math.max(0, Math.min(30, (width - 28 - 6 * (columns - 1)) / columns));
}

const GROUPS = /(\d)(?=(\d{3})+(?!\d))/g;

/** 1234567 as "1,234,567". */
export function formatUsageCount(value: number): string {
  return String(value).replace(GROUPS, "$1,");
}
