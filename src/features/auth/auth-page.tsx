/*
 * Draws the sign-in and registration page in layers: the weather background, a veil over it when
 * the plain look is on, the scrolling form, and for cloudy weather a second scene placed after the
 * form. One AuthPageState and one entrance controller last as long as the mounted page. Props are
 * handed to the state during render, the state's changes bring new renders through useListenable,
 * and actions leave through the callbacks of the latest render. The weather kind decides palette,
 * veil and status bar colour, while the form's reserved height goes to the backdrop and the
 * background scene.
 */
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { Registration } from "#core/auth/registration.ts";
import type { AuthWeather, AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { AnimationController } from "#packages/design-system/animation-controller.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { usePageCover, whenUncovered } from "#packages/design-system/page-cover.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { useAuthEntrance } from "./auth-entrance.tsx";
import { AuthFormBody } from "./auth-form-body.tsx";
import { AuthPageState } from "./auth-page-state.ts";
import { OvraMark } from "./ovra-mark.tsx";
import { statusBarColor } from "./status-bar-color.ts";
import { useAccessibilityLook, useVerticalSafeArea } from "./use-page-environment.ts";
import { AuthWeatherBackdrop } from "./weather/auth-weather-backdrop.tsx";
import { AuthWeatherScene } from "./weather/auth-weather-scene.tsx";

/**
 * The callbacks may be new functions on every render: they are looked up when an action runs, so a
 * parent need not memoise them.
 */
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

/**
 * Light tints go with the dark ink of day and cloudy, dark tints with the light ink of the other
 * three, so a kind has to fall on the same side here as in the `dark` test of AuthPage. At alpha
 * 0.76 about a quarter of the scene still shows through. The Record type rejects a new kind until
 * it has a tint.
 */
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
  // The parts add up independently: with a safe area of 47, registration with an error gives 47 +
  // 146 + 0 + 40 = 233, while a plain login stays at 47.
  return safeArea + (register ? 146 : 0) + (waitingAuthorization ? 104 : 0) + (errorShown ? 40 : 0);
}

/** Password sign-in and registration with an e-mail code, over the weather scene. */
export function AuthPage(props: AuthPageProps) {
  const { weather } = props;
  const environment = useMotionEnvironment();
  const operations = useRef(props);
  // Refreshed on each render, because the state below is built once and would otherwise keep
  // calling the callbacks of the first render.
  operations.current = props;
  // The initialiser runs on mount only, so a new render keeps the same form state. The wrappers
  // read the ref when called, not when created.
  const [state] = useState(
    () =>
      new AuthPageState(environment.clock, () => ({
        login: (credentials) => operations.current.onLogin(credentials),
        register: (registration) => operations.current.onRegister(registration),
        sendEmailCode: (email) => operations.current.onSendEmailCode(email),
        cancelAuthorization: () => operations.current.onCancelAuthorization(),
      })),
  );
  // Shared by the backdrop, both scenes and useAuthEntrance, which keeps all of them on one
  // progress value.
  const [entrance] = useState(() => new AnimationController(environment));
  useEffect(
    () => () => {
      state.dispose();
      entrance.dispose();
    },
    [state, entrance],
  );
  // Comes before the reads of the state below, so that the reserved height is worked out from this
  // render's session and not the previous one.
  state.setSession(props.signingIn, props.waitingAuthorization);
  useListenable(state);

  const dark = weather.kind === "night" || weather.kind === "rain" || weather.kind === "snow";
  const palette = new OvraPalette(dark);
  const ink = palette.isDark ? "#F3F3F3" : "#18191B";
  const secondaryInk = palette.isDark ? "#C5C9D1" : "#62666E";
  const look = useAccessibilityLook();
  // Script cannot read the env() insets directly, so a hidden element takes them as padding and is
  // handed to the hook for measuring. It uses visibility rather than display: none, which would
  // leave it without a layout.
  const probe = useRef<HTMLDivElement>(null);
  const safeArea = useVerticalSafeArea(probe);
  // Holds the text, not a flag. The page's own error wins over the session's, and only null counts
  // as no error: an empty string would still reserve the 40 for it.
  const errorShown = state.localError ?? props.errorText;
  const reservedHeight = authReservedHeight(
    safeArea,
    state.mode === "register",
    state.waitingAuthorization,
    errorShown !== null,
  );

  // A page laid out under another one shows none of this until that one is gone.
  const cover = usePageCover();
  // A change of kind disposes the previous registration before the new one is made, so two colours
  // are never waiting on the cover together.
  useEffect(() => {
    const shown = whenUncovered(cover, () => statusBarColor(STATUS_BAR[weather.kind]));
    return () => shown.dispose();
  }, [cover, weather.kind]);

  // The background layer starts at opacity 0 and is shown through this ref. Its style prop stays 0
  // on later renders, so React sees no change there and does not overwrite what was written to the
  // element. The numbers given to `block` follow the form's order from top to bottom.
  const { background, block } = useAuthEntrance(entrance, cover);

  const register = state.mode === "register";
  // Used by both the form's submit event and the form body. Taking the focus away first also
  // closes an on-screen keyboard; the optional calls cover a missing active element or one without
  // blur.
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void state.submit();
  };
  // Document order matters here: the form follows the background so that it lies above it, and the
  // cloudy foreground follows the form. That last scene is left out in the plain look and takes no
  // reserved height.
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
              // Without this the browser would submit the form itself and load the page anew,
              // losing what was typed.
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
              <AuthFormBody
                state={state}
                kind={weather.kind}
                dark={dark}
                ink={ink}
                secondaryInk={secondaryInk}
                textScale={look.textScale}
                errorShown={errorShown}
                onSubmit={submit}
              />,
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
