import { SvgIcon, type SvgIconProps } from "@mui/material";

// Drawn here: the app ships no icon font or icon package. Paths of the rounded and outlined Material icons.
function PathIcon({ path, ...props }: SvgIconProps & { readonly path: string }) {
  return (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}

export function BackIcon(props: SvgIconProps) {
  return <PathIcon {...props} path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}

export function RefreshIcon(props: SvgIconProps) {
  return (
    <PathIcon
      {...props}
      path="M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
    />
  );
}

export function DownloadIcon(props: SvgIconProps) {
  return <PathIcon {...props} path="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />;
}
