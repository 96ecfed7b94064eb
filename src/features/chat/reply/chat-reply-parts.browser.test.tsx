/*
 * Tests the reply's footer, results card with diff sheet, indicator and version picker in a real
 * browser, where layout, clipboard and screenshots can be checked. Tests render through show,
 * which keeps one React root and container per test; afterEach takes both away. Frame supplies the
 * theme and the services the footer needs. The indicator runs in a MotionScope with a manual clock
 * instead, so its frames come only when a test advances the time.
 */
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { utf8Length } from "#base/utf8.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { NavigatorClipboard } from "#device/web/navigator-clipboard.ts";
import { MotionScope } from "#packages/design-system/motion-environment.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { ChatReplyFooter } from "./chat-reply-footer.tsx";
import { ChatReplyIndicator } from "./chat-reply-indicator.tsx";
import { ChatReplyResults } from "./chat-reply-results.tsx";
import { ChatReplyServicesScope } from "./chat-reply-services.tsx";
import { ChatReplyVersionPicker } from "./chat-reply-version-picker.tsx";
import { sizedPatch, TRACE, tracedReply } from "./testing/reply-samples.ts";
import "#packages/design-system/ovra-font-faces.ts";

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by show and afterEach, and undefined between tests so that the next show starts from
 * nothing.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Passing no clipboard gives the browser's real one; tests that need a refused or slow write pass
 * their own. The fixed 390 px width keeps wrapping and screenshot size the same from run to run.
 */
function Frame({ dark = false, clipboard, children }: { dark?: boolean; clipboard?: Clipboard; children: ReactNode }) {
  const palette = new OvraPalette(dark);
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <ChatReplyServicesScope clipboard={clipboard ?? new NavigatorClipboard()}>
        <div
          id="reply-frame"
          data-testid="frame"
          style={{ width: 390, padding: 12, background: palette.appBackground }}
        >
          {children}
        </div>
      </ChatReplyServicesScope>
    </ThemeProvider>
  );
}

/**
 * A second call within a test updates the tree already shown instead of mounting a new one, so
 * components of the same type in the same place keep their state. act makes sure that effects have
 * run before the test goes on.
 */
async function show(element: ReactNode): Promise<void> {
  container ??= document.body.appendChild(document.createElement("div"));
  root ??= createRoot(container);
  await act(async () => root!.render(element));
}

/**
 * Waits for the web fonts and then one frame: a screenshot taken earlier could show fallback
 * glyphs with other widths.
 */
async function settled(): Promise<void> {
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

beforeEach(async () => {
  await page.viewport(430, 800);
});

afterEach(async () => {
  // Unmounting inside act lets effect cleanups finish before the container leaves the page. The
  // optional call covers a test that has already dropped its root.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const themes = [
  ["light", false],
  ["dark", true],
] as const;

describe("the reply footer", () => {
  test("each action calls back for its reply; a missing callback disables its button", async () => {
    const calls: string[] = [];
    const message = tracedReply(TRACE);
    await show(
      <Frame>
        <ChatReplyFooter
          message={message}
          onBranch={() => calls.push(`branch ${message.id}`)}
          onRegenerate={() => calls.push(`regenerate ${message.id}`)}
          onQuote={() => calls.push(`quote ${message.id}`)}
        />
      </Frame>,
    );
    await page.getByRole("button", { name: "从这里分支" }).click();
    await page.getByRole("button", { name: "重新回复" }).click();
    await page.getByRole("button", { name: "更多回复操作" }).click();
    await page.getByRole("menuitem", { name: "引用" }).click();
    expect(calls).toEqual(["branch reply-1", "regenerate reply-1", "quote reply-1"]);

    // The text is blank but not empty, and copy is disabled only for "", so it is the one action
    // left enabled. Without a trace there is no label and so no trace button.
    await show(<Frame>{<ChatReplyFooter message={tracedReply(undefined, { text: "   " })} />}</Frame>);
    const enabled = await Promise.all(
      ["复制回复", "从这里分支", "重新回复", "更多回复操作"].map(
        async (name) => !(page.getByRole("button", { name }).element() as HTMLButtonElement).disabled,
      ),
    );
    expect(enabled).toEqual([true, false, false, false]);
    expect(document.querySelector("[data-testid=reply-trace-button]")).toBeNull();
  });

  test("copy puts the reply's text on the clipboard and confirms; a refused write says nothing", async () => {
    await show(
      <Frame>
        <ChatReplyFooter message={tracedReply(TRACE, { text: "复制我\n第二行" })} />
      </Frame>,
    );
    await page.getByRole("button", { name: "复制回复" }).click();
    await expect.element(page.getByText("已复制")).toBeVisible();
    // Reads the real clipboard back, which shows that the line break survives as well.
    expect(await navigator.clipboard.readText()).toBe("复制我\n第二行");
    // The confirmation of the first copy may still be showing. Removing the whole tree keeps it
    // from being taken for one from the refused write below; show then makes a new root in the
    // same container.
    await act(async () => root!.unmount());
    root = undefined;

    const refusing: Clipboard = { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) };
    await show(
      <Frame clipboard={refusing}>
        <ChatReplyFooter message={tracedReply(TRACE)} />
      </Frame>,
    );
    await page.getByRole("button", { name: "复制回复" }).click();
    // Gives a wrong confirmation time to appear; checked at once, its absence would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.body.textContent).not.toContain("已复制");
  });

  test("a footer removed while its copy is pending shows no confirmation", async () => {
    let finish: () => void = () => {};
    // The executor runs during writeText, so finish holds the resolver as soon as the click has
    // started the copy, and the test decides when the write ends.
    const slow: Clipboard = { writeText: () => new Promise<void>((resolve) => (finish = resolve)) };
    const footer = (shown: boolean) => (
      <Frame clipboard={slow}>{shown && <ChatReplyFooter message={tracedReply(TRACE)} />}</Frame>
    );
    await show(footer(true));
    await page.getByRole("button", { name: "复制回复" }).click();
    // Takes out the footer only. Frame with its services stays mounted, so a message could still
    // be shown, and its absence is due to the footer's own check.
    await show(footer(false));
    await act(async () => finish());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.body.textContent).not.toContain("已复制");
  });

  test.each(themes)("%s: the footer and its trace sheet match their reference screenshots", async (name, dark) => {
    await show(
      <Frame dark={dark}>
        <ChatReplyFooter message={tracedReply(TRACE)} onBranch={() => {}} onRegenerate={() => {}} />
      </Frame>,
    );
    await settled();
    // The pointer may still rest where an earlier test clicked; a hover background or tooltip
    // would end up in the screenshot.
    await userEvent.unhover(page.getByRole("button", { name: "复制回复" }));
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`reply-footer-${name}`);
    await page.getByRole("button", { name: "3.2 秒 · 3 步" }).click();
    const sheet = page.getByTestId("reply-trace-sheet");
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveAccessibleName("本轮轨迹");
    expect(sheet.element().textContent).toContain("工具调用 · workspace.write");
    const bars = [...sheet.element().querySelectorAll<HTMLElement>("[data-testid=trace-bar]")];
    // Positions are taken as fractions of the track that holds the bar, so the check does not
    // depend on the sheet's width.
    const track = bars[0]!.parentElement!.getBoundingClientRect();
    // The tool step runs from 1.2 s to 2.3 s of 3.2 s.
    const tool = bars[1]!.getBoundingClientRect();
    // 1200 / 3200 is 0.375. Two digits allow an error below 0.005, which leaves room for pixel
    // rounding.
    expect((tool.left - track.left) / track.width).toBeCloseTo(0.375, 2);
    expect(tool.width / track.width).toBeCloseTo(1100 / 3200, 2);
    await expect.element(sheet).toMatchScreenshot(`reply-trace-sheet-${name}`);
  });
});

describe("the results card and the diff sheet", () => {
  // Builds one changed-file entry with one patch per operation; extra is spread last and adds
  // optional fields such as diffIncomplete.
  const change = (path: string, kind: string, patches: readonly string[], extra: object = {}) => ({
    path,
    kind,
    patches,
    ...extra,
  });

  test("five changed files: three rows, and each row opens the sheet on its own file", async () => {
    const changes = ["a.ts", "b/b.ts", "c/c/c.ts", "d.ts", "e.ts"].map((path) =>
      change(path, "written", [sizedPatch(1, 1, 200, path)]),
    );
    await show(
      <Frame>
        <ChatReplyResults message={tracedReply({ elapsedMs: 10, changes })} />
      </Frame>,
    );
    const card = page.getByTestId("reply-results");
    expect(card.element().textContent).toContain("改动了 5 个文件");
    // The heading counts all five files while the list stops at three rows.
    expect(document.querySelectorAll("[data-testid=reply-change]")).toHaveLength(3);
    // nth counts from zero, so this is the third row, c/c/c.ts. A sheet that ignored the row would
    // open on a.ts.
    await page.getByTestId("reply-change").nth(2).click();
    await expect.element(page.getByTestId("diff-path")).toHaveTextContent("c/c/c.ts");
    await userEvent.keyboard("{Escape}");
    // The first sheet must be gone before the next opens, or the path read below could still be
    // its own.
    await expect.element(page.getByTestId("workspace-diff-sheet")).not.toBeInTheDocument();
    await page.getByRole("button", { name: "查看改动" }).click();
    // Opened from the button instead of a row, the sheet starts at the first file.
    await expect.element(page.getByTestId("diff-path")).toHaveTextContent("a.ts");
  });

  test("a patch at the stored limits opens with only the rows in view built, and scrolls to its end", async () => {
    const patch = sizedPatch(603, 604 - 1, 24_576);
    // Equal length and byte count show that the patch is plain ASCII and exactly as large as asked
    // for.
    expect([patch.length, utf8Length(patch)]).toEqual([24_576, 24_576]);
    await show(
      <Frame>
        <ChatReplyResults message={tracedReply({ elapsedMs: 10, changes: [change("big.txt", "written", [patch])] })} />
      </Frame>,
    );
    await page.getByRole("button", { name: "查看改动" }).click();
    await expect.element(page.getByTestId("diff-counts")).toHaveTextContent("+603 / \u2212603");
    const rows = () => document.querySelectorAll("[data-testid=diff-row]");
    // Waits for rows first, since the upper bound below would also hold for a list that is still
    // empty.
    await expect.poll(() => rows().length).toBeGreaterThan(10);
    expect(rows().length).toBeLessThan(200);
    const list = page.getByTestId("diff-lines").element() as HTMLElement;
    // One hunk row, 603 removed and 603 added rows make 1207, at 20 px each 24,140 px. The list
    // has its full height although fewer than 200 rows exist, so the scrollbar is right from the
    // start.
    expect(list.scrollHeight).toBe(1207 * 20);
    list.scrollTop = list.scrollHeight;
    // Polled because the rows at the end are built only after the scroll has been handled.
    await expect.poll(() => rows()[rows().length - 1]?.textContent).toContain("x1205");
    expect(rows().length).toBeLessThan(200);
  });

  test("files and operations switch by their chips; another file starts again at its first operation", async () => {
    // Three files whose patches add up to the 131,072 bytes a reply keeps.
    const changes = [
      change("deep/nested/folder/structure/with/a/very/long/file-name-that-is-cut.ts", "edited", [
        sizedPatch(2, 2, 24_576, "a1-"),
        sizedPatch(2, 2, 24_576, "a2-"),
        sizedPatch(2, 2, 24_576, "a3-"),
      ]),
      change("b.txt", "written", [sizedPatch(1, 3, 24_576, "b1-"), sizedPatch(1, 3, 24_576, "b2-")], {
        diffIncomplete: true,
      }),
      change("c.txt", "created", [sizedPatch(0, 4, 8_192, "c1-")]),
    ];
    const total = changes.flatMap((item) => item.patches).reduce((sum, patch) => sum + utf8Length(patch), 0);
    // Five patches of 24,576 bytes and one of 8,192 make 122,880 + 8,192 = 131,072.
    expect(total).toBe(131_072);
    await show(
      <Frame>
        <ChatReplyResults message={tracedReply({ elapsedMs: 10, changes })} />
      </Frame>,
    );
    await page.getByRole("button", { name: "查看改动" }).click();
    // Row 0 is the hunk header, so row 1 is the first line with text. Its prefix, such as "a2-",
    // tells which file and which operation is on show. It is a function because the rows change
    // with each choice.
    const firstRow = () => document.querySelectorAll("[data-testid=diff-row]")[1]?.textContent;
    await expect.poll(firstRow).toContain("a1-");
    const fileChip = page.getByTestId("diff-files").getByRole("option").first().element() as HTMLElement;
    // The chip cuts the long path to at most 170 px, while the path line below still carries it in
    // full.
    expect(fileChip.getBoundingClientRect().width).toBeLessThanOrEqual(170);
    expect(page.getByTestId("diff-path").element().textContent).toBe(changes[0]!.path);

    await page.getByRole("option", { name: "操作 2" }).click();
    await expect.poll(firstRow).toContain("a2-");
    await page.getByRole("option", { name: "b.txt" }).click();
    // b.txt has a second operation too, so a choice carried over from the first file would show
    // "b2-" here.
    await expect.poll(firstRow).toContain("b1-");
    expect(page.getByRole("option", { name: "操作 1" }).element().getAttribute("aria-selected")).toBe("true");
    expect(document.body.textContent).toContain("此文件的部分操作没有保存差异。");
    await page.getByRole("option", { name: "c.txt" }).click();
    await expect.poll(firstRow).toContain("c1-");
    // With a single patch there is nothing to switch between, and the row of operation chips is
    // left out.
    expect(document.querySelector("[data-testid=diff-operations]")).toBeNull();
  });

  // The first patch announces one old and one new line in its hunk header but has no lines after
  // it. It must end in the same notice as a change without patches.
  test.each([
    ["a patch that does not parse", ["--- before\n+++ after\n@@ -1 +1 @@\n"]],
    ["no patch at all", []],
  ])("%s shows that no line diff was kept, and no counts", async (_, patches) => {
    await show(
      <Frame>
        <ChatReplyResults message={tracedReply({ elapsedMs: 10, changes: [change("a.txt", "written", patches)] })} />
      </Frame>,
    );
    await page.getByRole("button", { name: "查看改动" }).click();
    await expect.element(page.getByText("这次操作没有保存逐行差异。")).toBeVisible();
    expect(document.querySelector("[data-testid=diff-counts]")).toBeNull();
  });

  test.each(themes)("%s: the card and the diff sheet match their reference screenshots", async (name, dark) => {
    await show(
      <Frame dark={dark}>
        <ChatReplyResults message={tracedReply(TRACE)} />
      </Frame>,
    );
    await settled();
    await expect.element(page.getByTestId("reply-results")).toMatchScreenshot(`reply-results-${name}`);
    await page.getByTestId("reply-change").first().click();
    const sheet = page.getByTestId("workspace-diff-sheet");
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveAccessibleName("文件改动");
    // Waits until all rows are there: two hunk headers, seven lines and the closing note. The list
    // below is read once and would fail on a half-built sheet.
    await expect.poll(() => document.querySelectorAll("[data-testid=diff-row]").length).toBe(10);
    const kinds = [...document.querySelectorAll<HTMLElement>("[data-testid=diff-row]")].map((row) => [
      row.dataset.kind,
      row.textContent,
    ]);
    expect(kinds).toEqual([
      ["hunk", "@@ -1,3 +1,3 @@"],
      ["context", "11const a = 1;"],
      ["removed", "2\u2212const b = 2;"],
      ["added", "2+const b = 3;"],
      ["context", "33const c = 4;"],
      ["hunk", "@@ -10,2 +10,3 @@ function f()"],
      ["context", "1010  return a;"],
      ["added", "11+  // done"],
      ["context", "1112}"],
      ["note", "文件末尾无换行"],
    ]);
    await expect.element(sheet).toMatchScreenshot(`workspace-diff-sheet-${name}`);
  });
});

describe("the reply indicator", () => {
  // Reads the index React last rendered, from 0 at the left to 2.
  const litDot = () => Number(page.getByTestId("reply-indicator").element().getAttribute("data-lit"));

  test("the lit dot moves left to right every 350 ms and starts again at the left", async () => {
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    await show(
      <MotionScope environment={motion}>
        <ChatReplyIndicator color="#4d6fff" />
      </MotionScope>,
    );
    expect(page.getByRole("status", { name: "模型正在回复" }).element()).toBeTruthy();
    const seen: number[] = [];
    // Each pass reads before it advances, so the reads fall at 0, 352, 704 and 1056 ms. The last
    // is 6 ms into the second cycle of 1050 ms, which lights the first dot again.
    for (let step = 0; step < 4; step++) {
      seen.push(litDot());
      // Frames come every 16 ms: 352 ms is the first frame past each 350 ms step.
      await act(async () => clock.advance(352));
    }
    expect(seen).toEqual([0, 1, 2, 0]);
    // The fade runs on the page's own time, so the dots' target opacities are read, not their computed ones.
    const dots = [...page.getByTestId("reply-indicator").element().children] as HTMLElement[];
    // The loop advanced once more after its fourth read, to 1408 ms. That is 358 ms into the
    // second cycle, so the middle dot is lit.
    expect([litDot(), ...dots.map((dot) => dot.style.opacity)]).toEqual([1, "0.28", "1", "0.28"]);
    expect(getComputedStyle(dots[0]!).transitionDuration).toBe("0.15s");
  });

  test("with reduced motion the first dot stays lit without ticking, and the cycle starts once it is off", async () => {
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    // Set before the first render, so the indicator starts out reduced and no frame is requested
    // even once.
    motion.setReducedMotion(true);
    await show(
      <MotionScope environment={motion}>
        <ChatReplyIndicator color="#4d6fff" />
      </MotionScope>,
    );
    await act(async () => clock.advance(700));
    // 700 ms would have moved the light on if the cycle ran. No pending timer means that not even
    // an idle frame loop is left behind.
    expect([litDot(), clock.pendingTimers]).toEqual([0, 0]);
    await act(async () => motion.setReducedMotion(false));
    await act(async () => clock.advance(400));
    // The cycle counts from the moment motion came back: 400 ms is past the first 350, so the
    // second dot is lit. Counted from the mount it would be 1100 ms, 50 ms into a new cycle, and
    // the first dot.
    expect(litDot()).toBe(1);
  });
});

describe("the version picker", () => {
  // Whether each arrow is enabled, the previous one first, then the next.
  const arrows = () =>
    ["上一版回复", "下一版回复"].map(
      (name) => !(page.getByRole("button", { name }).element() as HTMLButtonElement).disabled,
    );

  // The index counts from zero and the shown number from one. The last column is the index
  // reported after one click.
  test.each([
    [0, 3, "1", [false, true], 1],
    [1, 3, "2", [true, true], 2],
    [2, 3, "3", [true, false], 1],
  ])("at %i of %i it shows %s, arrows %j, and steps by one", async (index, count, shown, enabled, next) => {
    const chosen: number[] = [];
    await show(
      <Frame>
        <ChatReplyVersionPicker index={index} count={count} onSelected={(k) => chosen.push(k)} />
      </Frame>,
    );
    const label = page.getByRole("status", { name: `回复版本 ${index + 1}，共 ${count} 版` }).element();
    expect([label.textContent, label.getAttribute("aria-live")]).toEqual([shown, "polite"]);
    expect(arrows()).toEqual(enabled);
    // Takes the next arrow when it is enabled and the previous one otherwise, so the row at the
    // last version steps back from 2 to 1.
    await page.getByRole("button", { name: enabled[1] ? "下一版回复" : "上一版回复" }).click();
    expect(chosen).toEqual([next]);
  });

  // Index 1 of 3 has a neighbour on both sides, so only the absent handler can be what disables
  // the arrows.
  test("without a handler both arrows are disabled", async () => {
    await show(
      <Frame>
        <ChatReplyVersionPicker index={1} count={3} />
      </Frame>,
    );
    expect(arrows()).toEqual([false, false]);
  });
});
