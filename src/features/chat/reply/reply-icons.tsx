/*
 * Draws the reply icons as inline SVG. Each exported icon hands its outline and the caller's props
 * to one shared wrapper around SvgIcon, so size and colour are set where the icon is used.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";

// Material icon paths the reply parts name; the app ships no icon font.
function PathIcon({ path, ...props }: SvgIconProps & { readonly path: string }) {
  // The path is taken out of the props so that it reaches the inner path element and not the svg
  // element.
  return (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}

/**
 * The path follows the spread, so a caller can restyle the icon but not replace its outline.
 */
export const SparkleIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z"
  />
);

export const ToolIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M22.7 19l-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z"
  />
);

export const QuoteIcon = (props: SvgIconProps) => (
  <PathIcon {...props} path="M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z" />
);

/**
 * The coordinates fit SvgIcon's default 24 by 24 view box; an icon drawn on another grid would
 * need its own viewBox.
 */
export const DocumentEditIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M3 10h11v2H3v-2zm0-2h11V6H3v2zm0 8h7v-2H3v2zm15.01-3.13.71-.71c.39-.39 1.02-.39 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71-2.12-2.12zm-.71.71-5.3 5.3V21h2.12l5.3-5.3-2.12-2.12z"
  />
);

export const FileIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zM6 20V4h7v5h5v11H6z"
  />
);

export const ChevronRightIcon = (props: SvgIconProps) => (
  <PathIcon {...props} path="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
);
