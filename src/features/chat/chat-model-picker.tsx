/*
 * Offers the models of both sources in one select and collects the fields for a new own-key model
 * in a dialog. Options are identified by a key of source and id, which is turned back into the
 * model object before the caller is told. The choice belongs to the caller; only the dialog's open
 * state and the typed fields live here. A custom props comparison decides when the picker renders
 * again.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
} from "@mui/material";
import { memo, useState } from "react";
import type { PickableModel } from "./session-home-state.ts";

export interface OwnKeyModelFields {
  readonly name: string;
  readonly baseUri: string;
  readonly modelId: string;
  readonly apiKey: string;
}

export interface ChatModelPickerProps {
  readonly models: readonly PickableModel[];
  /** The key of the chosen model ("platform:" or "byok:" and its id), or "" for none. */
  readonly selectedKey: string;
  /**
   * Gates both the select and the button that opens the form.
   */
  readonly enabled: boolean;
  readonly onSelect: (model: PickableModel) => void;
  /** Resolves whether the model was stored. */
  readonly onAdd: (fields: OwnKeyModelFields) => Promise<boolean>;
}

/**
 * The source prefix keeps equal ids apart: id "7" gives "platform:7" from one source and "byok:7"
 * from the other. The selected key must be built the same way to match.
 */
export function pickableKey(model: Pick<PickableModel, "source" | "id">): string {
  return `${model.source}:${model.id}`;
}

const EMPTY_FIELDS: OwnKeyModelFields = { name: "", baseUri: "", modelId: "", apiKey: "" };

/** The service catalog and the own-key library in one list, with a form to add an own-key model. */
// The home lists its models afresh on every render; the picker renders again only when one of them changed.
function samePickerProps(previous: ChatModelPickerProps, next: ChatModelPickerProps): boolean {
  // Callbacks are compared by identity, so the caller must keep them stable or the comparison
  // saves nothing. Models are compared in order by source, id and title, the parts the list
  // displays or keys on; a change in another field alone does not render the picker.
  return (
    previous.selectedKey === next.selectedKey &&
    previous.enabled === next.enabled &&
    previous.onSelect === next.onSelect &&
    previous.onAdd === next.onAdd &&
    previous.models.length === next.models.length &&
    previous.models.every((model, index) => {
      // The lengths were found equal above, so this index exists in both lists.
      const other = next.models[index]!;
      return model.source === other.source && model.id === other.id && model.title === other.title;
    })
  );
}

export const ChatModelPicker = memo(function ChatModelPicker({
  models,
  selectedKey,
  enabled,
  onSelect,
  onAdd,
}: ChatModelPickerProps) {
  const [adding, setAdding] = useState(false);
  // Kept outside the dialog's content, so cancelling and reopening shows what was typed; only a
  // stored model clears it.
  const [fields, setFields] = useState(EMPTY_FIELDS);
  // The chosen model may be missing from the list. The select then gets an empty value, since it
  // expects a value that matches one of its options.
  const known = models.some((model) => pickableKey(model) === selectedKey);
  // Called as a plain function, not used as a component: a component defined here would be new on
  // each render and remount its input, losing focus at every keystroke.
  const field = (name: keyof OwnKeyModelFields, label: string, type = "text") => (
    <TextField
      label={label}
      type={type}
      value={fields[name]}
      onChange={(event) => setFields({ ...fields, [name]: event.target.value })}
      fullWidth
    />
  );
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <FormControl size="small" sx={{ minWidth: 200 }}>
        <InputLabel id="chat-model-label">模型选择</InputLabel>
        <Select
          labelId="chat-model-label"
          label="模型选择"
          value={known ? selectedKey : ""}
          disabled={!enabled}
          onChange={(event) => {
            const model = models.find((candidate) => pickableKey(candidate) === event.target.value);
            if (model !== undefined) onSelect(model);
          }}
        >
          {models.map((model) => (
            <MenuItem key={pickableKey(model)} value={pickableKey(model)}>
              {model.source === "platform" ? model.title : `个人模型 · ${model.title}`}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Button variant="outlined" disabled={!enabled} onClick={() => setAdding(true)}>
        添加模型
      </Button>
      <Dialog open={adding} onClose={() => setAdding(false)} fullWidth>
        <DialogTitle>添加模型</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {field("name", "显示名称")}
            {field("baseUri", "服务地址")}
            {field("modelId", "服务商模型编号")}
            {field("apiKey", "API 密钥（可选）", "password")}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAdding(false)}>取消</Button>
          <Button
            onClick={() => {
              void onAdd(fields).then((stored) => {
                // A model that was not stored leaves the form open with its entries, ready for
                // another try.
                if (!stored) return;
                setFields(EMPTY_FIELDS);
                setAdding(false);
              });
            }}
          >
            保存
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}, samePickerProps);
