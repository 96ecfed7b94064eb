import { AVATAR_OUTPUT_SIDE, decodeTargetSize, type Rect } from "./avatar-crop-geometry.ts";

/** Decodes the photo's first frame at most 2048 px on its longer side; the caller closes the bitmap. */
export async function decodeAvatarSource(bytes: Uint8Array): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  // The first decode only reads the size; it is released before the scaled decode.
  const probe = await createImageBitmap(blob);
  const target = decodeTargetSize({ width: probe.width, height: probe.height });
  probe.close();
  return createImageBitmap(blob, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: "medium",
  });
}

/** The source square of the image drawn into 384 × 384, clipped to the inscribed circle, as PNG bytes. */
export async function renderAvatarPng(image: CanvasImageSource, source: Rect): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(AVATAR_OUTPUT_SIDE, AVATAR_OUTPUT_SIDE);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D context for the avatar");
  const half = AVATAR_OUTPUT_SIDE / 2;
  context.beginPath();
  context.arc(half, half, half, 0, Math.PI * 2);
  context.clip();
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(
    image,
    source.left,
    source.top,
    source.width,
    source.height,
    0,
    0,
    AVATAR_OUTPUT_SIDE,
    AVATAR_OUTPUT_SIDE,
  );
  const blob = await canvas.convertToBlob({ type: "image/png" });
  if (blob.type !== "image/png" || blob.size === 0) throw new Error("The avatar could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}
