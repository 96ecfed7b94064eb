/*
 * Draws the attachment icons as inline SVG and decides which one suits a record. An icon is
 * requested by its name in the path table; AttachmentIcon looks up the path and PathIcon draws it
 * inside MUI's SvgIcon, so size, colour and the other SvgIcon props work as usual. For a record,
 * attachmentIconName supplies the name.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { isArchiveName } from "./attachment-labels.ts";

// Drawn here: the app ships no icon font or icon package. Paths of the outlined Material icons.
function PathIcon({ path, ...props }: SvgIconProps & { readonly path: string }) {
  // The path is split from the other props so that it reaches the path element and not the
  // SvgIcon.
  return (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}

/**
 * The coordinates are meant for a 24 × 24 view box, which is SvgIcon's default; a path drawn on
 * another grid would come out at the wrong scale.
 */
const PATHS = {
  folderZip:
    "M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-4 10h2v-2h-2v-2h2v-2h-2V8h4v10h-4v-2zm0 0h-2v2H4V6h5.17l2 2H14v2h2v2h-2v2h2v2z",
  article:
    "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z",
  description:
    "M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11z",
  pdf: "M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm12 6V9c0-.55-.45-1-1-1h-2v5h2c.55 0 1-.45 1-1zm-2-3h1v3h-1V9zm4 2h1v-1h-1V9h1V8h-2v5h1v-2zm-8 0h1c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1H9v5h1v-2zm0-2h1v1h-1V9z",
  file: "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zM6 20V4h7v5h5v11H6z",
  image:
    "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z",
  close: "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  camera:
    "M14.12 4l1.83 2H20v12H4V6h4.05l1.83-2h4.24M15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm-3 7c1.65 0 3 1.35 3 3s-1.35 3-3 3-3-1.35-3-3 1.35-3 3-3m0-2c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5z",
  gallery:
    "M20 4v12H8V4h12m0-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 9.67 1.69 2.26 2.48-3.1L19 15H9zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z",
  folder:
    "M9.17 6l2 2H20v10H4V6h5.17M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z",
  openInNew:
    "M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z",
  add: "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z",
} as const;

/**
 * Taken from the table's keys, so adding a path is enough to add an icon, and a misspelt name does
 * not compile.
 */
export type AttachmentIconName = keyof typeof PATHS;

export function AttachmentIcon({ name, ...props }: SvgIconProps & { readonly name: AttachmentIconName }) {
  // The path follows the spread, so a path among the passed props cannot replace it.
  return <PathIcon {...props} path={PATHS[name]} />;
}

/** The icon of a card without a thumbnail: an archive by its name, else by kind. */
export function attachmentIconName(record: ChatAttachmentRecord): AttachmentIconName {
  // Tested before the kind, because an archive's kind is "other" and would give the plain file
  // icon. For example, "src.tar.gz" ends in gz and gets the folder.
  if (isArchiveName(record.name)) return "folderZip";
  // There is no default on purpose of the type check: with strict null checks, a new kind without
  // a case here fails to compile.
  switch (record.kind) {
    case "text":
      return "article";
    case "docx":
      return "description";
    case "pdf":
      return "pdf";
    case "image":
      return "image";
    case "other":
      return "file";
  }
}
