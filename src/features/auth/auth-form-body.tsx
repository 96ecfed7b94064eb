/*
 * Lays out the sign-in form and connects its fields to one page state, which holds the texts,
 * field errors, mode and locks; the component itself keeps only the input elements, for moving
 * focus. The mode decides which fields are rendered and what the password field asks of autofill.
 * No subscription to the state is made here, so the parent has to render again when it changes.
 * Submitting takes two routes: Enter in the last field calls the callback, while the button relies
 * on a form around this component.
 */
import { Button, IconButton } from "@mui/material";
import { type KeyboardEvent, useRef } from "react";
import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { AuthTextField, EmailCodeField, ModeSwitch, SubmitButton } from "./auth-form-fields.tsx";
import { CloseIcon, EyeIcon, EyeOffIcon, LockIcon, MailIcon } from "./auth-icons.tsx";
import { type AuthField, type AuthPageState, fieldsOf } from "./auth-page-state.ts";

const FOOTNOTE = "账号与Quorl互通，会员与积分由Ovra独立管理。";

export interface AuthFormBodyProps {
  readonly state: AuthPageState;
  readonly kind: AuthWeatherKind;
  readonly dark: boolean;
  readonly ink: string;
  readonly secondaryInk: string;
  readonly textScale: number;
  /**
   * Null leaves the alert out altogether. The caller chooses the text, so it can come from
   * somewhere other than the page state.
   */
  readonly errorShown: string | null;
  /**
   * Called for Enter in the last field only; the submit button has no click handler and works
   * through its submit type.
   */
  readonly onSubmit: () => void;
}

/** The sign-in or registration fields, the failure line, the submit button and the footnote; Enter moves on. */
export function AuthFormBody({
  state,
  kind,
  dark,
  ink,
  secondaryInk,
  textScale,
  errorShown,
  onSubmit,
}: AuthFormBodyProps) {
  // Adds the confirmation and the code field and asks autofill for a new password. The
  // confirmation keeps its password type, so the visibility toggle reveals the first entry alone.
  const register = state.mode === "register";
  // The order Enter follows. It has to agree with the order of the fields rendered below.
  const fields = fieldsOf(state.mode);
  // Filled by the ref callbacks below. An entry turns null when its field unmounts on a mode
  // switch, which is why focusing uses an optional call.
  const inputs = useRef<Partial<Record<AuthField, HTMLInputElement | null>>>({});
  const onEnter = (field: AuthField) => (event: KeyboardEvent) => {
    // An Enter that confirms a candidate in an input method belongs to the composition and must
    // neither move the focus nor submit.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Stops the browser's own submission of a surrounding form, which would otherwise fire from
    // the first field already.
    event.preventDefault();
    // From index 0 this reads index 1; from the last field it reads past the end, and the
    // undefined result means submit. A field missing from the list would give -1 + 1 = 0 and jump
    // to the first one.
    const next = fields[fields.indexOf(field) + 1];
    if (next === undefined) onSubmit();
    else inputs.current[next]?.focus();
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <ModeSwitch state={state} dark={dark} ink={ink} secondaryInk={secondaryInk} />
      <AuthTextField
        state={state}
        field="email"
        label="邮箱地址"
        icon={<MailIcon />}
        autoComplete="email"
        inputMode="email"
        type="email"
        last={false}
        dark={dark}
        secondaryInk={secondaryInk}
        inputRef={(element) => {
          inputs.current.email = element;
        }}
        onKeyDown={onEnter("email")}
      />
      <AuthTextField
        state={state}
        field="password"
        label={register ? "设置密码" : "密码"}
        icon={<LockIcon />}
        autoComplete={register ? "new-password" : "current-password"}
        type={state.passwordHidden ? "password" : "text"}
        last={!register}
        dark={dark}
        secondaryInk={secondaryInk}
        inputRef={(element) => {
          // Toggling visibility changes only the type attribute, so the element kept here stays
          // valid.
          inputs.current.password = element;
        }}
        onKeyDown={onEnter("password")}
        suffix={
          <DeferredTooltip title={state.passwordHidden ? "显示密码" : "隐藏密码"}>
            <IconButton
              aria-label={state.passwordHidden ? "显示密码" : "隐藏密码"}
              onClick={() => state.togglePasswordHidden()}
              sx={{ color: secondaryInk }}
              size="small"
            >
              {state.passwordHidden ? <EyeOffIcon /> : <EyeIcon />}
            </IconButton>
          </DeferredTooltip>
        }
      />
      {register && (
        <AuthTextField
          state={state}
          field="confirmation"
          label="确认密码"
          icon={<LockIcon />}
          autoComplete="new-password"
          type="password"
          last={false}
          dark={dark}
          secondaryInk={secondaryInk}
          inputRef={(element) => {
            inputs.current.confirmation = element;
          }}
          onKeyDown={onEnter("confirmation")}
        />
      )}
      {register && (
        <EmailCodeField
          state={state}
          dark={dark}
          secondaryInk={secondaryInk}
          textScale={textScale}
          inputRef={(element) => {
            inputs.current.emailCode = element;
          }}
          onKeyDown={onEnter("emailCode")}
        />
      )}
      {errorShown !== null && (
        <div
          role="alert"
          data-testid="auth-error"
          style={{
            color: dark ? "#FF9C9C" : "#B83232",
            fontSize: rem(13.5),
            lineHeight: 1.45,
            padding: "2px 4px",
          }}
        >
          {errorShown}
        </div>
      )}
      <SubmitButton state={state} kind={kind} ink={ink} dark={dark} />
      {state.waitingAuthorization && (
        <Button
          variant="outlined"
          disabled={state.busy}
          onClick={() => state.cancelAuthorization()}
          startIcon={<CloseIcon />}
          sx={{
            borderRadius: 999,
            minHeight: 48,
            color: ink,
            borderColor: secondaryInk,
            textTransform: "none",
          }}
        >
          取消授权等待
        </Button>
      )}
      <p style={{ margin: "10px 0 0", textAlign: "center", fontSize: rem(12), color: secondaryInk }}>{FOOTNOTE}</p>
    </div>
  );
}
