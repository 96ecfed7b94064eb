/*
 * Runs prepareFontsFor on hidden pages in a real browser and watches two things: which faces
 * document.fonts has loaded, and which elements are added to the body. The tests share one
 * document. The body is emptied after each test, but a loaded face stays loaded, so the first test
 * relies on no earlier one having fetched its characters or the medium weight.
 */
import { afterEach, expect, test } from "vitest";
import "#packages/design-system/ovra-font-faces.ts";
import { OVRA_FONT_FAMILY } from "#packages/design-system/ovra-font-faces.ts";
import { prepareFontsFor } from "./prerender-fonts.ts";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The family name may come back wrapped in quotes, so they are stripped before comparing.
 */
const faces = () => [...document.fonts].filter((face) => face.family.replace(/"/g, "") === OVRA_FONT_FAMILY);

test("a hidden page's text gets the app font's slices in the weights it is set in and no others, until taken away", async () => {
  const page = document.createElement("div");
  page.style.display = "none";
  page.innerHTML =
    `<h2 style="font: 700 30px '${OVRA_FONT_FAMILY}'">每一个想法，<span>都值得继续。</span></h2>` +
    `<p style="font: 400 12px '${OVRA_FONT_FAMILY}'">账号与会员</p><code style="font-family: monospace">无</code>`;
  document.body.append(page);
  const bold = `700 30px "${OVRA_FONT_FAMILY}"`;
  // Shows that the bold slices are still missing, so the same check passing after ready is the
  // call's doing.
  expect(document.fonts.check(bold, "每一个想法，都值得继续。")).toBe(false);

  const prepared = prepareFontsFor(page);
  await prepared.ready;

  expect(document.fonts.check(bold, "每一个想法，都值得继续。")).toBe(true);
  expect(document.fonts.check(`400 12px "${OVRA_FONT_FAMILY}"`, "账号与会员")).toBe(true);
  const loaded = faces().filter((face) => face.status === "loaded");
  expect(loaded.length).toBeGreaterThan(0);
  // Only what the text needs: no medium weight at all, and a small share of the slices.
  expect(loaded.some((face) => face.weight === "500")).toBe(false);
  expect(loaded.length).toBeLessThan(faces().length / 10);
  // One sample per font, the two text nodes of the heading together, laid out out of sight.
  const samples = [...document.body.children].filter((child) => child !== page);
  // One holder with three spans, in the order the text was met. The span inside the heading
  // inherits its font, so both texts have the same key and are joined; the monospace text gets a
  // sample of its own.
  expect(samples.map((holder) => [...holder.children].map((span) => span.textContent))).toEqual([
    ["每一个想法，都值得继续。", "账号与会员", "无"],
  ]);
  // A width above zero proves the samples really are laid out, which display: none would prevent;
  // visibility: hidden keeps them unseen.
  expect(samples[0]?.getBoundingClientRect().width).toBeGreaterThan(0);
  expect(getComputedStyle(samples[0]!).visibility).toBe("hidden");

  prepared.dispose();
  expect([...document.body.children]).toEqual([page]);
});

test("taken away before the fonts came, it adds nothing to the page afterwards", async () => {
  const page = document.createElement("div");
  page.style.display = "none";
  page.innerHTML = `<p style="font: 500 16px '${OVRA_FONT_FAMILY}'">取消授权等待</p>`;
  document.body.append(page);
  const prepared = prepareFontsFor(page);
  // Runs in the same turn as the call, before any load can have continued. Dispose itself settles
  // ready, so awaiting that says nothing about the loads; the font set's own ready and two further
  // frames give a late sample time to appear.
  prepared.dispose();
  await prepared.ready;
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  expect([...document.body.children]).toEqual([page]);
});

test("a sample keeps the font its text had when the page was read, not what the page's style says later", async () => {
  const page = document.createElement("div");
  page.style.display = "none";
  page.innerHTML = `<h2 style="font: 700 30px '${OVRA_FONT_FAMILY}'">每一个想法</h2>`;
  document.body.append(page);
  const prepared = prepareFontsFor(page);
  // Read live, the heading's style would be recomputed in the frame that lays the sample out.
  page.querySelector("h2")!.style.fontWeight = "400";
  await prepared.ready;
  const sample = [...document.body.children].find((child) => child !== page)?.firstElementChild as HTMLElement;
  // The values were copied as inline styles when the page was read, so the weight stays 700
  // although the heading now says 400.
  expect([sample.textContent, sample.style.fontWeight, sample.style.fontSize]).toEqual(["每一个想法", "700", "30px"]);
  prepared.dispose();
});

test("fonts that differ only in size or spacing share one load that asks for each character once", async () => {
  const page = document.createElement("div");
  page.style.display = "none";
  page.innerHTML =
    `<h2 style="font: 400 30px '${OVRA_FONT_FAMILY}'">邮箱地址</h2>` +
    `<p style="font: 400 12px '${OVRA_FONT_FAMILY}'; letter-spacing: 1px">邮箱密码</p>` +
    `<b style="font: 700 12px '${OVRA_FONT_FAMILY}'">登录</b>`;
  document.body.append(page);
  const loads: [string, string | undefined][] = [];
  const load = document.fonts.load;
  // Records the arguments and passes the call on with its receiver, which the native method needs.
  document.fonts.load = function (font, text) {
    loads.push([font, text]);
    return load.call(this, font, text);
  };
  try {
    const prepared = prepareFontsFor(page);
    await prepared.ready;
    // The heading and the paragraph share style, weight and family, so they share a load, named
    // with the first one's size. Their eight characters become six, as 邮 and 箱 occur in both.
    expect(loads).toEqual([
      [`normal 400 30px ${OVRA_FONT_FAMILY}`, "邮箱地址密码"],
      [`normal 700 12px ${OVRA_FONT_FAMILY}`, "登录"],
    ]);
    // The loads are shared, the samples are not: each size is matched once before the page's own layout.
    expect([...document.body.children].find((child) => child !== page)?.children.length).toBe(3);
    expect(document.fonts.check(`400 12px "${OVRA_FONT_FAMILY}"`, "邮箱密码")).toBe(true);
    prepared.dispose();
  } finally {
    // Later tests need the browser's own method back, even after a failed expectation.
    document.fonts.load = load;
  }
});
