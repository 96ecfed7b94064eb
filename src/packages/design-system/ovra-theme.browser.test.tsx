/*
 * Renders the theme in a real browser and checks what needs layout, fonts and animations: computed
 * colours and borders, reference screenshots, font downloads, app bar geometry, colour transitions
 * and page transitions. Tests mount their tree through show, which keeps the React root and its
 * container in module variables for the afterEach hook to remove. The screenshot tests wait for
 * fontsSettled first, since text widths change when a font arrives.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CssBaseline,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  SvgIcon,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { type OvraPage, OvraPageStack } from "./ovra-page-stack.tsx";
import { OvraPalette } from "./ovra-palette.ts";
import { ovraTheme } from "./ovra-theme.ts";
import { OvraThemeController } from "./ovra-theme-controller.ts";
import { useInstantThemeSwitch } from "./theme-switch/use-instant-theme-switch.ts";
import { useListenable } from "./use-listenable.ts";
import "./ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by show and cleared after each test. There is room for one mount only: a second show within
 * a test would overwrite both and leave the first tree in the document.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(element));
}

beforeEach(async () => {
  // Restores the size SamplePage is drawn for before each test, because the app bar tests shrink
  // the viewport to 390.
  await page.viewport(900, 640);
});

afterEach(async () => {
  // Unmounting also takes away the dialog and the menu, which MUI renders through portals outside
  // the container.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

/**
 * Turns "#rrggbb" into the form getComputedStyle reports: "#edeef0" splits into 0xed, 0xee and
 * 0xf0 and gives "rgb(237, 238, 240)". Short forms and alpha are not handled.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Lays the page out, which starts the loads of the font slices its text needs, and waits for them. */
async function fontsSettled(): Promise<void> {
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  // Loads that begin later give document.fonts a new ready promise, so it is read again after a
  // frame for slices requested since.
  await nextFrame();
  await document.fonts.ready;
}

/** A page with the parts the screens are made of, the dialog and the menu open over it. */
function SamplePage({ dark }: { readonly dark: boolean }) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <Box data-testid="sample" sx={{ width: 900, height: 640, bgcolor: "background.default" }}>
        <AppBar position="static">
          <Toolbar>
            <Button color="inherit">返回</Button>
            <Typography variant="h6" component="h1">
              示例页面
            </Typography>
            <Box sx={{ flexGrow: 1 }} />
            <Button color="inherit">更多</Button>
          </Toolbar>
        </AppBar>
        <Stack spacing={2} sx={{ p: 2, width: 420 }}>
          <Card>
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
                卡片标题
              </Typography>
              <Typography variant="body2" color="text.secondary">
                中文与 English 混排的说明文字，字体随应用一起提供。
              </Typography>
            </CardContent>
          </Card>
          <Stack direction="row" spacing={1}>
            <Chip label="标签" />
            <Chip label="已选择" color="primary" />
            <Chip label="可删除" onDelete={() => {}} />
          </Stack>
          <TextField label="输入框" defaultValue="今天的天气很好" />
          <Button variant="contained">主要按钮</Button>
        </Stack>
        {/* At a fixed point, not at the button: where the button ends depends on when the font came. */}
        <Menu
          open
          anchorReference="anchorPosition"
          anchorPosition={{ top: 56, left: 760 }}
          disableEnforceFocus
          disableAutoFocusItem
        >
          <MenuItem>复制</MenuItem>
          <MenuItem>重命名</MenuItem>
          <MenuItem>删除</MenuItem>
        </Menu>
        <Dialog
          open
          hideBackdrop
          disableEnforceFocus
          sx={{ "& .MuiDialog-container": { justifyContent: "flex-end", alignItems: "flex-end" } }}
        >
          <DialogTitle>对话框</DialogTitle>
          <DialogContent>
            <Typography>确定要删除这段对话吗？</Typography>
          </DialogContent>
          <DialogActions>
            <Button>取消</Button>
            <Button>删除</Button>
          </DialogActions>
        </Dialog>
      </Box>
    </ThemeProvider>
  );
}

describe("the theme on a sample page", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])(
    "%s: matches its reference screenshot; the dialog and the menu sit on the surface inside a line border",
    async (name, dark) => {
      await show(<SamplePage dark={dark} />);
      await fontsSettled();
      const palette = new OvraPalette(dark);
      // Searches the whole document, since the dialog and the menu are portalled to the body. One
      // side and one corner stand for the whole frame.
      const framed = (selector: string) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return [style.backgroundColor, style.borderTopColor, style.borderTopWidth, style.borderTopLeftRadius];
      };
      expect(framed(".MuiDialog-paper")).toEqual([rgb(palette.surface), rgb(palette.line), "1px", "22px"]);
      expect(framed(".MuiMenu-paper")).toEqual([rgb(palette.surface), rgb(palette.line), "1px", "15px"]);
      const appBar = getComputedStyle(document.querySelector("header")!);
      expect([appBar.backgroundColor, appBar.color, appBar.boxShadow]).toEqual([
        rgb(palette.pageBackground),
        rgb(palette.ink),
        "none",
      ]);
      // The sample box fills the 900 by 640 viewport, so the dialog and the menu painted over it
      // fall within the shot. The row's name keeps the light and dark references apart.
      await expect.element(page.getByTestId("sample")).toMatchScreenshot(`sample-${name}`);
    },
  );

  test("the font comes from the app itself and nothing is asked of another origin", async () => {
    await show(<SamplePage dark={false} />);
    // Loads the faces covering these two characters explicitly, so the check below does not hang
    // on which text the page has laid out.
    await document.fonts.load('16px "NotoSansSC"', "卡片");
    await document.fonts.ready;
    expect(getComputedStyle(document.body).fontFamily).toMatch(/^"?NotoSansSC"?,/);
    expect(document.fonts.check('16px "NotoSansSC"', "卡片")).toBe(true);
    const resources = performance.getEntriesByType("resource").map((entry) => entry.name);
    // The check above also answers true when no face matches the family, so the downloaded files
    // are looked at as well. A slice fetched by an earlier test in this document counts too.
    const fontFiles = resources.filter((name) => /noto-sans-sc-.*\.woff2/.test(name));
    expect(fontFiles.length).toBeGreaterThan(0);
    // A data: URL has the opaque origin "null", which never equals the page's, though it makes no
    // network request; it is left out first.
    expect(resources.filter((name) => !name.startsWith("data:") && new URL(name).origin !== location.origin)).toEqual(
      [],
    );
  });

  test("a pressed button draws no ink splash", async () => {
    await show(
      <ThemeProvider theme={ovraTheme(false)}>
        <Button variant="contained">主要按钮</Button>
      </ThemeProvider>,
    );
    const button = page.getByRole("button", { name: "主要按钮" });
    await button.click();
    expect(button.element().querySelector(".MuiTouchRipple-root")).toBeNull();
  });
});

const line = (d: string) => (
  <SvgIcon>
    <path d={d} fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" />
  </SvgIcon>
);
const ArrowBackIcon = () => line("M19 12H5M11 6l-6 6 6 6");
const RefreshIcon = () => line("M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4");
const AddIcon = () => line("M12 5v14M5 12h14");

/** A page's app bar as the pages build it: back, a title with `flexGrow`, then two actions and no spacer. */
function PhoneAppBar({ dark, title }: { readonly dark: boolean; readonly title: string }) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <Box data-testid="phone-bar" sx={{ width: 390, bgcolor: "background.default" }}>
        <AppBar position="static">
          <Toolbar data-testid="toolbar">
            <IconButton edge="start" aria-label="返回">
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
              {title}
            </Typography>
            <IconButton aria-label="刷新">
              <RefreshIcon />
            </IconButton>
            <IconButton aria-label="添加" edge="end">
              <AddIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      </Box>
    </ThemeProvider>
  );
}

describe("an app bar at 390 px", () => {
  test.each([
    ["light", false, "模型"],
    ["dark", true, "模型"],
    ["light-long-title", false, "一个很长很长的页面标题，长到放不下这一行"],
  ])("%s: the actions end at the bar's end and the title sits in its middle", async (name, dark, title) => {
    // Set before mounting, in place of the 900 from the beforeEach hook, so the toolbar is laid
    // out with the narrow breakpoint's padding.
    await page.viewport(390, 844);
    await show(<PhoneAppBar dark={dark} title={title} />);
    await fontsSettled();
    const box = (element: Element) => element.getBoundingClientRect();
    const toolbar = document.querySelector("[data-testid=toolbar]")!;
    const bar = box(toolbar);
    const padding = Number.parseFloat(getComputedStyle(toolbar).paddingRight);
    const add = box(page.getByRole("button", { name: "添加" }).element());
    const refresh = box(page.getByRole("button", { name: "刷新" }).element());
    const back = box(page.getByRole("button", { name: "返回" }).element());
    const heading = box(page.getByRole("heading").element());
    // An `edge="end"` button reaches into the padding by its own negative margin; it never ends short of it.
    expect(add.right).toBeGreaterThanOrEqual(bar.right - padding - 1);
    expect(add.right).toBeLessThanOrEqual(bar.right + 1);
    expect(refresh.right).toBeLessThanOrEqual(add.left + 1);
    // With the title out of the flow, the refresh button would follow straight after the back
    // button at the left if the auto margin did not push it over.
    expect(refresh.left).toBeGreaterThan(bar.left + bar.width / 2);
    expect(Math.abs((heading.left + heading.right) / 2 - (bar.left + bar.right) / 2)).toBeLessThan(3);
    // The long title is cut at half the bar, 195 px, and so spans about 97.5 to 292.5, which has
    // to clear the buttons on both sides.
    expect(heading.left).toBeGreaterThanOrEqual(back.right);
    expect(heading.right).toBeLessThanOrEqual(refresh.left);
    await expect.element(page.getByTestId("phone-bar")).toMatchScreenshot(`app-bar-390-${name}`);
  });
});

function Switched({ controller, instant }: { readonly controller: OvraThemeController; readonly instant: boolean }) {
  // The theme is picked during render, so without this subscription setDark would change nothing
  // on the page.
  useListenable(controller);
  return (
    <ThemeProvider theme={ovraTheme(controller.dark)}>
      {instant ? <Instant controller={controller} /> : null}
      <Button variant="contained">按钮</Button>
    </ThemeProvider>
  );
}

/**
 * A component of its own because a hook cannot be called conditionally: mounting it or not turns
 * the instant switch on or off.
 */
function Instant({ controller }: { readonly controller: OvraThemeController }) {
  useInstantThemeSwitch(controller);
  return null;
}

describe("switching the theme", () => {
  test.each([
    [true, "no"],
    [false, "the components'"],
  ])("with the instant switch %s runs %s colour transitions", async (instant) => {
    const controller = new OvraThemeController();
    await show(<Switched controller={controller} instant={instant} />);
    // Gives the light styles a frame first: a transition runs only from a style the browser has
    // already computed.
    await nextFrame();
    await act(async () => controller.setDark(true));
    await nextFrame();
    const running = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
    expect(running.length > 0).toBe(!instant);
    for (const animation of running) animation.finish();
    // The rule is gone afterwards, so the components' own transitions work again.
    await nextFrame();
    await nextFrame();
    await nextFrame();
    // An element without transitions computes to "0s", so another value shows that the Button's
    // own are in force.
    expect(getComputedStyle(page.getByRole("button").element()).transitionDuration).not.toBe("0s");
  });
});

function TwoPageStack() {
  const [pages, setPages] = useState<readonly OvraPage[]>([{ key: "list", content: <Typography>列表</Typography> }]);
  // Both handlers update through a function, so they work on the current pages even though the
  // detail's button is kept in state from an earlier render.
  const detail: OvraPage = {
    key: "detail",
    content: <Button onClick={() => setPages((shown) => shown.slice(0, -1))}>返回</Button>,
  };
  return (
    <ThemeProvider theme={ovraTheme(false)}>
      <Button onClick={() => setPages((shown) => [...shown, detail])}>打开</Button>
      <Box sx={{ height: 300 }}>
        <OvraPageStack pages={pages} />
      </Box>
    </ThemeProvider>
  );
}

/** Records the duration of every animation started, so a loaded machine that finishes them early still counts. */
function recordAnimationDurations(): {
  readonly seen: () => number[];
  readonly clear: () => void;
  readonly restore: () => void;
} {
  // The prototype is patched for the whole document, so restore has to run or later tests keep
  // recording. CSS transitions do not pass through animate and are not counted.
  const original = Element.prototype.animate;
  const started: number[] = [];
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const animation = original.call(this, keyframes, options);
    started.push(Number(animation.effect?.getTiming().duration));
    return animation;
  };
  return {
    seen: () => [...started],
    clear: () => {
      started.length = 0;
    },
    restore: () => {
      Element.prototype.animate = original;
    },
  };
}

describe("the page stack", () => {
  test("a push runs the page transition over 260 ms and a pop over 220 ms, then drops the page", async () => {
    const durations = recordAnimationDurations();
    try {
      await show(<TwoPageStack />);
      await page.getByRole("button", { name: "打开" }).click();
      // The push starts exactly two animations of 260 ms. Recording began before the first render,
      // so the equality also shows that mounting the stack started none.
      await expect.poll(() => durations.seen()).toEqual([260, 260]);
      durations.clear();
      // Jumps the push to its end instead of waiting it out. The record was cleared just before,
      // so the next comparison sees the pop alone.
      for (const animation of document.getAnimations()) animation.finish();
      await page.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => durations.seen()).toEqual([220, 220]);
      for (const animation of document.getAnimations()) animation.finish();
      // The popped page stays in the document until its exit has finished, and its removal may
      // follow a little later, so it is polled for.
      await expect.poll(() => document.querySelector('[data-page="detail"]')).toBeNull();
      // A missing list page gives undefined, which fails here just as an inert one does.
      expect(document.querySelector('[data-page="list"]')?.hasAttribute("inert")).toBe(false);
    } finally {
      durations.restore();
    }
  });
});
