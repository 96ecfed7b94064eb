import { Box, Button, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import type { ChatHistoryDrawerFilter } from "../chat-history-drawer-filter.ts";
import { HistoryIcon } from "./history-icons.tsx";

export interface HistoryViewMenuProps {
  readonly filter: ChatHistoryDrawerFilter;
  readonly folders: readonly string[];
  /** 0 for all windows, -1 for the archive, n for the n-th folder. */
  readonly onChoose: (value: number) => void;
}

/** The button naming the shown view (all, archive or a folder) and its menu of the others. */
export function HistoryViewMenu({ filter, folders, onChoose }: HistoryViewMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [icon, label] = filter.archivedOnly
    ? (["archive", "已归档"] as const)
    : filter.selectedFolder !== null
      ? (["folder", filter.selectedFolder] as const)
      : (["chat", "全部对话"] as const);
  const choose = (value: number) => {
    setAnchor(null);
    onChoose(value);
  };
  return (
    <Box sx={{ px: 1, pb: 0.5 }}>
      <Button
        color="inherit"
        // The shown filter leads the name, as a voice user reads it off the button.
        aria-label={`${label}，筛选对话`}
        title="筛选对话"
        data-testid="history-view"
        onClick={(event) => setAnchor(event.currentTarget)}
        startIcon={<HistoryIcon name={icon} size={18} />}
        endIcon={<HistoryIcon name="dropDown" size={18} />}
        sx={{ textTransform: "none", maxWidth: "100%", "& .label": { overflow: "hidden", textOverflow: "ellipsis" } }}
      >
        <span className="label">{label}</span>
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(0)}>全部对话</MenuItem>
        <MenuItem onClick={() => choose(-1)}>已归档</MenuItem>
        {folders.map((folder, index) => (
          <MenuItem key={folder} onClick={() => choose(index + 1)}>
            {folder}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
