/*
 * These tests run the avatar codec and the crop page in a real browser, with photos they encode
 * themselves. The codec tests check decoded sizes and the alpha of the output PNG. The page tests
 * mount the page, act on it as a user would and collect what it passes to onDone in an array.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { AgentAvatarCropPage } from "./agent-avatar-crop-page.tsx";
import { decodeAvatarSource, renderAvatarPng } from "./avatar-image-codec.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A PNG of one colour, written by the browser's own encoder. */
async function solidPng(width: number, height: number, colour = "#3366cc"): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

async function pixelsOf(png: Uint8Array) {
  // Decoding the PNG again checks the bytes that would really be stored, including their
  // transparency.
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
  return { width: bitmap.width, height: bitmap.height, alpha };
}

let root: Root | undefined;
let container: HTMLElement | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  // The container variable keeps its old element, because removing an element that is already out
  // of the document does nothing.
  container?.remove();
  root = undefined;
});

describe("the avatar codec", () => {
  // The longer side is held to 2048 and the shorter one follows: 3000 × 2048 / 4000 = 1536. The
  // second row shows that a smaller photo is not enlarged on decoding.
  test.each([
    [4000, 3000, 2048, 1536],
    [1000, 800, 1000, 800],
  ])("a %i × %i photo is decoded at %i × %i", async (width, height, decodedWidth, decodedHeight) => {
    const bitmap = await decodeAvatarSource(await solidPng(width, height));
    expect([bitmap.width, bitmap.height]).toEqual([decodedWidth, decodedHeight]);
    bitmap.close();
  });

  test("the output is 384 × 384 with transparent corners, also from a photo smaller than that", async () => {
    const bitmap = await decodeAvatarSource(await solidPng(100, 80));
    // The largest centred square of a 100×80 photo starts at (100 − 80) / 2 = 10. Its 80 pixels
    // are scaled up to 384.
    const png = await renderAvatarPng(bitmap, { left: 10, top: 0, width: 80, height: 80 });
    const pixels = await pixelsOf(png);
    expect([pixels.width, pixels.height]).toEqual([384, 384]);
    expect([pixels.alpha(0, 0), pixels.alpha(383, 0), pixels.alpha(0, 383), pixels.alpha(383, 383)]).toEqual([
      0, 0, 0, 0,
    ]);
    // The centre is opaque, so the clear corners come from the round cut and not from an empty
    // picture.
    expect(pixels.alpha(192, 192)).toBe(255);
  });
});

describe("the crop page", () => {
  async function show(source: Uint8Array) {
    const results: (Uint8Array | undefined)[] = [];
    await page.viewport(390, 844);
    container = document.createElement("div");
    // The page's root is 100% high, so it needs a parent with a definite height to leave room for
    // the stage.
    container.style.height = "100vh";
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root!.render(<AgentAvatarCropPage source={source} onDone={(png) => results.push(png)} />));
    return results;
  }

  test("it gives the PNG of the circle, and nothing when left with the back button", async () => {
    const results = await show(await solidPng(1200, 900));
    await expect.element(page.getByText("拖动圆框选取头像，双指调整圆框大小")).toBeVisible();
    await page.getByTestId("save-agent-avatar-crop").click();
    await expect.poll(() => results.length).toBe(1);
    expect((await pixelsOf(results[0]!)).width).toBe(384);
    // The page does not close itself after saving; it only calls onDone. It is still mounted here,
    // so the back button adds a second result.
    await page.getByRole("button", { name: "返回" }).click();
    expect(results[1]).toBeUndefined();
    // A missing entry would read as undefined too, so this length is what proves that the back
    // button called onDone.
    expect(results).toHaveLength(2);
  });

  test("bytes that are no image show the decode failure", async () => {
    await show(new TextEncoder().encode("not a photo"));
    await expect.element(page.getByText("无法读取这张照片，请选择其他图片。")).toBeVisible();
  });
});
