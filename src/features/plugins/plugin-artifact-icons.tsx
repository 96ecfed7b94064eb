/*
 * Draws icons as single SVG paths inside Material UI's SvgIcon, which applies the caller's
 * remaining props.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";

// Drawn here: the app ships no icon font or icon package.
function PathIcon({ path, ...props }: SvgIconProps & { readonly path: string }) {
  // The path data is written for SvgIcon's default 24 by 24 view box; a caller passing another
  // viewBox would shift or crop the drawing.
  return (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}

/**
 * The path follows the spread, so a `path` among the caller's props cannot replace the drawing.
 */
export function FileOpenIcon(props: SvgIconProps) {
  return (
    <PathIcon
      {...props}
      path="M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z"
    />
  );
}

export function SaveIcon(props: SvgIconProps) {
  return (
    <PathIcon
      {...props}
      path="M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z"
    />
  );
}

export function WarningIcon(props: SvgIconProps) {
  return <PathIcon {...props} path="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />;
}

export function CheckIcon(props: SvgIconProps) {
  return <PathIcon {...props} path="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />;
}

export function BackIcon(props: SvgIconProps) {
  return <PathIcon {...props} path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}
