/*
 * Provides the controls of the sign-in form: the mode switch, the text fields and the submit
 * button, all driven by the page state passed in. Texts, errors and locks are read from that state
 * during render and edits go back through its methods; only focus and the measured width are kept
 * locally. The code field is built on the general text field and adds a send button whose place
 * depends on the width. A locked state disables the mode switch, the inputs and the submit button
 * alike, while sending a code has its own condition.
 */
import { Button, CircularProgress, TextField } from "@mui/material";
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { AuthGlass } from "./auth-glass.tsx";
import { ArrowForwardIcon, VerifiedUserIcon } from "./auth-icons.tsx";
import type { AuthField, AuthPageState } from "./auth-page-state.ts";
import { useElementWidth } from "./use-page-environment.ts";

/** The segmented login / register switch at the top of the form. */
export function ModeSwitch({
  state,
  dark,
  ink,
  secondaryInk,
}: {
  state: AuthPageState;
  dark: boolean;
  ink: string;
  secondaryInk: string;
}) {
  // Builds one half of the switch. The unselected half keeps a transparent border of the same
  // width, so nothing shifts when the selection moves.
  const option = (mode: "login" | "register", label: string) => {
    const selected = state.mode === mode;
    return (
      // biome-ignore lint/a11y/useSemanticElements: a segmented pair of buttons; native radios cannot take this look.
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        disabled={state.locked}
        onClick={() => state.switchMode(mode)}
        style={{
          flex: 1,
          minHeight: 40,
          borderRadius: 13,
          font: "inherit",
          fontSize: rem(14.5),
          cursor: state.locked ? "default" : "pointer",
          fontWeight: selected ? 700 : 400,
          color: selected ? ink : secondaryInk,
          background: selected ? (dark ? "rgba(255,255,255,0.16)" : "rgba(255,255,255,0.78)") : "transparent",
          border: selected ? `1px solid ${dark ? "#3A3A3A" : "#EDEEF0"}` : "1px solid transparent",
          opacity: state.locked ? 0.6 : 1,
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <AuthGlass dark={dark} padding={4}>
      <div role="radiogroup" aria-label="登录方式" style={{ display: "flex", gap: 4 }}>
        {option("login", "账号登录")}
        {option("register", "注册账号")}
      </div>
    </AuthGlass>
  );
}

export interface AuthTextFieldProps {
  state: AuthPageState;
  /**
   * Besides choosing the text and error in the state, it becomes the input's name and test id and
   * sets the length limit: 4096 for password and confirmation, 512 for the others.
   */
  field: AuthField;
  label: string;
  icon: ReactNode;
  autoComplete: string;
  /**
   * The type the input has at this moment; a password field made visible passes text here.
   */
  type: string;
  inputMode?: "email" | "numeric";
  /**
   * Only picks the label of the on-screen Enter key, done or next. What Enter does is up to
   * onKeyDown, so the two have to agree.
   */
  last: boolean;
  dark: boolean;
  secondaryInk: string;
  suffix?: ReactNode;
  /**
   * Called with the element on mounting and with null on unmounting.
   */
  inputRef: (element: HTMLInputElement | null) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/** One text field on its glass panel; its border shows focus and the field's error. */
export function AuthTextField(props: AuthTextFieldProps) {
  const { state, field, dark } = props;
  const error = state.fieldError(field);
  const [focused, setFocused] = useState(false);
  // An error outranks focus: in dark mode a focused field with an error gets #FFB4AB, a focused
  // one without gets #7E9AFF. The value transparent means there is nothing to signal, and then no
  // style is passed to the panel.
  const border =
    error !== null ? (dark ? "#FFB4AB" : "#9E2929") : focused ? (dark ? "#7E9AFF" : "#4D6FFF") : "transparent";
  // Follows the type shown now, so the suggestions attribute is dropped while the password is
  // visible.
  const obscured = props.type === "password";
  return (
    <AuthGlass dark={dark} {...(border === "transparent" ? {} : { style: { borderColor: border } })}>
      <TextField
        fullWidth
        variant="filled"
        label={props.label}
        type={props.type}
        value={state.text(field)}
        onChange={(event) => state.setText(field, event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={props.onKeyDown}
        disabled={state.locked}
        error={error !== null}
        helperText={error ?? undefined}
        inputRef={props.inputRef}
        slotProps={{
          input: {
            disableUnderline: true,
            startAdornment: (
              <span style={{ display: "inline-flex", color: props.secondaryInk, marginRight: 8 }}>{props.icon}</span>
            ),
            endAdornment: props.suffix,
            sx: { background: "transparent !important", borderRadius: "18px" },
          },
          htmlInput: {
            name: field,
            "data-testid": field,
            autoComplete: props.autoComplete,
            inputMode: props.inputMode,
            enterKeyHint: props.last ? "done" : "next",
            autoCorrect: "off",
            autoCapitalize: "none",
            spellCheck: false,
            maxLength: field === "password" || field === "confirmation" ? 4096 : 512,
            ...(obscured ? { "data-suggestions": "off" } : {}),
          },
          // Past the prefix icon, over the text it names.
          inputLabel: { sx: { color: props.secondaryInk, ml: "30px" } },
          formHelperText: {
            sx: {
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              mx: 2,
              mb: 1,
            },
          },
        }}
      />
    </AuthGlass>
  );
}

/** The code field; its send button drops below the field once the panel is too narrow for both. */
export function EmailCodeField({
  state,
  dark,
  secondaryInk,
  textScale,
  inputRef,
  onKeyDown,
}: {
  state: AuthPageState;
  dark: boolean;
  secondaryInk: string;
  /**
   * Raises the width at which the send button still fits, as larger text needs more room.
   */
  textScale: number;
  inputRef: (element: HTMLInputElement | null) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}) {
  // Measures the box around both layouts, so the same element is observed wherever the button
  // sits.
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // At a text scale of 1 the limit is 10 * 14 + 100 = 240, so 239 moves the button below and 240
  // keeps it in the field; at 1.5 the limit is 310. A width of 0 counts as no measurement and
  // leaves the button inside.
  const below = width > 0 && width < 10 * 14 * textScale + 100;
  const seconds = state.secondsLeft;
  // Sending is tested first, so its label wins over the countdown. With 59 seconds left the label
  // is 59s, and at 0 the invitation to send returns.
  const label = state.sendingCode ? "发送中…" : seconds === 0 ? "获取验证码" : `${seconds}s`;
  // One element for both places, so its label and enabled state cannot differ between them.
  const button = (
    <Button
      size="small"
      variant="text"
      disabled={!state.sendCodeEnabled}
      onClick={() => void state.sendCode()}
      sx={{ flexShrink: 0, whiteSpace: "nowrap", textTransform: "none", color: dark ? "#7E9AFF" : "#4D6FFF" }}
    >
      {label}
    </Button>
  );
  return (
    <div ref={box} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <AuthTextField
        state={state}
        field="emailCode"
        label="邮箱验证码"
        icon={<VerifiedUserIcon />}
        autoComplete="one-time-code"
        inputMode="numeric"
        type="text"
        last
        dark={dark}
        secondaryInk={secondaryInk}
        inputRef={inputRef}
        onKeyDown={onKeyDown}
        suffix={below ? undefined : button}
      />
      {below && <div style={{ display: "flex", justifyContent: "flex-end" }}>{button}</div>}
    </div>
  );
}

/** The form's submit button, its colours following the weather's look. */
export function SubmitButton({
  state,
  kind,
  ink,
  dark,
}: {
  state: AuthPageState;
  kind: AuthWeatherKind;
  ink: string;
  dark: boolean;
}) {
  const snow = kind === "snow";
  // Snow ignores the ink and uses its own dark fill with a white inner ring. The fill is repeated
  // for hover below, because MUI's own hover colour would replace it, and is mixed down to 35%
  // when disabled.
  const background = snow ? "#15181E" : ink;
  // Outside snow the ink is the fill, so the label takes near-black in dark mode and white in
  // light mode.
  const text = snow ? "#FFFFFF" : dark ? "#101010" : "#FFFFFF";
  // Locked also covers waiting for authorisation: the button is then disabled but keeps its label,
  // as the spinner depends on busy alone.
  const disabled = state.locked;
  return (
    <Button
      type="submit"
      data-testid="submit"
      disabled={disabled}
      sx={{
        borderRadius: 999,
        minHeight: 52,
        fontSize: rem(16),
        textTransform: "none",
        fontWeight: 600,
        background,
        color: text,
        boxShadow: snow ? "inset 0 0 0 1px #FFFFFF" : "none",
        "&:hover": { background },
        "&.Mui-disabled": { background: `color-mix(in srgb, ${background} 35%, transparent)`, color: text },
      }}
      endIcon={state.busy ? undefined : <ArrowForwardIcon />}
    >
      {state.busy ? (
        <CircularProgress size={20} sx={{ color: text }} aria-label="正在登录" />
      ) : state.mode === "login" ? (
        "登录"
      ) : (
        "注册并进入Ovra"
      )}
    </Button>
  );
}
