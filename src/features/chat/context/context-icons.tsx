/*
 * Supplies the chat context pages' icons as single SVG paths, each passed through PathIcon to the
 * Material UI SvgIcon. Coordinates are on SvgIcon's default 24 by 24 grid, and the fill follows
 * the text colour, so callers set size and colour through the usual icon props. SvgIcon hides an
 * icon without a title from screen readers, so a button that holds nothing else needs its own
 * aria-label.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";

// Drawn here: the app ships no icon font or icon package.
function PathIcon({ shape, ...props }: SvgIconProps & { readonly shape: string }) {
  // The shape has been taken out of the props, so it reaches the path and not the svg element as
  // an unknown attribute.
  return (
    <SvgIcon {...props}>
      <path d={shape} />
    </SvgIcon>
  );
}

/**
 * Bar and dot run in the opposite direction to the disc, so the default fill rule leaves them as
 * holes that show the background.
 */
export function InfoIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z"
      {...props}
    />
  );
}

/**
 * The same disc as InfoIcon with the mark turned over: the bar spans 7 to 13 and the dot 15 to 17.
 */
export function ErrorIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      {...props}
    />
  );
}

export function TuneIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z"
      {...props}
    />
  );
}

/**
 * Two arrows point from above and below at a pair of bars in the middle.
 */
export function CompressIcon(props: SvgIconProps) {
  return <PathIcon shape="M8 19h3v3h2v-3h3l-4-4-4 4zm8-15h-3V1h-2v3H8l4 4 4-4zM4 9v2h16V9H4zm0 3h16v2H4z" {...props} />;
}

/**
 * A square from 6 to 18 on both axes, centred on the grid.
 */
export function StopIcon(props: SvgIconProps) {
  return <PathIcon shape="M6 6h12v12H6z" {...props} />;
}

export function DeleteIcon(props: SvgIconProps) {
  return <PathIcon shape="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" {...props} />;
}

export function DocumentIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z"
      {...props}
    />
  );
}

export function ArchiveIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M20.54 5.23l-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.48-.17-.93-.46-1.27zM12 17.5L6.5 12H10v-2h4v2h3.5L12 17.5zM5.12 5l.81-1h12l.94 1H5.12z"
      {...props}
    />
  );
}

export function CloudIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z"
      {...props}
    />
  );
}

export function RefreshIcon(props: SvgIconProps) {
  return (
    <PathIcon
      shape="M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
      {...props}
    />
  );
}

export function BackIcon(props: SvgIconProps) {
  return <PathIcon shape="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" {...props} />;
}
