/*
 * Draws the translucent panel behind the form's controls, in a dark and a light variant, and lets
 * the caller adjust it through style.
 */
import type { CSSProperties, ReactNode } from "react";

export interface AuthGlassProps {
  readonly dark: boolean;
  readonly padding?: CSSProperties["padding"];
  readonly children?: ReactNode;
  /**
   * Spread after the panel's own styles, so a value given here wins; the text fields pass a
   * borderColor this way to show focus and errors.
   */
  readonly style?: CSSProperties;
}

/** A frosted panel of the sign-in form: shadow, backdrop blur, a light diagonal fill and a hairline border. */
export function AuthGlass({ dark, padding = 0, children, style }: AuthGlassProps) {
  // White in both variants, only much fainter on dark; the middle stop is the weakest, which
  // leaves two opposite corners brighter.
  const fill = dark
    ? "linear-gradient(to bottom right, rgba(255,255,255,0.12) 0%, rgba(255,255,255,0.025) 58%, rgba(255,255,255,0.055) 100%)"
    : "linear-gradient(to bottom right, rgba(255,255,255,0.55) 0%, rgba(255,255,255,0.12) 58%, rgba(255,255,255,0.28) 100%)";
  return (
    <div
      style={{
        borderRadius: 18,
        boxShadow: `0 5px 16px rgba(0,0,0,${dark ? 0.07 : 0.035})`,
        overflow: "hidden",
        backdropFilter: "blur(15px)",
        WebkitBackdropFilter: "blur(15px)",
        background: fill,
        border: `1px solid ${dark ? "rgba(255,255,255,0.24)" : "rgba(52,64,82,0.2)"}`,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
