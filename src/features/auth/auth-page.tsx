import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Divider,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
} from "@mui/material";
import { type FormEvent, useState } from "react";
import { IdentityFailure, identityFailureMessage } from "#core/auth/identity-failure.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { Registration } from "#core/auth/registration.ts";
import type { AuthWeather, AuthWeatherKind } from "#core/weather/auth-weather.ts";

export interface AuthPageProps {
  readonly onLogin: (credentials: PasswordCredentials) => void;
  readonly onRegister: (registration: Registration) => void;
  /** Resolves true once the service accepted the request; a rejection carries the reason. */
  readonly onSendEmailCode: (email: string) => Promise<boolean>;
  readonly onOpenAuthorization: () => void;
  /** Whether the page offers to start a host-app or browser authorisation; the product keeps it off. */
  readonly authorizationEntry?: boolean;
  readonly onCancelAuthorization: () => void;
  /** A sign-in is in progress. */
  readonly busy: boolean;
  /** An OAuth authorisation is pending in the host app or the browser. */
  readonly waiting: boolean;
  readonly errorMessage: string | null;
  readonly weather: AuthWeather;
}

type Mode = "login" | "register";

const SKY: Readonly<Record<AuthWeatherKind, readonly [string, string]>> = {
  day: ["#4f8fd8", "#bcd9f2"],
  night: ["#0b1026", "#2b3a67"],
  cloudy: ["#6b7a8c", "#c5ccd6"],
  rain: ["#37475a", "#7d8ea3"],
  snow: ["#9fb3c8", "#eef3f8"],
};

const EMAIL_CODE_FAILED = "验证码发送失败，请稍后重试。";

/** Sign-in and registration over the weather scene. */
export function AuthPage(props: AuthPageProps) {
  const { busy, waiting, errorMessage, weather } = props;
  const [mode, setMode] = useState<Mode>("login");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [emailCode, setEmailCode] = useState("");
  const [codeNotice, setCodeNotice] = useState<{ readonly ok: boolean; readonly text: string } | null>(null);
  const [sendingCode, setSendingCode] = useState(false);
  const locked = busy || waiting;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked) return;
    if (mode === "login") props.onLogin(new PasswordCredentials({ email, password }));
    else props.onRegister(new Registration({ email, password, emailCode }));
  };

  const sendCode = async () => {
    setSendingCode(true);
    setCodeNotice(null);
    try {
      if (await props.onSendEmailCode(email)) setCodeNotice({ ok: true, text: "验证码已发送，请查收邮件。" });
    } catch (error) {
      setCodeNotice({
        ok: false,
        text: error instanceof IdentityFailure ? identityFailureMessage(error.kind) : EMAIL_CODE_FAILED,
      });
    } finally {
      setSendingCode(false);
    }
  };

  const [top, bottom] = SKY[weather.kind];
  return (
    <Box
      data-weather={weather.kind}
      sx={{
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        background: `linear-gradient(180deg, ${top} 0%, ${bottom} ${Math.round(60 + weather.intensity * 40)}%)`,
      }}
    >
      <Paper elevation={3} sx={{ width: "100%", maxWidth: 380, p: 3, borderRadius: 4 }}>
        <Stack component="form" spacing={2} onSubmit={submit} noValidate>
          <Typography variant="h4" component="h1" align="center" sx={{ fontWeight: 600 }}>
            Ovra
          </Typography>
          <Tabs value={mode} onChange={(_, value: Mode) => setMode(value)} variant="fullWidth">
            <Tab value="login" label="登录" disabled={locked} />
            <Tab value="register" label="注册" disabled={locked} />
          </Tabs>
          {errorMessage !== null && <Alert severity="error">{errorMessage}</Alert>}
          <TextField
            label="邮箱"
            type="email"
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            disabled={locked}
            fullWidth
          />
          <TextField
            label="密码"
            type="password"
            autoComplete={mode === "login" ? "current-password" : "new-password"}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            disabled={locked}
            fullWidth
          />
          {mode === "register" && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
              <TextField
                label="验证码"
                value={emailCode}
                onChange={(event) => setEmailCode(event.target.value)}
                disabled={locked}
                fullWidth
              />
              <Button
                variant="outlined"
                onClick={() => void sendCode()}
                disabled={locked || sendingCode || email === ""}
                sx={{ flexShrink: 0, height: 56 }}
              >
                发送验证码
              </Button>
            </Stack>
          )}
          {codeNotice !== null && mode === "register" && (
            <Alert severity={codeNotice.ok ? "success" : "warning"}>{codeNotice.text}</Alert>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={locked}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            {mode === "login" ? "登录" : "注册"}
          </Button>
          {waiting ? (
            <Stack spacing={1} sx={{ alignItems: "center" }}>
              <Typography variant="body2" color="text.secondary" role="status">
                正在等待Quorl授权…
              </Typography>
              <Button variant="text" onClick={props.onCancelAuthorization}>
                取消授权
              </Button>
            </Stack>
          ) : (
            props.authorizationEntry === true && (
              <>
                <Divider>或</Divider>
                <Button variant="outlined" onClick={props.onOpenAuthorization} disabled={busy}>
                  使用Quorl授权登录
                </Button>
              </>
            )
          )}
        </Stack>
      </Paper>
    </Box>
  );
}
