/** Longest side a picked photo is decoded at, so that a camera photo never sits in memory at full size. */
export const MAX_DECODE_SIDE = 2048;
/** Edge of the stored avatar, in pixels. */
export const AVATAR_OUTPUT_SIDE = 384;
/** Height of the strip under the stage that holds the confirm button. */
export const CROP_BUTTON_STRIP = 76;
export const INITIAL_CROP_RADIUS = 0.38;
const MIN_CROP_RADIUS = 0.15;
const MAX_CROP_RADIUS = 0.5;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Halves round away from zero, as the decode size is defined; `Math.round` rounds them up. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The size a photo is decoded at: its own, or scaled down to 2048 on its longer side. */
export function decodeTargetSize(source: Size): Size {
  const scale = Math.min(MAX_DECODE_SIDE / Math.max(source.width, source.height), 1);
  return {
    width: Math.max(1, roundHalfAway(source.width * scale)),
    height: Math.max(1, roundHalfAway(source.height * scale)),
  };
}

/** The image scaled to fit entirely inside the stage, aspect kept, centred. */
export function fitImage(stage: Size, image: Size): Rect {
  const scale = Math.min(stage.width / image.width, stage.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { left: (stage.width - width) / 2, top: (stage.height - height) / 2, width, height };
}

function shorterSide(rect: Rect): number {
  return Math.min(rect.width, rect.height);
}

/** The square around a centre, with the centre moved so that the inscribed circle stays inside the image. */
export function clampCrop(imageRect: Rect, center: Point, radius: number): Rect {
  const middleX = imageRect.left + imageRect.width / 2;
  const middleY = imageRect.top + imageRect.height / 2;
  const reachX = Math.max(0, imageRect.width / 2 - radius);
  const reachY = Math.max(0, imageRect.height / 2 - radius);
  const x = middleX + Math.min(reachX, Math.max(-reachX, center.x - middleX));
  const y = middleY + Math.min(reachY, Math.max(-reachY, center.y - middleY));
  return { left: x - radius, top: y - radius, width: radius * 2, height: radius * 2 };
}

/** The crop square on screen from the centre as fractions of the image and the radius as a fraction of its shorter side. */
export function cropSquare(imageRect: Rect, center: Point, radius: number): Rect {
  return clampCrop(
    imageRect,
    { x: imageRect.left + center.x * imageRect.width, y: imageRect.top + center.y * imageRect.height },
    radius * shorterSide(imageRect),
  );
}

export interface CropFractions {
  readonly center: Point;
  readonly radius: number;
}

/** One update of a move-and-pinch gesture that began on `startCrop` at `startFocal`. */
export function dragCrop(
  imageRect: Rect,
  startCrop: Rect,
  startFocal: Point,
  focal: Point,
  scale: number,
): CropFractions | undefined {
  if (startCrop.width <= 0 || startCrop.height <= 0) return undefined;
  const side = shorterSide(imageRect);
  const radius = Math.min(MAX_CROP_RADIUS * side, Math.max(MIN_CROP_RADIUS * side, (startCrop.width / 2) * scale));
  const square = clampCrop(
    imageRect,
    {
      x: startCrop.left + startCrop.width / 2 + (focal.x - startFocal.x),
      y: startCrop.top + startCrop.height / 2 + (focal.y - startFocal.y),
    },
    radius,
  );
  return {
    center: {
      x: (square.left + square.width / 2 - imageRect.left) / imageRect.width,
      y: (square.top + square.height / 2 - imageRect.top) / imageRect.height,
    },
    radius: radius / side,
  };
}

/** The crop square in the decoded image's pixels. */
export function sourceRect(crop: Rect, imageRect: Rect, image: Size): Rect {
  const left = ((crop.left - imageRect.left) * image.width) / imageRect.width;
  const top = ((crop.top - imageRect.top) * image.height) / imageRect.height;
  const right = ((crop.left + crop.width - imageRect.left) * image.width) / imageRect.width;
  const bottom = ((crop.top + crop.height - imageRect.top) * image.height) / imageRect.height;
  return { left, top, width: right - left, height: bottom - top };
}
