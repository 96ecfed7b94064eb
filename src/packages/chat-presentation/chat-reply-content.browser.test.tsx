/*
 * Renders replies in a real browser page and checks their DOM, layout, clicks and screenshots. One
 * group of tests goes through `show`, which mounts into a root kept in module variables, so a
 * second call in the same test updates the first tree, and the hook after each test clears it. The
 * streaming tests use paired roots instead: one receives a growing prefix through
 * `ChatMarkdownBody`, the other renders the same text with `OneShotMarkdown`, and the two must
 * agree. The engines are loaded before the first test, so the Markdown seen here is rendered
 * rather than the plain text shown while waiting.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { UrlLauncher } from "#device/ports/url-launcher.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ChatMarkdownBody, MarkdownLinkLauncherContext } from "./chat-markdown-body.tsx";
import { ChatMessageBubble } from "./chat-message-bubble.tsx";
import { ChatReplyContent } from "./chat-reply-content.tsx";
import { grammarCompiled } from "./engines/code-highlight.ts";
import { _isPlainText } from "./markdown/chat-markdown-rules.ts";
import { OneShotMarkdown } from "./markdown/one-shot-markdown.tsx";
import { loadReplyEngines } from "./reply-markdown-engine.ts";
import {
  CHART_BODY,
  CHART_REPLY,
  hostileReply,
  longCode,
  longReply,
  longTable,
  MARKDOWN_SAMPLE,
} from "./testing/markdown-samples.ts";
import { renderedMarkup, withPairedRoots } from "./testing/paired-roots.tsx";
import "../design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Opaque 32-bit ARGB text colours. The renderer has no theme flag to go by: it picks its link and
 * highlight colours from the luminance of this ink. Light ink gives about 0.10 and takes the light
 * tokens; dark ink gives 243 / 255, about 0.95, which is over 0.5 and takes the dark ones.
 */
const INK = { light: 0xff18191b, dark: 0xfff3f3f3 } as const;
const USER_FILL = { light: 0xffeaf0ff, dark: 0xff23314e } as const;

/** The launcher of the device, as a user's tap reaches it: it records and opens nothing. */
class RecordingLauncher implements UrlLauncher {
  /**
   * Addresses in the order they were launched, unchanged, so a test can check both how many links
   * opened and how each was written.
   */
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/**
 * Set by the first `show` of a test and reset after it. While they are set, another `show` renders
 * into the same root, so React updates the mounted components instead of starting new ones.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;
let launcher: RecordingLauncher;

/**
 * Renders inside the theme and the launcher's context, and resolves once `act` has flushed the
 * render and its effects. The frame is 420 wide with 12 of padding; with the baseline's border-box
 * sizing that leaves 396 for the content, more than the widest bubble's 380, so the bubbles meet
 * their own limits and not the frame's.
 */
async function show(element: ReactNode, dark = false): Promise<void> {
  container ??= document.body.appendChild(document.createElement("div"));
  root ??= createRoot(container);
  const theme = ovraTheme(dark);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MarkdownLinkLauncherContext.Provider value={launcher}>
          <div data-testid="frame" style={{ width: 420, padding: 12, background: theme.palette.background.default }}>
            {element}
          </div>
        </MarkdownLinkLauncherContext.Provider>
      </ThemeProvider>,
    ),
  );
}

/**
 * Waits until the page can be captured. Laying out new text can itself start the loading of a font
 * face, so one wait for the fonts may end too early: the frame in between lets that layout happen,
 * and the second wait covers whatever it began to load.
 */
async function settled(): Promise<void> {
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await document.fonts.ready;
}

// Formulas and code as the renderer shows them once their libraries have loaded.
beforeAll(loadReplyEngines);

// A new launcher for each test keeps the recorded addresses from carrying over. The fixed viewport
// is wider than the 420 frame, so the size of the browser window does not change the layout or the
// screenshots.
beforeEach(async () => {
  launcher = new RecordingLauncher();
  await page.viewport(460, 1600);
});

// Unmounting comes first, inside `act`, so that effects are cleaned up while their elements are
// still in the page. Both variables must then be cleared: `show` fills them only when they are
// undefined, and an unmounted root cannot render again.
afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const noOpen = () => Promise.resolve();

describe.each([
  ["light", false],
  ["dark", true],
] as const)("in the %s theme", (name, dark) => {
  const ink = INK[name];

  test("Markdown renders headings, lists, a table, highlighted code, math, links, the image placeholder and HTML as text", async () => {
    await show(
      <ChatMessageBubble isUser={false} color={0}>
        <ChatReplyContent text={MARKDOWN_SAMPLE} color={ink} complete onOpenHtml={noOpen} onOpenWord={noOpen} />
      </ChatMessageBubble>,
      dark,
    );
    const body = container!.querySelector('[data-testid="markdown-body"]')!;
    expect([...body.querySelectorAll("h1, h2")].map((h) => h.textContent)).toEqual(["季度总结", "Second heading"]);
    expect(body.querySelectorAll("ol li, ul li")).toHaveLength(4);
    expect(body.querySelectorAll("table tr")).toHaveLength(3);
    expect([...body.querySelectorAll("pre code")].map((code) => code.className)).toEqual([
      "hljs language-ts",
      "hljs language-python",
      "hljs language-json",
    ]);
    expect(body.querySelectorAll("pre .hljs-keyword").length).toBeGreaterThan(1);
    // KaTeX puts a `.katex` element inside each `.katex-display`, so these two counts together
    // mean one inline formula and one display formula.
    expect(body.querySelectorAll(".katex")).toHaveLength(2);
    expect(body.querySelectorAll(".katex-display")).toHaveLength(1);
    expect(body.querySelector('[data-testid="markdown-image-placeholder"]')?.textContent).toBe("图片未加载");
    expect(body.querySelectorAll("img, script, iframe")).toHaveLength(0);
    expect(body.textContent).toContain('<div onclick="alert(1)">raw <b>HTML</b> stays text</div>');
    // The second link is one the link rule refused: its element and text stay, but it has no
    // `href` attribute, which reads as null.
    expect([...body.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "https://example.com/docs?q=1&r=2",
      null,
    ]);
    expect(getComputedStyle(body).fontSize).toBe("15px");
    expect(getComputedStyle(body).lineHeight).toBe(`${15 * 1.85}px`);
    await settled();
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`markdown-${name}`);
  });

  test("a complete reply shows its chart between its paragraphs; while streaming it is one Markdown body", async () => {
    await show(
      <ChatReplyContent text={CHART_REPLY} color={ink} complete onOpenHtml={noOpen} onOpenWord={noOpen} />,
      dark,
    );
    const parts = container!.querySelector('[data-testid="reply-parts"]')!;
    // A part holding a canvas is reduced to the word "chart", since a canvas has no text to
    // compare; the other parts are compared by their text. The order of the list is therefore the
    // order on the page.
    expect([...parts.children].map((child) => (child.querySelector("canvas") ? "chart" : child.textContent))).toEqual([
      "下面是本季度的用量：",
      "chart",
      "三月比二月略少。",
    ]);
    await settled();
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`chart-reply-${name}`);

    // The same text goes into the same root, now as an incomplete reply. The parts and the canvas
    // must disappear and the chart's fence must show as an ordinary code block with its JSON.
    await show(
      <ChatReplyContent text={CHART_REPLY} color={ink} complete={false} onOpenHtml={noOpen} onOpenWord={noOpen} />,
      dark,
    );
    expect(container!.querySelector('[data-testid="reply-parts"]')).toBeNull();
    expect(container!.querySelector("canvas")).toBeNull();
    expect(container!.querySelector("pre code")?.textContent).toContain('"type":"bar"');
    await settled();
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`chart-reply-streaming-${name}`);
  });

  test("a user bubble is filled and at most 305 wide; an assistant bubble is bare and as wide as its row up to 380", async () => {
    // 240 characters, which at 15 px need some 3600 px on one line. Both bubbles that hold this
    // text are thus pushed to their width limits.
    const long = "很长的一句话".repeat(40);
    await show(
      <div style={{ display: "flex", flexDirection: "column" }}>
        <ChatMessageBubble isUser color={USER_FILL[name]}>
          <span>{long}</span>
        </ChatMessageBubble>
        <ChatMessageBubble isUser={false} color={USER_FILL[name]}>
          <ChatMarkdownBody text={long} color={ink} />
        </ChatMessageBubble>
        <ChatMessageBubble isUser={false} color={USER_FILL[name]}>
          <ChatMarkdownBody text="短的回复。" color={ink} />
        </ChatMessageBubble>
      </div>,
      dark,
    );
    const [user, assistant, short] = [...container!.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')];
    const frame = container!.querySelector('[data-testid="frame"]')!.getBoundingClientRect();
    // The limit is a border-box width: of the 305, the two paddings of 16 leave 273 for the text.
    expect(user!.getBoundingClientRect().width).toBe(305);
    expect(user!.getBoundingClientRect().right).toBe(frame.right - 12);
    expect(getComputedStyle(user!).borderTopLeftRadius).toBe("18px");
    expect(getComputedStyle(user!).paddingLeft).toBe("16px");
    expect(assistant!.getBoundingClientRect().width).toBe(380);
    expect(assistant!.getBoundingClientRect().left).toBe(frame.left + 12);
    // Not as wide as its text: a reply writing a wider line than before would lay all of itself out again.
    expect(short!.getBoundingClientRect().width).toBe(380);
    // The assistant bubble was given a fill colour as well, and must ignore it: a transparent
    // background computes to this value.
    expect(getComputedStyle(assistant!).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(getComputedStyle(assistant!).paddingLeft).toBe("0px");
  });
});

describe("the split decision", () => {
  // Builds a closed fence: `fence("html", "<p>页</p>")` gives the opening line, the body on its own
  // line and the closing line. It adds no line feed after the fence, so the cases put their own
  // between two fences.
  const fence = (info: string, body: string) => `\`\`\`${info}\n${body}\n\`\`\``;
  test.each([
    ["a chart between two paragraphs", CHART_REPLY, true, ["markdown", "chart", "markdown"]],
    [
      "blank text between two fences gives no child",
      `${fence("ovra-chart", CHART_BODY)}\n\n  \n${fence("html", "<p>页</p>")}`,
      true,
      ["chart", "tile"],
    ],
    ["the same reply while streaming", CHART_REPLY, false, ["body"]],
    ["a reply whose only fence is broken JSON", `前言\n\n${fence("ovra-chart", '{"title":')}`, true, ["body"]],
    ["a reply without fences", "只有文字。", true, ["body"]],
    [
      "html and Word tiles",
      `${fence("html", "<p>页</p>")}\n${fence("ovra-docx", '{"title":"周报","sections":[{"heading":"一","paragraphs":["甲"]}]}')}`,
      true,
      ["tile", "tile"],
    ],
  ])("%s", async (_label, text, complete, expected) => {
    await show(
      <ChatReplyContent text={text} color={INK.light} complete={complete} onOpenHtml={noOpen} onOpenWord={noOpen} />,
    );
    const parts = container!.querySelector('[data-testid="reply-parts"]');
    // Without a parts element the reply was drawn as a single Markdown body. Otherwise each direct
    // child gives one entry, so a stray child for blank text would lengthen the list and fail the
    // case. A tile is recognised on the child itself, a chart by a canvas anywhere inside it.
    const kinds =
      parts === null
        ? ["body"]
        : [...parts.children].map((child) =>
            child.querySelector("canvas") !== null
              ? "chart"
              : child.matches('[data-testid="preview-tile"]')
                ? "tile"
                : "markdown",
          );
    expect(kinds).toEqual(expected);
  });

  test("the tiles open their pages with the HTML text and the parsed document", async () => {
    const opened: unknown[] = [];
    const text = `${fence("html", "<p>页</p>")}\n${fence("ovra-docx", '{"title":"周报","sections":[{"heading":"一","paragraphs":["甲"]}]}')}`;
    await show(
      <ChatReplyContent
        text={text}
        color={INK.light}
        complete
        onOpenHtml={async (html) => void opened.push(html)}
        onOpenWord={async (document) => void opened.push(document.title)}
      />,
    );
    const tiles = [...container!.querySelectorAll<HTMLElement>('[data-testid="preview-tile"]')];
    expect(tiles.map((tile) => tile.textContent)).toEqual(["HTML 网页预览网页", "周报预览 Word"]);
    for (const tile of tiles) tile.querySelector<HTMLElement>('[role="button"]')!.click();
    // The HTML arrives with the line feed that ended its last line before the closing fence. The
    // Word callback reads `title` from its argument, so it must receive the parsed document and
    // not the JSON text. Nothing is awaited between the clicks and this check: both callbacks
    // record before their first await.
    expect(opened).toEqual(["<p>页</p>\n", "周报"]);
  });
});

describe("links, images and scripts", () => {
  test("nothing of a hostile reply is fetched or run; only a web link opens, through the launcher", async () => {
    const origin = "http://127.0.0.1:9";
    await show(<ChatMarkdownBody text={hostileReply(origin)} color={INK.light} />);
    const body = container!.querySelector('[data-testid="markdown-body"]')!;
    expect(body.querySelectorAll("img, script, iframe, object, embed")).toHaveLength(0);
    expect(body.querySelectorAll('[data-testid="markdown-image-placeholder"]')).toHaveLength(2);
    expect([...body.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([null, null, null]);
    // Read as globals of the page. They must still be undefined after every link has been clicked
    // and a further 100 ms have passed, which leaves time for work that a click only starts.
    const flags = window as { ranScript?: boolean; ranHref?: boolean; ranLink?: boolean };
    for (const link of body.querySelectorAll("a")) link.click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([flags.ranScript, flags.ranHref, flags.ranLink, launcher.launched]).toEqual([
      undefined,
      undefined,
      undefined,
      [],
    ]);
    // The browser's own list of loaded resources shows requests that leave no trace in the DOM.
    // Filtering by the origin passed into the reply separates them from the test page's own files.
    expect(performance.getEntriesByType("resource").filter((entry) => entry.name.startsWith(origin))).toEqual([]);

    const before = location.href;
    await show(
      <ChatMarkdownBody text="看 [文档](https://example.com/a?b=1) 与 [大写](HTTP://example.com/)" color={INK.light} />,
    );
    const [first, second] = [...container!.querySelectorAll("a")];
    first!.click();
    second!.click();
    // The second address keeps its capital scheme: links are handed on as written, not normalised.
    // The page's own address must stay the same, because the click handler prevents the default
    // navigation and the launcher is the only way out.
    expect(launcher.launched).toEqual(["https://example.com/a?b=1", "HTTP://example.com/"]);
    expect(location.href).toBe(before);
  });
});

describe("streaming", () => {
  test("a fence whose language has come and no code yet leaves compiling its grammar to a task after the render, then highlights as a render at once does", async () => {
    await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
      const onLink = () => {};
      // Both roots settle under `act` before their markup is compared, so this checks finished
      // renders and not the state between two tasks.
      const same = async (text: string) => {
        await act(async () => streamedRoot.render(<ChatMarkdownBody text={text} color={INK.light} growing />));
        await act(async () => onceRoot.render(<OneShotMarkdown text={text} color={INK.light} onLink={onLink} />));
        expect(renderedMarkup(streamed)).toBe(renderedMarkup(once));
      };
      const head = "代码：\n\n```lua";
      // As a token's frame renders it: the render alone, then the check, before any later task.
      flushSync(() => streamedRoot.render(<ChatMarkdownBody text={head} color={INK.light} growing />));
      // This holds only if nothing earlier on this page has compiled the Lua grammar, so other
      // tests and samples that run before it must not highlight that language. The short wait that
      // follows hands control back to the browser, so that the queued compile task can run.
      expect(grammarCompiled("lua")).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(grammarCompiled("lua")).toBe(true);
      await same(`${head}\n`);
      await same(`${head}\nlocal x = "文字" -- 注释\nprint(x)\n`);
    });
  });

  test("a long code block seen whole shows all its text at once and is highlighted in later tasks as a render at once highlights it", async () => {
    await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
      const text = `代码：\n\n\`\`\`ts\n${longCode("ts", 400)}\`\`\`\n\n完。`;
      await act(async () => onceRoot.render(<OneShotMarkdown text={text} color={INK.light} onLink={() => {}} />));
      flushSync(() => streamedRoot.render(<ChatMarkdownBody text={text} color={INK.light} />));
      expect(streamed.textContent).toBe(once.textContent);
      // `flushSync` returns as soon as the render is committed, before any later task, so the text
      // is complete but the highlighting is not. This inequality proves that work was put off;
      // without it, the polling below would also pass for a block highlighted at once.
      expect(renderedMarkup(streamed)).not.toBe(renderedMarkup(once));
      await expect.poll(() => renderedMarkup(streamed)).toBe(renderedMarkup(once));
    });
  });

  // 30 lines of 51 characters, line feed included, make 1530. In the case that continues with
  // markup, the checkpoints 1500, 1507 and 1510 fall inside these plain lines, and 1540 falls just
  // after the closing stars of the bold text.
  const plainLines = `${"字".repeat(49)}。\n`.repeat(30);
  test.each([
    ["a long reply of every block kind", longReply(12), 7],
    [
      "a long plain paragraph that then takes markup",
      `${plainLines}接着 **加粗** 与 $x$。\n\n${plainLines}- 列表\n`,
      5,
    ],
    [
      "a reply of long code blocks, the last still open",
      `先看类型：\n\n\`\`\`ts\n${longCode("ts", 120)}\`\`\`\n\n没有语法的：\n\n~~~~ 未知语言 附注\n${longCode("bash", 60)}~~~~\n\n` +
        `然后：\n\n\`\`\`python\n${longCode("python", 200)}`,
      13,
    ],
    ["a reply of long tables, the last still growing", `${longTable(30)}\n之后一段。\n\n${longTable(40)}`, 5],
    // Groups end between every pair of these, dropping the margin above or the one below, whichever is smaller.
    [
      "a reply of paragraphs, headings and rules",
      Array.from(
        { length: 48 },
        (_, index) => `#### 小节 ${index}\n\n段落 ${index}。\n\n## 标题 ${index}\n\n又一段 ${index}。\n\n---\n\n`,
      ).join(""),
      9,
    ],
  ])(
    "%s, rendered as it grows, gives the DOM of rendering each text at once",
    async (_label, text, step) => {
      await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
        const onLink = () => {};
        const checkpoints = [40, 333, 1000, 1500, 1507, 1510, 1540, 2100, text.length];
        for (let point = 2100; point < text.length; point += 1777) checkpoints.push(point);
        // The last step may pass the end of the text, and the slice is then cut to its length:
        // with 20 characters and a step of 7 the ends are 7, 14 and 21, and the last prefix is the
        // whole text.
        for (let end = step; end < text.length + step; end += step) {
          const prefix = text.slice(0, Math.min(end, text.length));
          // Every step is rendered here, since what the growing path keeps depends on the prefixes
          // before. The costly render at once runs only when a checkpoint lies in the step just
          // taken: with a step of 7, checkpoint 40 is compared at 42. `growing` is left out, so
          // the DOM must match even in the middle of the text.
          await act(async () => streamedRoot.render(<ChatMarkdownBody text={prefix} color={INK.light} />));
          // A plain text takes the plain path, which has nothing to compare with.
          if (!_isPlainText(prefix) && checkpoints.some((point) => point <= end && point > end - step)) {
            await act(async () => onceRoot.render(<OneShotMarkdown text={prefix} color={INK.light} onLink={onLink} />));
            expect(renderedMarkup(streamed)).toBe(renderedMarkup(once));
            // Laid out alike too: the blocks' margins meet through the boxes of their groups.
            expect(streamed.getBoundingClientRect().height).toBe(once.getBoundingClientRect().height);
          }
        }
      });
    },
    60_000,
  );

  /** Where each line of a code block's text sits in its `<pre>`, the `<pre>`'s size, and the text it copies. */
  function codeLayout(host: HTMLElement): { lines: string[]; box: string; copied: string } {
    const pre = host.querySelector("pre")!;
    const origin = pre.getBoundingClientRect();
    const lines = new Map<string, { left: number; right: number }>();
    const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        // Pieces of text at the same height and offset are joined into one line, so the result
        // does not depend on how many spans the markup cuts a line into: pieces from 10 to 40 and
        // from 40 to 75 both count as one line from 10 to 75.
        const key = `${(rect.top - origin.top).toFixed(2)}+${rect.height.toFixed(2)}`;
        const line = lines.get(key) ?? { left: rect.left, right: rect.right };
        lines.set(key, { left: Math.min(line.left, rect.left), right: Math.max(line.right, rect.right) });
      }
    }
    range.selectNodeContents(pre);
    // The selection's text follows the layout, so a box that added or lost a line break when
    // copied would show up here. Earlier ranges are removed first because a browser may ignore a
    // second one, and removed again afterwards so that no selection is left behind.
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    const copied = selection.toString();
    selection.removeAllRanges();
    return {
      lines: [...lines].map(
        ([at, { left, right }]) => `${at} ${(left - origin.left).toFixed(2)}–${(right - origin.left).toFixed(2)}`,
      ),
      box: `${pre.scrollWidth}x${pre.scrollHeight} ${origin.height}`,
      copied,
    };
  }

  // One line of over 150 characters, far wider than the 380 px given to both hosts. It makes the
  // block scroll sideways, so that `scrollWidth` and the lines after it are compared in that state
  // too.
  const wide = `const wide = "${"很长的一行".repeat(30)}";\n`;
  test.each([
    ["highlighted", `代码：\n\n\`\`\`ts\n${longCode("ts", 90)}${wide}${longCode("ts", 40)}`],
    ["in a language without a grammar", `代码：\n\n\`\`\`未知\n${longCode("rust", 160)}${wide}${longCode("rust", 60)}`],
  ])(
    "a code block %s, growing in a reply being written, draws every line where a render at once does, and once the reply is done has its DOM",
    async (_label, text) => {
      await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
        streamed.style.width = once.style.width = "380px";
        const onLink = () => {};
        let boxed = 0;
        for (let end = 29; end < text.length + 29; end += 29) {
          const prefix = text.slice(0, Math.min(end, text.length));
          await act(async () => streamedRoot.render(<ChatMarkdownBody text={prefix} color={INK.light} growing />));
          // Every prefix is rendered into the growing root, but the layouts are compared only at
          // each 37th step, every 1073 characters, and at the end of the text.
          if (end % (29 * 37) !== 0 && end < text.length) continue;
          await act(async () => onceRoot.render(<OneShotMarkdown text={prefix} color={INK.light} onLink={onLink} />));
          // Counts the direct children of the code element that are spans without a highlighting
          // class, which are the boxes around kept pieces. The highest count is kept, as one
          // comparison alone may come before there are several.
          boxed = Math.max(boxed, streamed.querySelectorAll("pre code > span:not([class^=hljs])").length);
          expect(codeLayout(streamed)).toEqual(codeLayout(once));
        }
        // The boxes were there to compare: the block did grow in kept pieces.
        expect(boxed).toBeGreaterThan(1);
        await act(async () => streamedRoot.render(<ChatMarkdownBody text={text} color={INK.light} />));
        expect(renderedMarkup(streamed)).toBe(renderedMarkup(once));
      });
    },
    60_000,
  );

  test("a display formula being written shows its source until its closing line, then the formula a render at once shows; a reply stopped inside it shows the formula too", async () => {
    const before = "求和：\n\n";
    const body = "\\sum_{k=0}^{n} k\n= \\frac{n(n+1)}{2}";
    const text = `${before}$$\n${body}\n$$\n\n之后一段。`;
    await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
      const onLink = () => {};
      const asOnce = async (prefix: string) => {
        await act(async () => onceRoot.render(<OneShotMarkdown text={prefix} color={INK.light} onLink={onLink} />));
        expect(renderedMarkup(streamed)).toBe(renderedMarkup(once));
      };
      // With these strings the formula's source starts at 8 and the closing line at 44. Prefixes
      // of 9 to 45 characters are therefore open, and from 46 on both closing signs are there.
      // Prefixes of 6 to 8, which hold only the opening line, are rendered but not compared.
      const bodyStart = before.length + "$$\n".length;
      const closingStart = bodyStart + body.length + 1;
      for (let end = before.length + 1; end <= text.length; end++) {
        const prefix = text.slice(0, end);
        await act(async () => streamedRoot.render(<ChatMarkdownBody text={prefix} color={INK.light} growing />));
        if (end > bodyStart && end < closingStart + 2) {
          // Open, "$" of the closing line included: no formula, its source as written so far.
          expect(streamed.querySelector(".katex")).toBeNull();
          const written = prefix.slice(bodyStart).replace(/\n$/, "");
          expect(streamed.querySelector("pre code.language-math")?.textContent).toBe(written);
        } else if (end >= closingStart + 2) {
          // From the closing "$$" on, whether or not its line feed has come, and as text follows.
          await asOnce(prefix);
        }
      }
      // Stopped inside the formula: the reply is done, and shows what a render at once does.
      const stopped = text.slice(0, bodyStart + 10);
      await act(async () => streamedRoot.render(<ChatMarkdownBody text={stopped} color={INK.light} growing />));
      expect(streamed.querySelector(".katex")).toBeNull();
      await act(async () => streamedRoot.render(<ChatMarkdownBody text={stopped} color={INK.light} />));
      await asOnce(stopped);
    });
  });
});
