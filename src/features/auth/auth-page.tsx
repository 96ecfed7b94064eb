import { Button, IconButton } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { Registration } from "#core/auth/registration.ts";
import type { AuthWeather, AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { AnimationController } from "#packages/design-system/animation-controller.ts";
import { CubicCurve } from "#packages/design-system/cubic-curve.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { usePageCover, whenUncovered } from "#packages/design-system/page-cover.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { AuthTextField, EmailCodeField, ModeSwitch, SubmitButton } from "./auth-form-fields.tsx";
import { CloseIcon, EyeIcon, EyeOffIcon, LockIcon, MailIcon } from "./auth-icons.tsx";
import { type AuthField, AuthPageState, fieldsOf } from "./auth-page-state.ts";
import { DeferredTooltip } from "./deferred-tooltip.tsx";
import { OvraMark } from "./ovra-mark.tsx";
import { statusBarColor } from "./status-bar-color.ts";
import { useAccessibilityLook, useVerticalSafeArea } from "./use-page-environment.ts";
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

  // A page laid out under another one shows none of this until that one is gone.
  const cover = usePageCover();
  useEffect(() => {
    const shown = whenUncovered(cover, () => statusBarColor(STATUS_BAR[weather.kind]));
    return () => shown.dispose();
  }, [cover, weather.kind]);

  // The entrance: once, or straight to its end when animations are off.
  useEffect(() => {
    const setting = environment.reducedMotion;
    let started = false;
    const play = () => {
      if (setting.value) entrance.value = 1;
      else if (!started) void entrance.forward(AUTH_ENTRANCE_MS);
      started = true;
    };
    let subscription: { dispose(): void } | undefined;
    const shown = whenUncovered(cover, () => {
      play();
      subscription = setting.listen(play);
      return undefined;
    });
    return () => {
      shown.dispose();
      subscription?.dispose();
    };
  }, [environment, entrance, cover]);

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
      <main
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
          <AuthWeatherBackdrop kind={weather.kind} reservedHeight={reservedHeight} entrance={entrance} />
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
                <h1 style={{ margin: 0, fontSize: rem(20), fontWeight: 600, letterSpacing: 1, color: ink }}>Ovra</h1>
              </div>,
            )}
            {block(
              1,
              <h2
                style={{
                  margin: "54px 0 34px",
                  fontSize: rem(30),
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
                      fontSize: rem(13.5),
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
                <p style={{ margin: "10px 0 0", textAlign: "center", fontSize: rem(12), color: secondaryInk }}>
                  {FOOTNOTE}
                </p>
              </div>,
            )}
          </form>
        </div>
        {weather.kind === "cloudy" && !look.plain && (
          <AuthWeatherScene weather={weather} entrance={entrance} foreground driftAllowed={false} reservedHeight={0} />
        )}
      </main>
    </ThemeProvider>
  );
}
