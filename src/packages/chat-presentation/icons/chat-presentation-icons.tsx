/*
 * Provides a few Material icons as components that behave like any MUI `SvgIcon`. Each one passes
 * its props and its fixed path data to `PathIcon`, which draws that single path inside `SvgIcon`,
 * so size and colour come from the usual MUI props.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";

// Drawn here: the app ships no icon font or icon package. Paths of the Material icons the reply view names.
function PathIcon({ path, ...props }: SvgIconProps & { readonly path: string }) {
  // `path` is taken out of the props first, so it ends up on the inner element and not as an
  // attribute of the `svg`.
  return (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}

/** image_not_supported, outlined. */
export function ImageNotSupportedIcon(props: SvgIconProps) {
  // `path` follows the spread, so one among the caller's props cannot replace the drawing; the
  // other icons keep the same order.
  return (
    <PathIcon
      {...props}
      path="M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 19V7.83l6.84 6.84-.84 1.05L9 13l-3 4h8.17l2 2H5zM7.83 5l-2-2H19c1.1 0 2 .9 2 2v13.17l-2-2V5H7.83z"
    />
  );
}

/** language (a globe), rounded. */
export function LanguageIcon(props: SvgIconProps) {
  return (
    <PathIcon
      {...props}
      path="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm6.93 6h-2.95a15.65 15.65 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.92 8zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A7.987 7.987 0 0 1 5.08 16zm2.95-8H5.08a7.987 7.987 0 0 1 4.33-3.56A15.65 15.65 0 0 0 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z"
    />
  );
}

/** description (a document), outlined. */
export function DescriptionIcon(props: SvgIconProps) {
  // Each lower-case `m` counts from the start of the shape just closed: 8,16, then 8,12, then
  // 14,2. Reordering the shapes would move them.
  return (
    <PathIcon
      {...props}
      path="M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11z"
    />
  );
}

/** open_in_new, rounded. */
export function OpenInNewIcon(props: SvgIconProps) {
  return (
    <PathIcon
      {...props}
      path="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z"
    />
  );
}
