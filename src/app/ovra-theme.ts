import { createTheme, type Theme } from "@mui/material";
import { zhCN } from "@mui/material/locale";

const light = createTheme({ palette: { mode: "light", primary: { main: "#3b5bdb" } } }, zhCN);
const dark = createTheme({ palette: { mode: "dark", primary: { main: "#91a7ff" } } }, zhCN);

/** The app's light or dark theme, with the toolkit's own texts in Chinese. */
export function ovraTheme(isDark: boolean): Theme {
  return isDark ? dark : light;
}
