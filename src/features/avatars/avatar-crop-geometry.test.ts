/*
 * Checks the crop arithmetic on one worked stage and the size limit on reading a picked photo. The
 * geometry cases share a 400 × 300 stage holding a 1000 × 500 image, so gestures are judged in
 * screen pixels while centres and radii travel as fractions of the image. The reading cases use a
 * fake file that produces its bytes lazily and records whether its consumer stopped before the
 * end.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import type { PickedFile } from "#device/ports/file-picker.ts";
import {
  cropSquare,
  decodeTargetSize,
  dragCrop,
  fitImage,
  INITIAL_CROP_RADIUS,
  sourceRect,
} from "./avatar-crop-geometry.ts";
import { MAX_AVATAR_SOURCE_BYTES, readAvatarSource } from "./pick-agent-avatar.ts";

describe("the crop geometry", () => {
  // The scale never exceeds 1, so 1000 × 800 keeps its size. For 8192 × 1 the scale is 0.25, and
  // the height of 0.25 would round to 0 without the floor of one pixel.
  test.each([
    [4000, 3000, 2048, 1536],
    [1000, 800, 1000, 800],
    [3000, 4000, 1536, 2048],
    [2048, 10, 2048, 10],
    [8192, 1, 2048, 1],
    // Half of 2049 is 1024.5, which rounds away from zero.
    [4096, 2049, 2048, 1025],
  ])("a %i × %i photo is decoded at %i × %i", (width, height, targetWidth, targetHeight) => {
    expect(decodeTargetSize({ width, height })).toEqual({ width: targetWidth, height: targetHeight });
  });

  const stage = { width: 400, height: 300 };
  // A 1000 × 500 image fits the stage as 400 × 200, centred vertically.
  const imageRect = fitImage(stage, { width: 1000, height: 500 });

  test("the image fits the stage and the first circle is centred at 0.38 of its shorter side", () => {
    expect(imageRect).toEqual({ left: 0, top: 50, width: 400, height: 200 });
    const crop = cropSquare(imageRect, { x: 0.5, y: 0.5 }, INITIAL_CROP_RADIUS);
    expect(crop.width / 2).toBeCloseTo(76);
    expect(crop.left + crop.width / 2).toBeCloseTo(200);
    expect(crop.top + crop.height / 2).toBeCloseTo(150);
  });

  const start = cropSquare(imageRect, { x: 0.5, y: 0.5 }, INITIAL_CROP_RADIUS);
  const focal = { x: 200, y: 150 };
  // The shorter side is 200, so the starting radius is 76. A scale of 0.01 gives 0.76, raised to
  // 30 (0.15), and a scale of 10 gives 760, lowered to 100 (0.5).
  test.each([
    ["a pinch far in stops at 0.15", { x: 200, y: 150 }, 0.01, 0.15],
    ["a pinch far out stops at 0.5", { x: 200, y: 150 }, 10, 0.5],
    ["a drag leaves the size", { x: 220, y: 150 }, 1, INITIAL_CROP_RADIUS],
  ])("%s", (_name, to, scale, radius) => {
    expect(dragCrop(imageRect, start, focal, to, scale)?.radius).toBeCloseTo(radius);
  });

  test.each([
    ["left", { x: -900, y: 150 }],
    ["right", { x: 900, y: 150 }],
    ["up", { x: 200, y: -900 }],
    ["down and out", { x: 900, y: 900 }],
  ])("dragging %s keeps the circle inside the image", (_name, to) => {
    const next = dragCrop(imageRect, start, focal, to, 1)!;
    const crop = cropSquare(imageRect, next.center, next.radius);
    // The centre goes to fractions and back, so an edge that should touch the image exactly may
    // miss by a floating-point error; hence the tolerance.
    expect(crop.left).toBeGreaterThanOrEqual(imageRect.left - 1e-9);
    expect(crop.top).toBeGreaterThanOrEqual(imageRect.top - 1e-9);
    expect(crop.left + crop.width).toBeLessThanOrEqual(imageRect.left + imageRect.width + 1e-9);
    expect(crop.top + crop.height).toBeLessThanOrEqual(imageRect.top + imageRect.height + 1e-9);
  });

  test("a gesture that began on no crop changes nothing", () => {
    expect(dragCrop(imageRect, { left: 0, top: 0, width: 0, height: 0 }, focal, focal, 2)).toBeUndefined();
  });

  test("the crop square maps to the decoded image's pixels", () => {
    // One screen pixel covers 2.5 image pixels: left is 100 × 2.5 = 250, and top is 0 because the
    // crop starts at the image's own top of 50.
    expect(
      sourceRect({ left: 100, top: 50, width: 200, height: 200 }, imageRect, { width: 1000, height: 500 }),
    ).toEqual({
      left: 250,
      top: 0,
      width: 500,
      height: 500,
    });
  });
});

/** A picked file whose bytes arrive in chunks; it notes whether the read was ended early. */
function pickedFile(size: number, chunk = 1 << 20): PickedFile & { cancelled: boolean } {
  const file = {
    name: "photo.png",
    byteLength: size,
    cancelled: false,
    async *openRead() {
      let sent = 0;
      let finished = false;
      try {
        while (sent < size) {
          const length = Math.min(chunk, size - sent);
          sent += length;
          yield new Uint8Array(length).fill(7);
        }
        finished = true;
      } finally {
        // A consumer that throws inside its loop resumes the generator at the yield with a return,
        // so this runs with finished still false, even if the last chunk was already handed over.
        if (!finished) file.cancelled = true;
      }
    },
  };
  return file;
}

describe("reading the picked photo", () => {
  test("a photo of exactly 25 MiB is read whole", async () => {
    const bytes = await readAvatarSource(pickedFile(MAX_AVATAR_SOURCE_BYTES));
    expect(bytes.byteLength).toBe(26_214_400);
    expect(bytes[26_214_399]).toBe(7);
  });

  test("one byte more stops the read with a format error", async () => {
    const file = pickedFile(MAX_AVATAR_SOURCE_BYTES + 1);
    await expect(readAvatarSource(file)).rejects.toThrow(new FormatException("Avatar source is too large"));
    expect(file.cancelled).toBe(true);
  });
});
