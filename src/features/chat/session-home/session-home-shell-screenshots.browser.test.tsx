/*
 * Renders the chat home's frame in a real browser at phone size and checks it in two ways: against
 * stored screenshots and by measuring the header's layout. A fresh root, host element and drawer
 * motion are made for each test, and the frame component reads the motion from the shared
 * variable, so a test can move the drawer without touching the page. The sample conversation, or
 * an empty list in its place, decides which state of the frame is drawn. Each case runs once in
 * the light theme and once in the dark one.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ChatComposerQuote, ChatUserMessageBody } from "../quote/chat-message-quote-views.tsx";
import { ChatTimeline } from "../timeline/list/chat-timeline-list.tsx";
import { DrawerMotion } from "./session-home-drawer.ts";
import { SessionHomeShell } from "./session-home-shell.tsx";

// React warns about updates wrapped in act unless this flag is set, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Line {
  readonly id: string;
  readonly role: "user" | "assistant";
  readonly text: string;
}

/**
 * The third message starts with a "> " line followed by a blank line, so the user bubble is handed
 * a quote together with its question.
 */
const LINES: Line[] = [
  { id: "1", role: "user", text: "帮我规划一个周末的杭州行程。" },
  {
    id: "2",
    role: "assistant",
    text: "第一天：西湖断桥、白堤、孤山，傍晚去湖滨。\n第二天：灵隐寺和龙井村，下午喝茶。",
  },
  { id: "3", role: "user", text: "> 第二天：灵隐寺和龙井村\n\n龙井村怎么去比较方便？" },
  { id: "4", role: "assistant", text: "从灵隐寺打车约十五分钟，也可以坐 27 路公交。" },
];

let root: Root;
let host: HTMLElement;
/**
 * Frame passes this same instance to the shell, which is how motion.forward() in a test opens the
 * drawer on screen.
 */
let motion: DrawerMotion;

beforeEach(async () => {
  // The screenshots and the pixel limits below hold for this width, so it is set before anything
  // is laid out.
  await page.viewport(390, 844);
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0; display: flex;";
  root = createRoot(host);
  motion = new DrawerMotion();
});

afterEach(() => {
  // Unmounting comes first, so no mounted shell still uses the motion when it is disposed.
  act(() => root.unmount());
  host.remove();
  motion.dispose();
});

// The pointer the runner leaves over the page may rest on a header button and open its tooltip mid-screenshot;
// the screenshots are of the frame, so its tooltips never open on hover here.
const framedTheme = (dark: boolean) =>
  createTheme(ovraTheme(dark), { components: { MuiTooltip: { defaultProps: { disableHoverListener: true } } } });

/**
 * An empty list of lines switches three things together: the title is left out, a centred prompt
 * replaces the timeline, and the quote above the composer disappears. With lines, title falls back
 * to its default unless the test gives one.
 */
function Frame({
  dark,
  lines,
  title = "杭州周末",
}: {
  readonly dark: boolean;
  readonly lines: readonly Line[];
  readonly title?: string;
}) {
  const palette = new OvraPalette(dark);
  const surface = dark ? "#383838" : "#F5F5F5";
  const ink = dark ? "#F3F3F3" : "#18191B";
  return (
    <ThemeProvider theme={framedTheme(dark)}>
      <div
        data-testid="frame"
        style={{ flex: 1, display: "flex", background: palette.pageBackground, color: ink, fontSize: 15 }}
      >
        <SessionHomeShell
          title={lines.length === 0 ? undefined : title}
          newChatEnabled
          onNewChat={() => {}}
          motion={motion}
          drawer={
            <div style={{ padding: 16, display: "grid", gap: 12 }}>
              <strong>历史对话</strong>
              <span>杭州周末</span>
              <span>读书笔记</span>
            </div>
          }
        >
          {lines.length === 0 ? (
            <div style={{ flex: 1, display: "grid", placeItems: "center", color: dark ? "#A8A9AF" : "#62666E" }}>
              今天想聊点什么？
            </div>
          ) : (
            <ChatTimeline
              windowId="w"
              items={lines}
              itemKey={(line) => line.id}
              padding="12px 16px"
              jumpButtonBackground={dark ? "#7E9AFF" : "#4D6FFF"}
              jumpButtonForeground="#FFFFFF"
              itemBuilder={(line) =>
                line.role === "user" ? (
                  <div style={{ alignSelf: "flex-end", maxWidth: "80%", margin: "6px 0" }}>
                    <div style={{ background: surface, borderRadius: 18, padding: "10px 14px" }}>
                      <ChatUserMessageBody text={line.text} color={ink} />
                    </div>
                  </div>
                ) : (
                  <div style={{ margin: "10px 0", whiteSpace: "pre-wrap", lineHeight: 1.6 }}>{line.text}</div>
                )
              }
            />
          )}
          <div style={{ padding: 12, display: "grid", gap: 8 }}>
            {lines.length === 0 ? null : <ChatComposerQuote quote="第二天：灵隐寺和龙井村" onRemove={() => {}} />}
            <div style={{ border: `1px solid ${dark ? "#3A3A3A" : "#EDEEF0"}`, borderRadius: 22, padding: 12 }}>
              输入消息
            </div>
          </div>
        </SessionHomeShell>
      </div>
    </ThemeProvider>
  );
}

describe("the home's frame", () => {
  // The name ends up in the screenshot's file name, so the light and dark runs compare against
  // separate references.
  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: the empty page, a window with messages and the open drawer match their screenshots", async (name, dark) => {
    act(() => root.render(<Frame dark={dark} lines={[]} />));
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`home-frame-empty-${name}`);
    // Rendering into the same root updates the mounted shell instead of building a new one, so the
    // motion and the shell's state carry over from the empty page.
    act(() => root.render(<Frame dark={dark} lines={LINES} />));
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`home-frame-messages-${name}`);
    act(() => motion.forward());
    // The drawer slides over time. Waiting for the end status keeps the screenshot from catching a
    // position halfway.
    await expect.poll(() => motion.status).toBe("completed");
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`home-frame-drawer-${name}`);
  });
});

describe("the home's header", () => {
  const LONG_TITLE = "一个很长很长的对话标题，讲周末两天在杭州要去的每一个地方";
  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: a long title stays on one line, centred on the bar, between the two buttons", async (name, dark) => {
    act(() => root.render(<Frame dark={dark} lines={LINES} title={LONG_TITLE} />));
    // Text widths depend on the loaded font, so measuring earlier could give the numbers of a
    // fallback font.
    await document.fonts.ready;
    const bar = page.getByTestId("home-header").element().getBoundingClientRect();
    const titleElement = page.getByTestId("home-title").element() as HTMLElement;
    const title = titleElement.getBoundingClientRect();
    const history = page.getByTestId("open-history").element().getBoundingClientRect();
    const newChat = page.getByTestId("new-chat").element().getBoundingClientRect();
    // Compares the two midpoints: for a bar from 0 to 390 the centre is 195, so the title's centre
    // must lie between 192 and 198.
    expect(Math.abs((title.left + title.right) / 2 - (bar.left + bar.right) / 2)).toBeLessThan(3);
    // The pixel of slack here and on the next line absorbs fractional box edges; beyond it the
    // title would be running under a button.
    expect(title.left).toBeGreaterThanOrEqual(history.right - 1);
    expect(title.right).toBeLessThanOrEqual(newChat.left + 1);
    expect(history.left - bar.left).toBeLessThan(12);
    expect(bar.right - newChat.right).toBeLessThan(12);
    // One line, cut with an ellipsis, and more than a handful of characters shown at 390 px.
    expect(getComputedStyle(titleElement).textOverflow).toBe("ellipsis");
    // The ellipsis style is present even on a short title. Only content wider than its box proves
    // that this title is really cut.
    expect(titleElement.scrollWidth).toBeGreaterThan(titleElement.clientWidth);
    // A title that wrapped onto a second line would be taller than this.
    expect(title.height).toBeLessThan(30);
    // The side columns take 48 px each, so 390 − 96 leaves 294 px before padding. A title squeezed
    // well below that fails here.
    expect(title.width).toBeGreaterThan(240);
    expect(page.getByRole("switch").elements()).toHaveLength(0);
    await expect.element(page.getByTestId("home-header")).toMatchScreenshot(`home-header-long-title-${name}`);
  });
});
