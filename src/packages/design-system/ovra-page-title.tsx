import { DialogTitle, Typography, type TypographyProps } from "@mui/material";
import { useContext } from "react";
import { TickerModeContext } from "./motion-environment.tsx";

export type OvraPageTitleProps = Omit<TypographyProps<"h1">, "component" | "id">;

/**
 * A page's one top heading. Inside a dialog (a pushed full-screen page, a sheet) it is also the dialog's
 * accessible name: the dialog points its `aria-labelledby` at it. A page covered in a page stack is hidden, so
 * it gives the name up to the page on top.
 */
export function OvraPageTitle({ sx, variant = "h6", ...props }: OvraPageTitleProps) {
  const onTop = useContext(TickerModeContext);
  if (!onTop) return <Typography variant={variant} component="h1" sx={sx} {...props} />;
  return (
    <DialogTitle
      variant={variant}
      component="h1"
      // A dialog title's own padding and no-shrink belong to a dialog's header, not a page's bar.
      sx={[{ p: 0, flex: "0 1 auto" }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...props}
    />
  );
}

const UNSEEN = { position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)" } as const;

/** A page's name, unseen, for the moment before its body first renders: the dialog it opens in is named meanwhile. */
export function OvraPageName({ children }: { readonly children: string }) {
  return <OvraPageTitle sx={UNSEEN}>{children}</OvraPageTitle>;
}
