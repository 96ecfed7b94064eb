import { Box } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";

export interface ChatAvatarProps {
  /** The picture's bytes; absent shows the icon. */
  readonly image?: Uint8Array | undefined;
  /** A picture by its address, used when there are no bytes. */
  readonly imageUrl?: string | undefined;
  readonly size: number;
  readonly background: string;
  readonly foreground: string;
  readonly icon: ReactNode;
  readonly testId?: string | undefined;
}

/** The round avatar: the picture covering the circle, or the icon at 55 % of the size. */
export function ChatAvatar({ image, imageUrl, size, background, foreground, icon, testId }: ChatAvatarProps) {
  const url = useObjectUrl(image) ?? (image === undefined ? imageUrl : undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // The last picture that loaded stays until the next one has loaded, so that a change does not flash the icon.
  const [shown, setShown] = useState<string | undefined>(undefined);
  const visible = url !== undefined && failed !== url ? (shown ?? url) : undefined;
  return (
    <Box
      data-testid={testId}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: background,
        color: foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        position: "relative",
        "& svg": { width: size * 0.55, height: size * 0.55 },
      }}
    >
      {url !== undefined && failed !== url ? (
        <>
          {visible !== undefined && visible !== url && <AvatarImage src={visible} />}
          <AvatarImage
            src={url}
            hidden={shown !== url}
            onLoad={() => setShown(url)}
            onError={() => {
              setFailed(url);
              setShown(undefined);
            }}
          />
        </>
      ) : (
        icon
      )}
    </Box>
  );
}

function AvatarImage({
  src,
  hidden = false,
  onLoad,
  onError,
}: {
  src: string;
  hidden?: boolean;
  onLoad?: () => void;
  onError?: () => void;
}) {
  return (
    <Box
      component="img"
      alt=""
      src={src}
      onLoad={onLoad}
      onError={onError}
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        visibility: hidden ? "hidden" : "visible",
      }}
    />
  );
}

/** An object URL for the bytes, revoked when the bytes change or the element goes. */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
