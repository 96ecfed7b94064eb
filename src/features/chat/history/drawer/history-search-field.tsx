import { IconButton, InputBase, Stack } from "@mui/material";
import { useEffect, useRef } from "react";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import type { ChatHistoryDrawerFilter } from "../chat-history-drawer-filter.ts";
import { HistoryIcon } from "./history-icons.tsx";

export interface HistorySearchFieldProps {
  readonly filter: ChatHistoryDrawerFilter;
  /** Takes the focus when it turns true. */
  readonly focus: boolean;
  /** Shows the close button, which clears the query and ends the search. */
  readonly closable: boolean;
}

/** The search box over the list; what is typed is the filter's query. */
export function HistorySearchField({ filter, focus, closable }: HistorySearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focus) input.current?.focus();
  }, [focus]);
  return (
    <Stack
      direction="row"
      data-testid="history-search"
      sx={{ alignItems: "center", mx: 1.5, mb: 0.5, px: 1.5, borderRadius: 5, bgcolor: "action.hover" }}
    >
      <HistoryIcon name="search" size={18} />
      <InputBase
        inputRef={input}
        value={filter.query}
        placeholder="搜索对话"
        onChange={(event) => (filter.query = event.target.value.replace(/\n/g, " "))}
        sx={{ flex: 1, mx: 1, fontSize: rem(15) }}
        inputProps={{ "aria-label": "搜索对话" }}
      />
      {closable && (
        <IconButton
          size="small"
          aria-label="关闭搜索"
          title="关闭搜索"
          onClick={() => {
            filter.query = "";
            filter.searching = false;
          }}
        >
          <HistoryIcon name="close" size={18} />
        </IconButton>
      )}
    </Stack>
  );
}
