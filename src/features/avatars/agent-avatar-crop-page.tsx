/*
 * The page decodes the photo, measures the room left for it, fits the photo into that room and
 * lets the user move and resize a circle over it. The page owns centre and radius; the stage
 * component turns pointer movement into new values and hands them back, and the crop square is
 * derived again on each render. Saving maps that square from screen coordinates to the photo's
 * pixels and encodes it. A failed decode or save replaces the whole working area with a text.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import {
  CROP_BUTTON_STRIP,
  cropSquare,
  dragCrop,
  fitImage,
  INITIAL_CROP_RADIUS,
  type Point,
  type Rect,
  type Size,
  sourceRect,
} from "./avatar-crop-geometry.ts";
import { decodeAvatarSource, renderAvatarPng } from "./avatar-image-codec.ts";

export const CROP_TEXTS = {
  decodeFailed: "无法读取这张照片，请选择其他图片。",
  saveFailed: "保存裁剪失败，请重新选择照片。",
} as const;

export interface AgentAvatarCropPageProps {
  /** The picked photo's encoded bytes. */
  readonly source: Uint8Array;
  /** The PNG of the crop, or undefined when the user left the page. */
  readonly onDone: (png: Uint8Array | undefined) => void;
}

/** Full-screen page that crops the photo to a circle and gives a 384 × 384 PNG. */
export function AgentAvatarCropPage({ source, onDone }: AgentAvatarCropPageProps) {
  const [image, setImage] = useState<ImageBitmap | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Centre and radius are what is stored; the crop in stage coordinates is computed from them and
  // the current image rectangle. A resize therefore needs no update here.
  const [center, setCenter] = useState<Point>({ x: 0.5, y: 0.5 });
  const [radius, setRadius] = useState(INITIAL_CROP_RADIUS);
  const [stage, setStage] = useState<Size | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  // Decoding and encoding finish later, possibly after the page is gone, and look here before they
  // touch state or call onDone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because a ref outlives its effect's cleanup: in React's strict mode
    // the effect runs twice on one instance and would otherwise find false.
    mounted.current = true;
    // Kept in a local variable because the cleanup belongs to this run of the effect, in which the
    // image state still has its old value.
    let decoded: ImageBitmap | undefined;
    decodeAvatarSource(source).then(
      (bitmap) => {
        // Nobody will show this bitmap any more, so its pixel memory is given back at once instead
        // of waiting for garbage collection.
        if (!mounted.current) bitmap.close();
        else {
          decoded = bitmap;
          setImage(bitmap);
        }
      },
      () => {
        if (mounted.current) setError(CROP_TEXTS.decodeFailed);
      },
    );
    return () => {
      mounted.current = false;
      decoded?.close();
    };
  }, [source]);

  // The measured box appears once the photo is decoded.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the decoded photo mounts the box
  useLayoutEffect(() => {
    const element = body.current;
    // While the spinner or an error is shown there is no box to measure.
    if (element === null) return;
    // The button strip shares the box with the stage, so its height is taken off first. In a box
    // shorter than the strip the height becomes 0 instead of negative; then there is no image
    // rectangle, and neither the stage nor the button appears.
    const measure = () =>
      setStage({ width: element.clientWidth, height: Math.max(0, element.clientHeight - CROP_BUTTON_STRIP) });
    // Measuring inside the layout effect gives React the size before the browser paints, so the
    // stage does not appear a frame late.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [image]);

  const imageRect =
    image !== undefined && stage !== undefined && stage.width > 0 && stage.height > 0
      ? fitImage(stage, { width: image.width, height: image.height })
      : undefined;
  const crop = imageRect === undefined ? undefined : cropSquare(imageRect, center, radius);

  const finish = async () => {
    // The last three checks also narrow the types for the code below; the button is only rendered
    // when these values exist.
    if (saving || image === undefined || imageRect === undefined || crop === undefined) return;
    // Stays set after a successful save, so the button and the stage remain disabled until the
    // parent removes the page.
    setSaving(true);
    try {
      const png = await renderAvatarPng(
        image,
        sourceRect(crop, imageRect, { width: image.width, height: image.height }),
      );
      // If the page was removed during encoding, the result is dropped and onDone is not called
      // late.
      if (mounted.current) onDone(png);
    } catch {
      if (mounted.current) {
        setSaving(false);
        setError(CROP_TEXTS.saveFailed);
      }
    }
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => onDone(undefined)}>
            ←
          </IconButton>
          <OvraPageTitle>裁剪头像</OvraPageTitle>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flexGrow: 1, minHeight: 0, display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom)" }}
      >
        {error !== undefined ? (
          <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
            <Typography>{error}</Typography>
          </Box>
        ) : image === undefined ? (
          <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            <Typography variant="body2" sx={{ p: 1.5, textAlign: "center" }}>
              拖动圆框选取头像，双指调整圆框大小
            </Typography>
            <Box ref={body} sx={{ flexGrow: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
              {stage !== undefined && imageRect !== undefined && crop !== undefined && (
                <>
                  <CropStage
                    image={image}
                    stage={stage}
                    imageRect={imageRect}
                    crop={crop}
                    disabled={saving}
                    onChange={(next) => {
                      // React batches both updates into one render, so the stage never shows the
                      // new centre with the old radius.
                      setCenter(next.center);
                      setRadius(next.radius);
                    }}
                  />
                  <Box
                    sx={{ height: CROP_BUTTON_STRIP, display: "flex", alignItems: "center", justifyContent: "center" }}
                  >
                    <Button
                      variant="contained"
                      data-testid="save-agent-avatar-crop"
                      disabled={saving}
                      onClick={() => void finish()}
                    >
                      使用这张头像
                    </Button>
                  </Box>
                </>
              )}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * A snapshot from the moment the set of fingers last changed. Each move is computed from it and
 * not from the move before, so rounding errors do not add up over a long drag.
 */
interface Gesture {
  readonly startCrop: Rect;
  readonly startFocal: Point;
  /**
   * The distance between two fingers in stage pixels, or 0 with a single finger.
   */
  readonly startSpan: number;
}

/** The stage: one finger moves the circle, two pinch it; the pointers are followed by id. */
function CropStage({
  image,
  stage,
  imageRect,
  crop,
  disabled,
  onChange,
}: {
  image: ImageBitmap;
  stage: Size;
  imageRect: Rect;
  crop: Rect;
  disabled: boolean;
  onChange: (next: { center: Point; radius: number }) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Held in a ref, so finger positions change without a render. A Map keeps insertion order and
  // updating a key does not move it, so the same two fingers go on defining the span.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | undefined>(undefined);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (element === null || element === undefined || context === null || context === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    // The buffer is sized in device pixels so the photo stays sharp: a stage 390 wide at a ratio
    // of 3 gets 1170. Setting the size clears the canvas and resets its transform, so the scaling
    // has to be set after it.
    element.width = Math.round(stage.width * ratio);
    element.height = Math.round(stage.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCrop(context, stage, image, imageRect, crop);
  }, [image, stage, imageRect, crop]);

  // Converts viewport coordinates to CSS pixels from the canvas's top left corner, the units the
  // image rectangle and the crop use.
  const local = (event: ReactPointerEvent): Point => {
    const bounds = canvas.current!.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };
  const focalAndSpan = (): { focal: Point; span: number } => {
    // At least one pointer must be down, since the mean of none would be 0 / 0. Both callers make
    // sure of that. Fingers at (100, 200) and (100, 300) give the focal point (100, 250) and a
    // span of 100.
    const points = [...pointers.current.values()];
    const focal = {
      x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
      y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
    };
    // Only the first two fingers set the span, while the focal point is the mean of all of them.
    const span = points.length < 2 ? 0 : Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
    return { focal, span };
  };
  // Must run whenever a finger is added or removed, because the focal point then jumps. If one
  // finger rests at x = 100 and a second lands at 200, the focal x goes from 100 to 150; without a
  // new snapshot the next move would count that as a drag of 50.
  const restart = () => {
    if (pointers.current.size === 0) {
      gesture.current = undefined;
      return;
    }
    const { focal, span } = focalAndSpan();
    gesture.current = { startCrop: crop, startFocal: focal, startSpan: span };
  };

  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="agent-avatar-crop-stage"
      onPointerDown={(event: ReactPointerEvent<HTMLCanvasElement>) => {
        if (disabled) return;
        // Capturing keeps this pointer's events coming to the canvas when the finger slides off
        // it, so its release is seen and it does not stay in the map.
        event.currentTarget.setPointerCapture(event.pointerId);
        pointers.current.set(event.pointerId, local(event));
        restart();
      }}
      onPointerMove={(event: ReactPointerEvent<HTMLCanvasElement>) => {
        // A mouse that moves over the stage without a pressed button is not in the map and is
        // ignored.
        if (disabled || !pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, local(event));
        const started = gesture.current;
        if (started === undefined) return;
        const { focal, span } = focalAndSpan();
        // The scale is relative to the start of the gesture: a span going from 100 to 150 gives
        // 1.5. One finger, or two at the same point, give a span of 0; the scale is then 1, which
        // avoids a division by zero.
        const scale = started.startSpan > 0 && span > 0 ? span / started.startSpan : 1;
        const next = dragCrop(imageRect, started.startCrop, started.startFocal, focal, scale);
        // When dragCrop gives undefined, the circle stays where it is.
        if (next !== undefined) onChange(next);
      }}
      onPointerUp={(event: ReactPointerEvent<HTMLCanvasElement>) => {
        // Not guarded by disabled: a finger lifted during a save must still leave the map, or it
        // would count in the next gesture.
        pointers.current.delete(event.pointerId);
        restart();
      }}
      onPointerCancel={(event: ReactPointerEvent<HTMLCanvasElement>) => {
        // The browser may end a pointer without a release, for example when the system takes over
        // the touch, so this does the same as lifting the finger.
        pointers.current.delete(event.pointerId);
        restart();
      }}
      sx={{ width: stage.width, height: stage.height, touchAction: "none", display: "block" }}
    />
  );
}

/** The photo on black, everything outside the circle dimmed, the circle outlined in white. */
export function paintCrop(
  context: CanvasRenderingContext2D,
  stage: Size,
  image: CanvasImageSource,
  imageRect: Rect,
  crop: Rect,
): void {
  // Coordinates are CSS pixels, as the caller has already set the device scale. The black also
  // covers the previous picture and fills the margins the photo leaves.
  context.fillStyle = "#000000";
  context.fillRect(0, 0, stage.width, stage.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "medium";
  context.drawImage(image, imageRect.left, imageRect.top, imageRect.width, imageRect.height);
  const cx = crop.left + crop.width / 2;
  const cy = crop.top + crop.height / 2;
  const r = crop.width / 2;
  context.beginPath();
  context.rect(0, 0, stage.width, stage.height);
  // Moving to the arc's starting point opens a new subpath; otherwise the arc would be joined to
  // the rectangle's corner by a straight line.
  context.moveTo(cx + r, cy);
  context.arc(cx, cy, r, 0, Math.PI * 2);
  context.fillStyle = "rgba(0, 0, 0, 0.54)";
  // Under the even-odd rule a point inside both the rectangle and the circle counts as outside, so
  // the circle stays clear and only its surroundings are dimmed.
  context.fill("evenodd");
  // A new path is needed here, as the old one still holds the rectangle and the stroke would
  // outline the stage too.
  context.beginPath();
  context.arc(cx, cy, r, 0, Math.PI * 2);
  context.strokeStyle = "#FFFFFF";
  context.lineWidth = 2;
  context.stroke();
}
