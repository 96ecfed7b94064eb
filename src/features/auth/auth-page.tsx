import { Button, CircularProgress, IconButton, TextField, Tooltip } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { Registration } from "#core/auth/registration.ts";
import type { AuthWeather, AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { AnimationController } from "#packages/design-system/animation-controller.ts";
import { CubicCurve } from "#packages/design-system/cubic-curve.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { AuthGlass } from "./auth-glass.tsx";
import {
  ArrowForwardIcon,
  CloseIcon,
  EyeIcon,
  EyeOffIcon,
  LockIcon,
  MailIcon,
  VerifiedUserIcon,
} from "./auth-icons.tsx";
import { type AuthField, AuthPageState, fieldsOf } from "./auth-page-state.ts";
import { OvraMark } from "./ovra-mark.tsx";
import { statusBarColor } from "./status-bar-color.ts";
import { useAccessibilityLook, useElementWidth, useVerticalSafeArea } from "./use-page-environment.ts";
import { AuthWeatherBackdrop } from "./weather/auth-weather-backdrop.tsx";
import { AuthWeatherScene } from "./weather/auth-weather-scene.tsx";

export interface AuthPageProps {
  readonly onLogin: (credentials: PasswordCredentials) => Promise<void>;
  readonly onRegister: (registration: Registration) => Promise<void>;
  /** Resolves true once the service accepted the request; a rejection carries the reason. */
  readonly onSendEmailCode: (email: string) => Promise<boolean>;
  readonly onCancelAuthorization: () => void;
  readonly signingIn: boolean;
  /** An authorisation is pending; nothing on this page starts one. */
  readonly waitingAuthorization: boolean;
  /** The text of the session's last failure. */
  readonly errorText: string | null;
  readonly weather: AuthWeather;
}

export const AUTH_ENTRANCE_MS = 2000;
const EASE_OUT = new CubicCurve(0.215, 0.61, 0.355, 1);
const EASE_IN_OUT = new CubicCurve(0.42, 0, 0.58, 1);
const FOOTNOTE = "账号与Quorl互通，会员与积分由Ovra独立管理。";

const VEIL: Readonly<Record<AuthWeatherKind, string>> = {
  day: "rgba(248,242,229,0.76)",
  night: "rgba(24,36,59,0.76)",
  cloudy: "rgba(240,241,239,0.76)",
  rain: "rgba(37,50,60,0.76)",
  snow: "rgba(40,43,48,0.76)",
};

/** What the browser's theme colour is set to, which picks light icons over the dark looks and dark ones else. */
const STATUS_BAR: Readonly<Record<AuthWeatherKind, string>> = {
  day: "#DBE9E6",
  night: "#10192D",
  cloudy: "#D1DFE4",
  rain: "#293B46",
  snow: "#1A1D21",
};

/** The room the form needs on top of the safe area, which the landscape gives up. */
export function authReservedHeight(
  safeArea: number,
  register: boolean,
  waitingAuthorization: boolean,
  errorShown: boolean,
): number {
  return safeArea + (register ? 146 : 0) + (waitingAuthorization ? 104 : 0) + (errorShown ? 40 : 0);
}

/** Password sign-in and registration with an e-mail code, over the weather scene. */
export function AuthPage(props: AuthPageProps) {
  const { weather } = props;
  const environment = useMotionEnvironment();
  const operations = useRef(props);
  operations.current = props;
  const [state] = useState(
    () =>
      new AuthPageState(environment.clock, () => ({
        login: (credentials) => operations.current.onLogin(credentials),
        register: (registration) => operations.current.onRegister(registration),
        sendEmailCode: (email) => operations.current.onSendEmailCode(email),
        cancelAuthorization: () => operations.current.onCancelAuthorization(),
      })),
  );
  const [entrance] = useState(() => new AnimationController(environment));
  useEffect(
    () => () => {
      state.dispose();
      entrance.dispose();
    },
    [state, entrance],
  );
  state.setSession(props.signingIn, props.waitingAuthorization);
  useListenable(state);

  const dark = weather.kind === "night" || weather.kind === "rain" || weather.kind === "snow";
  const palette = new OvraPalette(dark);
  const ink = palette.isDark ? "#F3F3F3" : "#18191B";
  const secondaryInk = palette.isDark ? "#C5C9D1" : "#62666E";
  const look = useAccessibilityLook();
  const probe = useRef<HTMLDivElement>(null);
  const safeArea = useVerticalSafeArea(probe);
  const errorShown = state.localError ?? props.errorText;
  const reservedHeight = authReservedHeight(
    safeArea,
    state.mode === "register",
    state.waitingAuthorization,
    errorShown !== null,
  );

  useEffect(() => statusBarColor(STATUS_BAR[weather.kind]), [weather.kind]);

  // The entrance: once, or straight to its end when animations are off.
  useEffect(() => {
    const setting = environment.reducedMotion;
    let started = false;
    const play = () => {
      if (setting.value) entrance.value = 1;
      else if (!started) void entrance.forward(AUTH_ENTRANCE_MS);
      started = true;
    };
    play();
    const subscription = setting.listen(play);
    return () => subscription.dispose();
  }, [environment, entrance]);

  const background = useRef<HTMLDivElement>(null);
  const blocks = useRef<(HTMLDivElement | null)[]>([]);
  useLayoutEffect(() => {
    const apply = () => {
      const c = EASE_OUT.transform(entrance.value);
      if (background.current !== null) background.current.style.opacity = String(EASE_IN_OUT.transform(entrance.value));
      blocks.current.forEach((block, index) => {
        if (block === null) return;
        block.style.opacity = String(c);
        block.style.transform = index < 2 ? `translateX(${-(1 - c) * 32}px)` : `translateY(${-(1 - c) * 22}px)`;
        block.style.pointerEvents = c < 0.95 ? "none" : "auto";
      });
    };
    apply();
    entrance.addListener(apply);
    return () => entrance.removeListener(apply);
  }, [entrance]);

  const block = (index: number, children: ReactNode) => (
    <div
      ref={(element) => {
        blocks.current[index] = element;
      }}
      style={{ opacity: 0 }}
    >
      {children}
    </div>
  );

  const register = state.mode === "register";
  const fields = fieldsOf(state.mode);
  const inputs = useRef<Partial<Record<AuthField, HTMLInputElement | null>>>({});
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void state.submit();
  };
  const onEnter = (field: AuthField) => (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const next = fields[fields.indexOf(field) + 1];
    if (next === undefined) submit();
    else inputs.current[next]?.focus();
  };

  return (
    <ThemeProvider theme={ovraTheme(palette.isDark)}>
      <div
        data-testid="auth-page"
        data-weather={weather.kind}
        data-reserved-height={reservedHeight}
        style={{
          position: "relative",
          height: "100dvh",
          background: "#000",
          overflow: "hidden",
          fontFamily: ovraTheme(palette.isDark).typography.fontFamily,
        }}
      >
        <div
          ref={probe}
          aria-hidden="true"
          style={{
            position: "absolute",
            visibility: "hidden",
            paddingTop: "env(safe-area-inset-top)",
            paddingBottom: "env(safe-area-inset-bottom)",
          }}
        />
        <div ref={background} style={{ position: "absolute", inset: 0, opacity: 0 }}>
          <AuthWeatherBackdrop kind={weather.kind} reservedHeight={reservedHeight} />
          <AuthWeatherScene
            weather={weather}
            entrance={entrance}
            foreground={false}
            driftAllowed
            reservedHeight={reservedHeight}
          />
          {look.plain && (
            <div data-testid="auth-veil" style={{ position: "absolute", inset: 0, background: VEIL[weather.kind] }} />
          )}
        </div>
        <div
          style={{
            position: "relative",
            height: "100%",
            overflowY: "auto",
            padding:
              "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
            boxSizing: "border-box",
          }}
        >
          <form
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
            style={{
              maxWidth: 500,
              margin: "0 auto",
              padding: "20px 22px 28px",
              boxSizing: "border-box",
              color: ink,
              fontFamily: "inherit",
            }}
          >
            {block(
              0,
              <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
                <span aria-hidden="true" style={{ display: "inline-flex" }}>
                  <OvraMark size={30} />
                </span>
                <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, letterSpacing: 1, color: ink }}>Ovra</h1>
              </div>,
            )}
            {block(
              1,
              <h2
                style={{
                  margin: "54px 0 34px",
                  fontSize: 30,
                  lineHeight: 1.3,
                  fontWeight: 600,
                  whiteSpace: "pre-line",
                  color: ink,
                }}
              >
                {register ? "从这里，\n开启新的思路。" : "每一个想法，\n都值得继续。"}
              </h2>,
            )}
            {block(
              2,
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
                    inputs.current.password = element;
                  }}
                  onKeyDown={onEnter("password")}
                  suffix={
                    <Tooltip title={state.passwordHidden ? "显示密码" : "隐藏密码"}>
                      <IconButton
                        aria-label={state.passwordHidden ? "显示密码" : "隐藏密码"}
                        onClick={() => state.togglePasswordHidden()}
                        sx={{ color: secondaryInk }}
                        size="small"
                      >
                        {state.passwordHidden ? <EyeOffIcon /> : <EyeIcon />}
                      </IconButton>
                    </Tooltip>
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
                    textScale={look.textScale}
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
                      fontSize: 13.5,
                      lineHeight: 1.45,
                      padding: "2px 4px",
                    }}
                  >
                    {errorShown}
                  </div>
                )}
                <SubmitButton state={state} kind={weather.kind} ink={ink} dark={dark} />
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
                <p style={{ margin: "10px 0 0", textAlign: "center", fontSize: 12, color: secondaryInk }}>{FOOTNOTE}</p>
              </div>,
            )}
          </form>
        </div>
        {weather.kind === "cloudy" && !look.plain && (
          <AuthWeatherScene weather={weather} entrance={entrance} foreground driftAllowed={false} reservedHeight={0} />
        )}
      </div>
    </ThemeProvider>
  );
}

function ModeSwitch({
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
          fontSize: 14.5,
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

interface AuthTextFieldProps {
  state: AuthPageState;
  field: AuthField;
  label: string;
  icon: ReactNode;
  autoComplete: string;
  type: string;
  inputMode?: "email" | "numeric";
  last: boolean;
  dark: boolean;
  secondaryInk: string;
  suffix?: ReactNode;
  inputRef: (element: HTMLInputElement | null) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

function AuthTextField(props: AuthTextFieldProps) {
  const { state, field, dark } = props;
  const error = state.fieldError(field);
  const [focused, setFocused] = useState(false);
  const border =
    error !== null ? (dark ? "#FFB4AB" : "#9E2929") : focused ? (dark ? "#7E9AFF" : "#4D6FFF") : "transparent";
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

function EmailCodeField({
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
  textScale: number;
  inputRef: (element: HTMLInputElement | null) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const below = width > 0 && width < 10 * 14 * textScale + 100;
  const seconds = state.secondsLeft;
  const label = state.sendingCode ? "发送中…" : seconds === 0 ? "获取验证码" : `${seconds}s`;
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

function SubmitButton({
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
  const background = snow ? "#15181E" : ink;
  const text = snow ? "#FFFFFF" : dark ? "#101010" : "#FFFFFF";
  const disabled = state.locked;
  return (
    <Button
      type="submit"
      data-testid="submit"
      disabled={disabled}
      sx={{
        borderRadius: 999,
        minHeight: 52,
        fontSize: 16,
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
