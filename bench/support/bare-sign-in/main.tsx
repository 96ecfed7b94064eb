import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { AuthWeather } from "../../../src/core/weather/auth-weather.ts";
import { AuthPage } from "../../../src/features/auth/auth-page.tsx";
import { ovraTheme } from "../../../src/packages/design-system/ovra-theme.ts";

// The sign-in form alone on the same stack, with no bootstrap, storage or session behind it: the least a
// sign-in route of this app can load.
const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element.");
createRoot(root).render(
  <ThemeProvider theme={ovraTheme(false)}>
    <CssBaseline />
    <AuthPage
      onLogin={async () => {}}
      onRegister={async () => {}}
      onSendEmailCode={async () => true}
      onCancelAuthorization={() => {}}
      signingIn={false}
      waitingAuthorization={false}
      errorText={null}
      weather={AuthWeather.byTime(new Date())}
    />
  </ThemeProvider>,
);
