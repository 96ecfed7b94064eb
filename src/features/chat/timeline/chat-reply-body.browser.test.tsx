/*
 * Checks in a real browser how a long reply turns from waiting plain text into Markdown, since the
 * outcome depends on drawn frames, measured heights and scrolling. Each test renders the body into
 * a fresh host, then usually polls until the pending marker is gone and compares the result with
 * the same text rendered at once. The piece queue and the scroll state are shared by the whole
 * module, so each test has to leave them empty for the next.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { AgentReplyBody } from "#features/artifacts/agent-reply-body.tsx";
import { CODE_LINES_CLASS } from "#packages/chat-presentation/code/chat-markdown-code.tsx";
import { loadReplyEngines } from "#packages/chat-presentation/reply-markdown-engine.ts";
import { longReply } from "#packages/chat-presentation/testing/markdown-samples.ts";
import { renderedMarkup } from "#packages/chat-presentation/testing/paired-roots.tsx";
import { ChatReplyBody } from "./chat-reply-body.tsx";
import { timelineRush } from "./list/chat-timeline-motion.ts";
import { nextPieceEnd, pendingPieceHeight, REPLY_PIECE_CHARS } from "./pending-reply-text.tsx";

// React expects this flag wherever act is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

// The pieces are compared with rendered Markdown, not with the text shown while the engine first loads.
beforeAll(() => loadReplyEngines());

beforeEach(() => {
  host = document.createElement("div");
  // The bubble test below measures against this width.
  host.style.width = "358px";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting runs the effects' cleanup, which takes a piece still waiting out of the shared
  // queue; some tests end with text pending.
  act(() => root.unmount());
  host.remove();
});

/**
 * Opaque, as the top byte is ff. Both sides of a comparison get the same colour, so it cannot make
 * their markup differ.
 */
const COLOR = 0xff1f2329;

/** What the reply renders once whole, for comparison. */
function wholeMarkup(text: string): string {
  const other = document.createElement("div");
  const otherRoot = createRoot(other);
  act(() => otherRoot.render(<AgentReplyBody text={text} color={COLOR} complete />));
  // Read before the unmount, which empties the container. The container is never attached to the
  // page, as markup needs no layout.
  const markup = renderedMarkup(other.querySelector('[data-testid="markdown-body"]')!);
  act(() => otherRoot.unmount());
  return markup;
}

describe("a long reply's body", () => {
  test("shows its whole text at once, then renders piece by piece to the same Markdown as a render at once", async () => {
    const text = longReply(12);
    act(() => root.render(<ChatReplyBody text={text} color={COLOR} complete />));
    // No frame has passed since the render, so the queue has not run yet and none of the text is
    // Markdown.
    expect(host.querySelector('[data-testid="reply-text-pending"]')).not.toBeNull();
    expect(host.textContent).toContain("第 12 节");
    await expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();
    expect(renderedMarkup(host.querySelector('[data-testid="markdown-body"]')!)).toBe(wholeMarkup(text));
  });

  test("keeps the blocks of the text still waiting while the pieces before them render", async () => {
    const text = longReply(12);
    act(() => root.render(<ChatReplyBody text={text} color={COLOR} complete />));
    const waiting = () => [...host.querySelectorAll<HTMLElement>("[data-pending-piece]")];
    const last = waiting().at(-1)!;
    // Joined, the waiting pieces give back the exact text: none is lost, doubled or trimmed at a
    // cut.
    expect(
      waiting()
        .map((piece) => piece.textContent)
        .join(""),
    ).toBe(text);
    expect(text.endsWith(last.textContent!)).toBe(true);
    const initially = waiting().length;
    // Each commit as it lands: how many blocks still wait, and whether the last is still the node it was. Polling
    // for a moment in between can miss it on a fast machine, where the pieces all render within one poll.
    const views: { readonly waiting: number; readonly kept: boolean }[] = [];
    // The callback runs after a commit's changes are all in place, so a view never shows a
    // half-applied one.
    const observer = new MutationObserver(() => views.push({ waiting: waiting().length, kept: last.isConnected }));
    observer.observe(host, { childList: true, subtree: true });
    await expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();
    observer.disconnect();
    expect(views.some((view) => view.kept && view.waiting < initially)).toBe(true);
    // Gone only once no block before it waits.
    expect(views.filter((view) => !view.kept && view.waiting > 0)).toEqual([]);
  });

  test("another text that does not continue it starts again, and a short one renders at once", async () => {
    const first = longReply(8);
    act(() => root.render(<ChatReplyBody text={first} color={COLOR} complete />));
    await expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();
    // Its first characters differ from the text already rendered, so progress falls back to zero
    // and the pending marker returns.
    const second = `# 另一个版本\n\n${longReply(6)}`;
    act(() => root.render(<ChatReplyBody text={second} color={COLOR} complete />));
    expect(host.querySelector('[data-testid="reply-text-pending"]')).not.toBeNull();
    await expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();
    expect(host.querySelector("h1")?.textContent).toBe("另一个版本");
    // Shorter than one piece, so it starts at its full length and needs no polling.
    act(() => root.render(<ChatReplyBody text="**短**回复" color={COLOR} complete />));
    expect(host.querySelector("strong")?.textContent).toBe("短");
  });

  test("lends the text still waiting no width, so a bubble that fits its content stays as wide as its row", async () => {
    // Far below the view, the waiting blocks are skipped and count with their estimated size only.
    act(() =>
      root.render(
        <div data-testid="bubble" style={{ width: "fit-content", maxWidth: 380 }}>
          <ChatReplyBody text={longReply(40)} color={COLOR} complete />
        </div>,
      ),
    );
    // The first callback runs before the coming frame is drawn, the second after it, so the sizes
    // measured below are laid out.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(host.querySelectorAll("[data-pending-piece]").length).toBeGreaterThan(10);
    // A fit-content box takes at most the host's 358 px, so the 380 px limit never acts; a smaller
    // number would mean that the content asked for less than the row.
    expect(host.querySelector<HTMLElement>('[data-testid="bubble"]')!.offsetWidth).toBe(358);
  });

  test("keeps the text still waiting in a few boxes, one out of view as tall as its pieces' estimate", async () => {
    const text = longReply(200);
    act(() => root.render(<ChatReplyBody text={text} color={COLOR} complete />));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let pieces = 0;
    // Cuts the whole text as the component does, each piece starting where the one before ended.
    // With 80 pieces, at most 9 boxes pass the check below.
    for (let at = 0; at < text.length; pieces++) at = nextPieceEnd(text, at);
    const boxes = [...host.querySelectorAll<HTMLElement>("[data-pending-section]")];
    // A box per piece made every frame of the reveal test each against the view.
    expect(boxes.length).toBeGreaterThan(1);
    expect(boxes.length).toBeLessThan(pieces / 8);
    const last = boxes.at(-1)!.textContent!;
    let estimate = 0;
    // Cutting afresh from the box's own start finds the same pieces only because a box begins
    // where a piece begins.
    for (let at = 0; at < last.length; ) {
      const end = nextPieceEnd(last, at);
      estimate += pendingPieceHeight(last.slice(at, end));
      at = end;
    }
    // Zero digits allow a difference of less than half a pixel.
    expect(boxes.at(-1)!.getBoundingClientRect().height).toBeCloseTo(estimate, 0);
  });

  // Each row gives a name, a text and where its first piece ends. In the first, the length plus 5
  // characters and 2 newlines make plus 7: the blank line stays with the piece before it. The last
  // two bound how far a cut may wait for a line's end: a line of 8 lengths stays whole, one of 20
  // is cut at exactly one length.
  test.each([
    ["a blank line past the piece's length", `${"甲".repeat(REPLY_PIECE_CHARS + 5)}\n\n乙`, REPLY_PIECE_CHARS + 7],
    [
      "a line's end when no blank line is near",
      `${"甲".repeat(REPLY_PIECE_CHARS * 3)}\n乙\n`,
      REPLY_PIECE_CHARS * 3 + 1,
    ],
    ["the end of a text shorter than a piece", "甲乙", 2],
    ["within a line far longer than a piece", `${"甲".repeat(REPLY_PIECE_CHARS * 20)}\n`, REPLY_PIECE_CHARS],
    ["the end of a line not much longer than that", `${"甲".repeat(REPLY_PIECE_CHARS * 8)}`, REPLY_PIECE_CHARS * 8],
  ])("a piece ends at %s", (_, text, end) => {
    expect(nextPieceEnd(text, 0)).toBe(end);
  });
});

describe("a long reply in view while the list scrolls", () => {
  // The scroll events below are stamped a minute ahead, so without a reset the list would still
  // count as moving in later tests.
  afterEach(() => timelineRush.reset());

  test("keeps its pieces waiting while the list flings past, and renders them once it moves slowly", async () => {
    act(() => root.render(<ChatReplyBody text={longReply(6)} color={COLOR} complete />));
    const rendered = () => host.querySelectorAll('[data-testid="markdown-body"] h2').length;
    // The reply moves by `step` px each frame, to and fro so that it stays in view; each scroll event is stamped
    // ahead, so the list is moving, never rushing, however slow the frames. A fling's step grows with a long
    // frame (a loaded machine), so that it stays several times faster than text can be read.
    let offset = 0;
    const scroll = async (step: number, frames: number, fling = false) => {
      let frameMs = 0;
      for (let count = 0; count < frames; count++) {
        // At 6 px per millisecond, a 16 ms frame asks for 96 and keeps the step of 150, a 50 ms
        // frame moves 300, and a 120 ms frame stops at 600. The queue takes up to about 1.7 px per
        // millisecond as slow.
        const moved = fling ? Math.min(600, Math.max(step, Math.ceil(frameMs * 6))) : step;
        offset = offset === 0 ? moved : 0;
        host.style.marginTop = `${offset}px`;
        timelineRush.scrolled(-offset, 1000, performance.now() + 60_000);
        const before = performance.now();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frameMs = performance.now() - before;
      }
    };
    // Nothing may be awaited between the render and this call: its first scroll event must land
    // before the queue first looks, or the list would seem at rest and a piece would render.
    // Twenty frames also end at offset 0, where the slow run starts.
    await scroll(150, 20, true);
    expect(rendered()).toBe(0);
    // Four pixels in a 16 ms frame is 0.25 px per millisecond, well within the slow limit.
    await scroll(4, 40);
    expect(rendered()).toBeGreaterThan(0);
  });
});

describe("a reply's open code block", () => {
  // The fence is never closed, so the text ends inside the code block, as it does while a reply is
  // being written.
  const code = `前言\n\n\`\`\`ts\n${Array.from({ length: 60 }, (_, line) => `const v${line} = ${line};`).join("\n")}\n`;
  const markup = () => renderedMarkup(host.querySelector('[data-testid="markdown-body"]')!);
  const settledPieces = () =>
    expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();

  test("keeps its lines boxed while the reply is written, and has the markup of a render at once once it stopped", async () => {
    act(() => root.render(<ChatReplyBody text={code} color={COLOR} complete={false} settled={false} />));
    await settledPieces();
    expect(host.querySelector(`.${CODE_LINES_CLASS}`)).not.toBeNull();
    // The text is unchanged and fully rendered, so only the settled flag differs and no piece has
    // to be awaited. A stopped reply stays incomplete, yet it must match the complete one.
    act(() => root.render(<ChatReplyBody text={code} color={COLOR} complete={false} settled />));
    expect(host.querySelector(`.${CODE_LINES_CLASS}`)).toBeNull();
    expect(markup()).toBe(wholeMarkup(code));
  });
});
