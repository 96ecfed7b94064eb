/*
 * Shows where a book applies: a heading with the optional description, and a panel with the book's
 * switch and two binding checkboxes. The controls are driven by props and report the requested
 * value through callbacks, so the parent has to store it and render again. `windowBindingLine`
 * turns the state of the window's agent mapping into a sentence that a parent can pass to the
 * panel as `windowLine`.
 */
import { Box, Checkbox, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { Panel } from "./world-books-page-frame.tsx";

export interface WorldBookScopeHeadingProps {
  /**
   * An empty string means there is no description, and the paragraph is then left out instead of
   * rendered blank.
   */
  readonly description: string;
}

/** The book's description, when it has one, above the "使用范围" heading. */
export function WorldBookScopeHeading({ description }: WorldBookScopeHeadingProps) {
  const palette = OvraPalette.of();
  return (
    <Box>
      {description !== "" && (
        <Typography variant="body2" sx={{ color: palette.muted, mb: 1 }}>
          {description}
        </Typography>
      )}
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        使用范围
      </Typography>
    </Box>
  );
}

export interface WindowBindingLineInputs {
  readonly agentId: string | undefined;
  readonly resolvingMapping: boolean;
  readonly mappingUnavailable: boolean;
}

/** Why the current window can or cannot be bound, under its checkbox. */
export function windowBindingLine({ agentId, resolvingMapping, mappingUnavailable }: WindowBindingLineInputs): string {
  // The order decides when several inputs hold: a known agent wins over both flags, and a running
  // check wins over a failed one. With no agent and both flags true, the result is "正在确认服务端窗口映射".
  // The last line is left for a window with no agent, no check running and no failure.
  if (agentId !== undefined) return "仅此窗口使用服务端确认的智能体映射";
  if (resolvingMapping) return "正在确认服务端窗口映射";
  if (mappingUnavailable) return "无法确认服务端窗口映射，暂不能绑定";
  return "此窗口尚无服务端确认的智能体映射，暂不能绑定";
}

export interface WorldBookScopePanelProps {
  readonly enabled: boolean;
  readonly bound: boolean;
  /**
   * Shown even when `windowBindable` is false, so an existing binding can appear ticked and
   * disabled at once.
   */
  readonly windowBound: boolean;
  readonly canChange: boolean;
  /** Whether the window has a confirmed agent to bind to. */
  readonly windowBindable: boolean;
  readonly windowLine: string;
  readonly onEnabledChange: (value: boolean) => void;
  readonly onBoundChange: (value: boolean) => void;
  readonly onWindowBoundChange: (value: boolean) => void;
}

/** The book's switch and its two bindings: all windows, or the current one. */
export function WorldBookScopePanel(props: WorldBookScopePanelProps) {
  // Gates all three controls. The window checkbox also needs `windowBindable`, so without a
  // confirmed agent it can be neither ticked nor cleared.
  const { canChange } = props;
  return (
    <Panel>
      <Stack spacing={1}>
        <FormControlLabel
          label="启用这本世界书"
          labelPlacement="start"
          sx={{ justifyContent: "space-between", ml: 0 }}
          disabled={!canChange}
          control={<Switch checked={props.enabled} onChange={(event) => props.onEnabledChange(event.target.checked)} />}
        />
        <ScopeCheckbox
          label="作为全局世界书"
          line="绑定到所有聊天窗口"
          checked={props.bound}
          disabled={!canChange}
          onChange={props.onBoundChange}
        />
        <ScopeCheckbox
          label="绑定给当前窗口"
          line={props.windowLine}
          checked={props.windowBound}
          disabled={!canChange || !props.windowBindable}
          onChange={props.onWindowBoundChange}
        />
      </Stack>
    </Panel>
  );
}

interface ScopeCheckboxProps {
  /**
   * Used twice, as the visible text and as the checkbox's accessible name, because the text beside
   * the box is not a label element tied to it.
   */
  readonly label: string;
  readonly line: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}

/**
 * Mutes the label's colour when disabled to match the checkbox, since plain text does not pick up
 * the disabled look by itself.
 */
function ScopeCheckbox(props: ScopeCheckboxProps) {
  const palette = OvraPalette.of();
  return (
    <Stack direction="row" sx={{ alignItems: "center" }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography variant="body1" sx={{ color: props.disabled ? palette.muted : palette.ink }}>
          {props.label}
        </Typography>
        <Typography variant="caption" sx={{ color: palette.muted }}>
          {props.line}
        </Typography>
      </Box>
      <Checkbox
        checked={props.checked}
        disabled={props.disabled}
        slotProps={{ input: { "aria-label": props.label } }}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </Stack>
  );
}
