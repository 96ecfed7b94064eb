/*
 * Draws the narrow category column of the models page and the dialog that adds or edits one
 * category. The rail holds no state: it marks the entry whose key equals the selected one and
 * reports taps through its callbacks. The editor keeps a draft of name and picture, runs picking
 * and cropping as one asynchronous flow, and hands the draft to editModelCategory on save. Its
 * onClose then receives the resulting category, or undefined when the user cancels.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ModelCategory } from "#core/models/model-category.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { AgentAvatarCropPage } from "#features/avatars/agent-avatar-crop-page.tsx";
import { AddPhotoIcon } from "#features/avatars/avatar-icons.tsx";
import { ChatAvatar } from "#features/avatars/chat-avatar.tsx";
import { pickAgentAvatar } from "#features/avatars/pick-agent-avatar.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { CableIcon, FolderIcon, PlusIcon, ServerIcon } from "./model-icons.tsx";
import { SERVER_RAIL_KEY } from "./model-selection-page-state.ts";
import { editModelCategory, OWN_KEY_TEXTS } from "./own-key-model-form.ts";
import type { ModelPalette } from "./own-key-model-section.tsx";

export interface ModelCategoryRailProps {
  readonly categories: readonly ModelCategory[];
  /**
   * Undefined is a real entry, the own-key models without category; it does not mean that nothing
   * is selected.
   */
  readonly selectedKey: string | undefined;
  readonly onSelect: (key: string | undefined) => void;
  /** Absent disables the add button. */
  readonly onAdd: (() => void) | undefined;
  readonly palette: ModelPalette;
}

/** The narrow rail: service models, own-key models without category, then the user's categories. */
export function ModelCategoryRail({ categories, selectedKey, onSelect, onAdd, palette }: ModelCategoryRailProps) {
  // Builds one rail button. The undefined key is written as "byok" in the React key and the test
  // id, while onSelect still gets undefined. An avatar, when given, replaces the icon.
  const item = (key: string | undefined, tooltip: string, icon: React.ReactNode, avatar?: Uint8Array) => {
    const selected = key === selectedKey;
    return (
      <DeferredTooltip key={key ?? "byok"} title={tooltip} placement="right">
        <IconButton
          aria-label={tooltip}
          aria-pressed={selected}
          data-testid={`model-category-${key ?? "byok"}`}
          onClick={() => onSelect(key)}
          sx={{
            color: selected ? palette.accent : palette.secondary,
            bgcolor: selected ? `${palette.accent}29` : "transparent",
            "&:hover": { bgcolor: selected ? `${palette.accent}29` : undefined },
          }}
        >
          {avatar === undefined ? (
            icon
          ) : (
            <ChatAvatar
              image={avatar}
              size={28}
              background="transparent"
              foreground="currentColor"
              icon={<FolderIcon />}
            />
          )}
        </IconButton>
      </DeferredTooltip>
    );
  };
  return (
    <Box
      data-testid="model-category-rail"
      sx={{
        width: 56,
        flexShrink: 0,
        bgcolor: palette.card,
        borderRight: `0.5px solid ${palette.border}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        py: 1,
      }}
    >
      <Stack spacing={1} sx={{ overflowY: "auto", alignItems: "center", flexGrow: 1, minHeight: 0 }}>
        {item(SERVER_RAIL_KEY, "服务器 VIP", <ServerIcon />)}
        {item(undefined, "自接模型", <CableIcon />)}
        {categories.map((category) => item(category.id, category.name, <FolderIcon />, category.avatar))}
      </Stack>
      <DeferredTooltip title="添加分类" placement="right">
        <span>
          <IconButton
            aria-label="添加分类"
            data-testid="add-model-category"
            disabled={onAdd === undefined}
            onClick={onAdd}
            sx={{ color: palette.secondary }}
          >
            <PlusIcon />
          </IconButton>
        </span>
      </DeferredTooltip>
    </Box>
  );
}

/** Adds or changes a category: its name and a round picture picked and cropped on this device. */
export function ModelCategoryEditor({
  category,
  picker,
  onClose,
}: {
  /**
   * Undefined means a new category; the dialog title and the empty starting values follow from
   * that.
   */
  category: ModelCategory | undefined;
  /** The photo picker; without it the picture cannot be changed. */
  picker: FilePicker | undefined;
  onClose: (result: ModelCategory | undefined) => void;
}) {
  const [name, setName] = useState(category?.name ?? "");
  const [avatar, setAvatar] = useState<Uint8Array | undefined>(() => category?.avatar);
  // Shown under the name field even when it concerns the picture, and it takes the place of the
  // length counter there.
  const [error, setError] = useState<string | undefined>(undefined);
  // True from the tap on the picture until the crop is finished or given up, not only while the
  // picker is open.
  const [picking, setPicking] = useState(false);
  // Holds the picked bytes together with the resolver of the promise that pick awaits; while it is
  // set, the crop dialog is open.
  const [cropping, setCropping] = useState<{ source: Uint8Array; done: (png: Uint8Array | undefined) => void }>();
  const mounted = useRef(true);
  useEffect(() => {
    // React's Strict Mode runs cleanup and setup once more in development, so setup has to raise
    // the flag again; otherwise pick would discard its results there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = async () => {
    // One flow at a time: a second one would replace the stored resolver and leave the first
    // promise pending.
    if (picking || picker === undefined) return;
    setPicking(true);
    try {
      const bytes = await pickAgentAvatar(picker);
      if (mounted.current && bytes !== undefined) {
        // Storing the resolver opens the crop page, and the flow pauses here until done is called.
        // Closing the crop dialog resolves with undefined, which keeps the previous picture.
        const cropped = await new Promise<Uint8Array | undefined>((done) => setCropping({ source: bytes, done }));
        // Closes the crop dialog for an accepted and for an abandoned crop alike, before the
        // result is looked at.
        if (mounted.current) setCropping(undefined);
        if (mounted.current && cropped !== undefined) {
          setAvatar(cropped);
          setError(undefined);
        }
      }
    } catch {
      if (mounted.current) setError(OWN_KEY_TEXTS.avatarUnreadable);
    } finally {
      // Runs after success, cancel and failure, so the picture and save buttons become usable
      // again in each case.
      if (mounted.current) setPicking(false);
    }
  };
  const save = () => {
    // The save button is disabled while picking, but Enter in the name field comes straight here.
    if (picking) return;
    const result = editModelCategory(category, name, avatar);
    // A string is the message that explains a refused draft and keeps the dialog open; anything
    // else is the category to hand back.
    if (typeof result === "string") setError(result);
    else onClose(result);
  };
  return (
    <>
      <Dialog open onClose={() => onClose(undefined)} fullWidth>
        <DialogTitle>{category === undefined ? "添加分类" : "编辑分类"}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ alignItems: "center", pt: 1 }}>
            <DeferredTooltip title="更换分类头像">
              <span>
                <IconButton
                  aria-label="更换分类头像"
                  data-testid="model-category-avatar"
                  disabled={picking}
                  onClick={() => void pick()}
                >
                  <ChatAvatar
                    image={avatar}
                    size={72}
                    background="#EDEEF0"
                    foreground="#62666E"
                    icon={<AddPhotoIcon />}
                  />
                </IconButton>
              </span>
            </DeferredTooltip>
            <TextField
              label="分类名称"
              value={name}
              onChange={(event) => setName(event.target.value)}
              error={error !== undefined}
              helperText={error ?? `${name.length}/40`}
              fullWidth
              onKeyDown={(event) => {
                if (event.key === "Enter") save();
              }}
              slotProps={{ htmlInput: { "data-testid": "model-category-name", maxLength: 40, enterKeyHint: "done" } }}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(undefined)}>取消</Button>
          <Button variant="contained" data-testid="save-model-category" disabled={picking} onClick={save}>
            保存
          </Button>
        </DialogActions>
      </Dialog>
      {cropping !== undefined && (
        <Dialog fullScreen open onClose={() => cropping.done(undefined)}>
          <AgentAvatarCropPage source={cropping.source} onDone={cropping.done} />
        </Dialog>
      )}
    </>
  );
}
