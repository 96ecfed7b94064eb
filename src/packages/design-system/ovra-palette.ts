import { useTheme } from "@mui/material/styles";

/** The app's colour roles for one brightness; screens read them through `OvraPalette.of`. */
export class OvraPalette {
  /**
   * The palette of the ambient theme's brightness (a hook). It follows the theme, not the theme controller,
   * so a subtree under a theme of its own gets that theme's palette.
   */
  static readonly of: () => OvraPalette = useOvraPalette;

  constructor(readonly isDark: boolean) {}

  /** Primary text, titles, primary icons; the app bar's foreground. */
  get ink(): string {
    return this.isDark ? "#f3f3f3" : "#18191b";
  }

  /** Secondary text, captions, hints, secondary and close icons. */
  get muted(): string {
    return this.isDark ? "#a8a9af" : "#62666e";
  }

  /** The main chat screen and the sign-in page; the theme's page background. */
  get appBackground(): string {
    return this.isDark ? "#101010" : "#ffffff";
  }

  /** Background and app bar of the secondary pages. */
  get pageBackground(): string {
    return this.isDark ? "#1e1e1e" : "#f7f7f7";
  }

  /** Cards, grouped rows, dialogs, popup menus, sheet panels; the colour scheme's surface. */
  get surface(): string {
    return this.isDark ? "#282828" : "#ffffff";
  }

  /** Chips, text fields, attachment tiles, avatar discs, modal sheet backgrounds. */
  get fill(): string {
    return this.isDark ? "#383838" : "#f5f5f5";
  }

  /** Hairlines, borders, dividers; the border of dialogs and popup menus. */
  get line(): string {
    return this.isDark ? "#3a3a3a" : "#edeef0";
  }

  /** Selection and focus borders, check marks, progress; the light value is the theme's seed colour. */
  get accent(): string {
    return this.isDark ? "#7e9aff" : "#4d6fff";
  }

  /** Fill of a primary button under its on-primary text: the accent, deep enough in light for 4.5:1 on white. */
  get accentFill(): string {
    return this.isDark ? "#7e9aff" : "#4566f5";
  }

  /** Fill of a selected card, drawer item or choice. */
  get selectionFill(): string {
    return this.isDark ? "#23314e" : "#eaf0ff";
  }
}

const LIGHT = new OvraPalette(false);
const DARK = new OvraPalette(true);

function useOvraPalette(): OvraPalette {
  return useTheme().palette.mode === "dark" ? DARK : LIGHT;
}
