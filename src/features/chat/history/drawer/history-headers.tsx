/*
 * Draws two interchangeable header rows, one for selecting and one for normal browsing. Both hold
 * no state: counts and flags come in as props, clicks go out through callbacks, and the caller
 * decides which row to mount. They share a minimum height of 52, so swapping them does not shift
 * the list below.
 */
import { Button, IconButton, Stack, Typography } from "@mui/material";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { HistoryIcon } from "./history-icons.tsx";

export interface HistorySelectionHeaderProps {
  /** The fade-in of the header as it replaces the other one. */
  readonly animation: string;
  /**
   * Disables both buttons, so while it is true the selection can be neither toggled from here nor
   * ended.
   */
  readonly busy: boolean;
  readonly visibleCount: number;
  /**
   * Only picks the wording of the toggle. onToggleAll is told nothing about it, so the caller must
   * work out from its own state whether to select or clear.
   */
  readonly allVisibleSelected: boolean;
  readonly selectedCount: number;
  readonly onToggleAll: () => void;
  readonly onDone: () => void;
}

/** The header while windows are being selected: select all or none, the count, and done. */
export function HistorySelectionHeader(props: HistorySelectionHeaderProps) {
  return (
    <Stack
      direction="row"
      data-testid="history-selection-header"
      sx={{ alignItems: "center", px: 1, minHeight: 52, animation: props.animation }}
    >
      <Button disabled={props.busy || props.visibleCount === 0} onClick={props.onToggleAll}>
        {props.allVisibleSelected ? "取消全选" : "全选"}
      </Button>
      <Typography sx={{ flex: 1, textAlign: "center", fontWeight: 600 }} data-testid="history-selection-count">
        {`已选 ${props.selectedCount} 个`}
      </Typography>
      <Button disabled={props.busy} onClick={props.onDone}>
        完成
      </Button>
    </Stack>
  );
}

export interface HistoryNormalHeaderProps {
  readonly animation: string;
  readonly onSearch: () => void;
}

/** The drawer's title and its search button. */
export function HistoryNormalHeader({ animation, onSearch }: HistoryNormalHeaderProps) {
  return (
    <Stack
      direction="row"
      data-testid="history-normal-header"
      sx={{ alignItems: "center", pl: 2, pr: 1, minHeight: 52, animation }}
    >
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: rem(18) }}>历史对话</Typography>
      <IconButton data-testid="search-history" aria-label="搜索历史" title="搜索历史" onClick={onSearch}>
        <HistoryIcon name="search" />
      </IconButton>
    </Stack>
  );
}
