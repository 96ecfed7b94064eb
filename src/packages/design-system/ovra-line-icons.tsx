import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { ReactNode } from "react";

// Drawn here: the app ships no icon font or icon package, and a text glyph or emoji shows as an empty box where
// the device has no font for it.
function line(children: ReactNode, props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </SvgIcon>
  );
}

/** An open book. */
export function BookIcon(props: SvgIconProps) {
  return line(
    <>
      <path d="M12 6.5C10.2 5.2 7.6 4.6 4 4.8v12.7c3.6-.2 6.2.4 8 1.7 1.8-1.3 4.4-1.9 8-1.7V4.8c-3.6-.2-6.2.4-8 1.7z" />
      <path d="M12 6.5v12.7" />
    </>,
    props,
  );
}

/** A cloud: something out of reach of the service. */
export function CloudIcon(props: SvgIconProps) {
  return line(<path d="M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.4 9.1 4.5 4.5 0 0 0 7 18z" />, props);
}

export function SearchIcon(props: SvgIconProps) {
  return line(
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>,
    props,
  );
}

export function ArrowForwardIcon(props: SvgIconProps) {
  return line(<path d="M4 12h15M13 6l6 6-6 6" />, props);
}

export function RefreshIcon(props: SvgIconProps) {
  return line(<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />, props);
}

/** A pencil. */
export function EditIcon(props: SvgIconProps) {
  return line(<path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />, props);
}

/** A light bulb: an idea, a skill. */
export function LightbulbIcon(props: SvgIconProps) {
  return line(
    <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />,
    props,
  );
}
