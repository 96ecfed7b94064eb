/*
 * Draws the user's own-key models as cards and holds the dialogs that edit one or confirm its
 * deletion. Choosing a card calls state.select directly, while edit and delete requests go up
 * through callbacks, so the parent decides which dialog is mounted. The editor keeps the typed
 * fields to itself, runs them through editOwnKeyModel on save, and hands the result to onClose
 * with the resources captured at that moment; neither dialog stores or deletes anything itself.
 * Permission to start a change comes from state.canStartMutation, which sets how controls look and
 * is checked again in the handlers that select, add or save.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { AddCircleIcon, CheckCircleIcon, CircleIcon, MoreVerticalIcon, SparkleIcon } from "./model-icons.tsx";
import type { ModelSelectionResources } from "./model-selection-page-state.ts";
import type { ModelSelectionView } from "./model-selection-view.ts";
import {
  editOwnKeyModel,
  OWN_KEY_TEXTS,
  type OwnKeyEditorTarget,
  type OwnKeyFieldName,
  type OwnKeyModelFields,
} from "./own-key-model-form.ts";

export interface ModelPalette {
  /**
   * Used for fills the palette has no entry for, such as a selected card: #23314E when dark,
   * #EAF0FF otherwise.
   */
  readonly dark: boolean;
  readonly accent: string;
  readonly primary: string;
  readonly secondary: string;
  readonly card: string;
  readonly border: string;
}

/** An open editor: what it edits, whether a key is stored, and the resources captured when it opened. */
export interface OwnKeyEditorRequest extends OwnKeyEditorTarget {
  /**
   * Only picks the hint under the key field: leave it empty to keep the stored key, or leave it
   * empty because the service needs none. The key itself is not passed in.
   */
  readonly hasStoredKey: boolean;
}

/** The own-key cards, with the add card when the rail is on. */
export function OwnKeySection({
  state,
  palette,
  onEdit,
  onDelete,
}: {
  state: ModelSelectionView;
  palette: ModelPalette;
  /**
   * Undefined asks for a new model; a definition asks to edit that one.
   */
  onEdit: (model: ModelDefinition | undefined) => void;
  onDelete: (model: ModelDefinition) => void;
}) {
  // Without the rail the section has its own heading and a note for an empty library; with it,
  // both give way to the add card. The note and the add card wait until state.library is set, so a
  // library not yet read is never shown as empty.
  const rail = state.options.categoryRail;
  // The listed models can differ from library.models: the empty note looks at the whole library,
  // while the wording of the add card follows this list.
  const models = state.listedOwnKeyModels;
  const blocked = !state.canStartMutation;
  return (
    <>
      {!rail && (
        <Typography variant="subtitle2" sx={{ color: palette.secondary, pt: 1 }}>
          自建服务商
        </Typography>
      )}
      {!rail && state.library !== undefined && state.library.models.length === 0 && (
        <Box sx={{ p: 2, borderRadius: 3, bgcolor: palette.card, border: `1px solid ${palette.border}` }}>
          <Typography sx={{ color: palette.primary }}>尚未添加自建模型</Typography>
          <Typography variant="body2" sx={{ color: palette.secondary }}>
            点右上角的加号，添加兼容 OpenAI 的服务地址。
          </Typography>
        </Box>
      )}
      {models.map((model) => (
        <OwnKeyModelCard
          key={model.id}
          model={model}
          palette={palette}
          selected={state.isSelectedOwnKeyModel(model)}
          blocked={blocked}
          onSelect={() => void state.select(model)}
          onEdit={() => onEdit(model)}
          onDelete={() => onDelete(model)}
        />
      ))}
      {rail && state.library !== undefined && (
        <Box
          role="button"
          tabIndex={0}
          data-testid="add-model-in-category"
          aria-disabled={blocked}
          onClick={() => {
            // The card is a Box with a button role, so aria-disabled only announces the block and
            // does not stop a click. The handler has to check for itself.
            if (state.canStartMutation) onEdit(undefined);
          }}
          onKeyDown={(event) => {
            // A Box gets no click from the keyboard as a real button does, so Enter and Space are
            // handled here.
            if (state.canStartMutation && (event.key === "Enter" || event.key === " ")) onEdit(undefined);
          }}
          sx={{
            p: 2,
            borderRadius: 3,
            cursor: blocked ? "default" : "pointer",
            bgcolor: palette.card,
            border: `1px dashed ${palette.border}`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            color: palette.accent,
          }}
        >
          <AddCircleIcon />
          <Typography sx={{ color: palette.primary }}>{models.length > 0 ? "添加模型" : "添加第一个模型"}</Typography>
        </Box>
      )}
    </>
  );
}

function OwnKeyModelCard({
  model,
  palette,
  selected,
  blocked,
  onSelect,
  onEdit,
  onDelete,
}: {
  model: ModelDefinition;
  palette: ModelPalette;
  selected: boolean;
  blocked: boolean;
  onSelect: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The element the menu hangs from doubles as its open flag: null is closed, the pressed icon
  // button is open.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Box
      role="button"
      tabIndex={blocked ? -1 : 0}
      aria-label={model.name}
      aria-pressed={selected}
      aria-disabled={blocked}
      data-testid={`own-key-model-${model.id}`}
      onClick={() => {
        if (!blocked) onSelect();
      }}
      onKeyDown={(event) => {
        // Key presses on the options button or in its menu bubble up to this card through React's
        // tree. The target check lets only a press on the card itself select the model; without
        // it, Enter on the options button would also select.
        if (!blocked && event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
          onSelect();
        }
      }}
      sx={{
        p: 2,
        borderRadius: 3,
        cursor: blocked ? "default" : "pointer",
        bgcolor: selected ? (palette.dark ? "#23314E" : "#EAF0FF") : palette.card,
        border: `1px solid ${selected ? palette.accent : palette.border}`,
        transition: "background-color 200ms, border-color 200ms",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <Box sx={{ color: palette.accent, display: "flex" }}>
        <SparkleIcon />
      </Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={0.75} sx={{ alignItems: "center" }}>
          <Typography sx={{ color: palette.primary, fontWeight: 500 }} noWrap>
            {model.name}
          </Typography>
          <Box sx={{ color: selected ? palette.accent : palette.secondary, display: "flex" }}>
            {selected ? <CheckCircleIcon /> : <CircleIcon />}
          </Box>
        </Stack>
        <Typography variant="body2" sx={{ color: palette.secondary }} noWrap>
          {model.modelId}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.secondary }} noWrap>
          {model.baseUri}
        </Typography>
      </Box>
      <DeferredTooltip title="模型选项">
        <span>
          <IconButton
            aria-label="模型选项"
            disabled={blocked}
            onClick={(event) => {
              // Without this the same click would reach the card and select the model while
              // opening its menu.
              event.stopPropagation();
              setMenu(event.currentTarget);
            }}
            sx={{ color: palette.secondary }}
          >
            <MoreVerticalIcon />
          </IconButton>
        </span>
      </DeferredTooltip>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={(event: { stopPropagation?: () => void }) => {
          // MUI draws the menu in a portal, but React still bubbles its events to the card, so a
          // click on the backdrop would select the model. The call is optional because the
          // parameter is typed loosely enough to have no such method.
          event.stopPropagation?.();
          setMenu(null);
        }}
        onClick={(event) => event.stopPropagation()}
      >
        <MenuItem
          onClick={() => {
            // The menu closes before the parent is told, so it does not stay open behind the
            // editor.
            setMenu(null);
            onEdit();
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Closes first for the same reason; the parent then shows its confirmation, as nothing
            // is deleted here.
            setMenu(null);
            onDelete();
          }}
        >
          删除
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * One shared object serves as the first value and the reset. Setting the same reference again is
 * no change to React, so clearing errors that are already clear causes no extra render.
 */
const EMPTY_ERRORS: Partial<Record<OwnKeyFieldName, string>> = {};

/** The add or edit dialog; it gives the definition and the key with the resources captured at save. */
export function OwnKeyModelEditor({
  state,
  request,
  palette,
  onClose,
}: {
  state: ModelSelectionView;
  request: OwnKeyEditorRequest;
  palette: ModelPalette;
  /**
   * Undefined means the dialog was dismissed. The dialog is drawn open for as long as it is
   * mounted, so the parent must unmount it to close it.
   */
  onClose: (
    result: { resources: ModelSelectionResources; definition: ModelDefinition; apiKey: string | undefined } | undefined,
  ) => void;
}) {
  // Subscribes the dialog to the state, so the save button follows canStartMutation while the
  // dialog stays open.
  useListenable(state);
  // The starting values below are used on the first mount only. Passing a request for another
  // model to a mounted editor would keep the old text but save it under the new model's id, so
  // each request needs its own mount.
  const model = request.model;
  // The key field always starts empty: a stored key is never read back into the page.
  const [fields, setFields] = useState<OwnKeyModelFields>({
    name: model?.name ?? "",
    baseUri: model?.baseUri ?? "",
    modelId: model?.modelId ?? "",
    apiKey: "",
  });
  const [fieldErrors, setFieldErrors] = useState(EMPTY_ERRORS);
  // For the message about the fields as a whole; messages tied to one field go in fieldErrors and
  // show under that field.
  const [error, setError] = useState<string | undefined>(undefined);
  const saveEnabled = state.canStartMutation;
  // The short form leaves out the name field, moves the first focus to the address and uses other
  // labels. The name is not needed, as editOwnKeyModel then takes it from the model id.
  const short = request.quickAdd;

  const save = () => {
    // Captured at the save rather than at opening, so the parent gets the resources that were
    // current when the user confirmed.
    const resources = state.captureCurrentResources();
    // Submitting the form with Enter does not pass through the save button's disabled state, so
    // the permission is checked here too. On a failed check the dialog stays open with the typed
    // text kept.
    if (!saveEnabled || resources === undefined || !state.isCurrentResources(resources)) return;
    const outcome = editOwnKeyModel(fields, request);
    if (outcome.kind === "refused") {
      // Replaces the whole set, so a field filled in since the last attempt loses its message.
      setFieldErrors(outcome.fields);
      return;
    }
    // Past this point no required field is blank, so old field messages go before the general one
    // is considered.
    setFieldErrors(EMPTY_ERRORS);
    if (outcome.kind === "invalid") {
      setError(outcome.message);
      return;
    }
    onClose({ resources, definition: outcome.definition, apiKey: outcome.apiKey });
  };
  // Builds one text field bound to its entry in fields. The key never shows an error, because the
  // required check does not cover it. maxLength counts UTF-16 units while the definition counts
  // bytes: a name of 100 Chinese characters fits the 128 here but takes 300 bytes, past 256, and
  // is refused on save. Entries in extra come last, so they override the defaults.
  const field = (
    name: keyof OwnKeyModelFields,
    label: string,
    testId: string,
    maxLength: number,
    extra: Record<string, unknown> = {},
    helper?: string,
  ) => (
    <TextField
      label={label}
      value={fields[name]}
      onChange={(event) => setFields({ ...fields, [name]: event.target.value })}
      error={name !== "apiKey" && fieldErrors[name] !== undefined}
      helperText={(name !== "apiKey" && fieldErrors[name]) || helper}
      variant="filled"
      fullWidth
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          maxLength,
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          ...extra,
        },
      }}
      sx={{ "& .MuiFilledInput-root.Mui-focused::after": { borderColor: palette.accent } }}
    />
  );
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth data-testid="model-editor-dialog">
      <DialogTitle>{model === undefined ? "添加模型" : "编辑模型"}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the typed text.
            event.preventDefault();
            save();
          }}
        >
          <Stack spacing={2} sx={{ pt: 1 }}>
            {!short && field("name", "显示名称", "model-name", 128, { autoFocus: true, enterKeyHint: "next" })}
            {field("baseUri", short ? "API 地址" : "服务地址", "model-base-uri", 2048, {
              inputMode: "url",
              type: "url",
              enterKeyHint: "next",
              placeholder: "https://api.example.com/v1",
              autoFocus: short,
            })}
            {field("modelId", short ? "模型名" : "服务商模型编号", "model-provider-id", 128, { enterKeyHint: "next" })}
            {field(
              "apiKey",
              "API 密钥（可选）",
              "model-api-key",
              8192,
              { type: "password", autoComplete: "off" },
              request.hasStoredKey ? OWN_KEY_TEXTS.keptKeyHint : OWN_KEY_TEXTS.noKeyHint,
            )}
            {error !== undefined && (
              <Typography variant="body2" sx={{ color: "error.main", textAlign: "left" }}>
                {error}
              </Typography>
            )}
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>取消</Button>
        <Button variant="contained" data-testid="model-editor-save" disabled={!saveEnabled} onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a model and its key on this device are removed; dismissing counts as no. */
export function DeleteModelConfirmation({
  model,
  onClose,
}: {
  model: ModelDefinition;
  /**
   * True comes from the delete button alone. The caller does the removal and must also unmount the
   * dialog, which is always drawn open.
   */
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>删除模型？</DialogTitle>
      <DialogContent>
        <DialogContentText>{`删除“${model.name}”及其本机保存的 API 密钥。`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
