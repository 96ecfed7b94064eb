/*
 * Small SVG icons built on MUI's SvgIcon, one outline each. The exported components hand their
 * outline and the caller's props to a shared helper, so sizing, colour and other SvgIcon props
 * work the same on all of them.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";

// Drawn here: the app ships no icon font or icon package.
function PathIcon({ path, ...props }: SvgIconProps & { readonly path: string }) {
  // `path` is split off from the other props, so it ends up on the inner element and not as an
  // attribute of the SVG. No `viewBox` is set here, so the outlines rely on SvgIcon's default of
  // 24 by 24 units.
  return (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}

/**
 * The caller's props are spread before `path`, here and in the icons below, so they can restyle an
 * icon but not replace its drawing.
 */
export const CalendarIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14v10z"
  />
);
export const DiamondIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M19 3H5L2 9l10 12L22 9l-3-6zM9.62 8l1.5-3h1.76l1.5 3H9.62zM11 10v6.68L5.44 10H11zm2 0h5.56L13 16.68V10z"
  />
);
export const ChatIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 14H5.17L4 17.17V4h16v12z"
  />
);
export const CloudIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z"
  />
);
export const SparkleIcon = (props: SvgIconProps) => (
  <PathIcon {...props} path="M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4z" />
);
export const HeartIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
  />
);
export const PlayIcon = (props: SvgIconProps) => <PathIcon {...props} path="M8 5v14l11-7z" />;
export const PeopleIcon = (props: SvgIconProps) => (
  <PathIcon
    {...props}
    path="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z"
  />
);
