/*
 * Renders the timeline list and long replies in a real page and checks how scrolling holds back
 * their deferred Markdown work. List and replies share the one timelineRush: some tests scroll the
 * list and read what it recorded, others write steps to it directly and watch a reply's pieces.
 * Steps stamped ahead of the clock keep a rush or a move alive however slow the frames are.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { loadReplyEngines } from "#packages/chat-presentation/reply-markdown-engine.ts";
import { longReply } from "#packages/chat-presentation/testing/markdown-samples.ts";
import { ChatReplyBody } from "../chat-reply-body.tsx";
import { ChatTimeline } from "./chat-timeline-list.tsx";
import { TimelineRush, timelineMoving, timelineRush, timelineRushing } from "./chat-timeline-motion.ts";

// React's act expects this flag; without it React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

// Rendered Markdown is what the pieces wait for, not the engine's first load.
beforeAll(() => loadReplyEngines());

beforeEach(() => {
  host = document.createElement("div");
  // The fixed height keeps the rush limit, half the view, independent of the browser window's
  // size.
  host.style.cssText = "width: 390px; height: 600px; display: flex;";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // The state outlives the tree, so a rush stamped a minute ahead would reach into the next test.
  // The count of rebuilds is not reset, so a test can only compare it with an earlier reading.
  timelineRush.reset();
});

/**
 * Waiting inside act flushes the React updates that frame callbacks cause before the test goes on.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** A timeline of `count` rows, each 60 px high ("m0", "m1", …). */
function renderRows(count: number, estimate?: number): void {
  const items = Array.from({ length: count }, (_, index) => `m${index}`);
  act(() =>
    root.render(
      <ChatTimeline
        windowId="w"
        items={items}
        itemKey={(item) => item}
        itemBuilder={(item) => <div style={{ height: 60 }}>{item}</div>}
        estimateHeight={estimate === undefined ? undefined : () => estimate}
        jumpButtonBackground="#4D6FFF"
        jumpButtonForeground="#FFFFFF"
      />,
    ),
  );
}

/** Scrolls `list` to `distance` px from its newest end. */
function placeAt(list: HTMLElement, distance: number): void {
  // The largest scrollTop is the newest end. With a scrollHeight of 24,000 and a view of 600, a
  // distance of 280 gives 23,120.
  list.scrollTop = list.scrollHeight - list.clientHeight - distance;
}

describe("a list scrolled by more than half its view in one step", () => {
  test("the timeline reports it as rushing, and no longer once a slow step or a pause follows", async () => {
    renderRows(400);
    await frame();
    const list = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    // Asked at the moment of the scroll event (this listener runs after the timeline's), so a slow machine
    // cannot let the rush run out before the answer is read.
    const rushingAfterScrollTo = async (offset: number) => {
      // The listener is added before the scroll, because the event arrives some time after
      // scrollTop is set.
      const moved = new Promise<boolean>((resolve) =>
        list.addEventListener("scroll", () => resolve(timelineRush.rushing(performance.now())), { once: true }),
      );
      placeAt(list, -offset);
      return await act(() => moved);
    };
    // Half of the 600 px view is 300 px.
    expect(await rushingAfterScrollTo(-280)).toBe(false);
    expect(await rushingAfterScrollTo(-280 - 4_000)).toBe(true);
    // From -4,280 to -4,530 is only 250 px, so this step ends the rush at once, without waiting
    // for SETTLE_MS to pass.
    expect(await rushingAfterScrollTo(-280 - 4_250)).toBe(false);
    expect(await rushingAfterScrollTo(-280 - 9_000)).toBe(true);
    // No scroll is made during this pause, so here the rush has to end by time alone.
    await wait(TimelineRush.SETTLE_MS + 20);
    expect(timelineRushing()).toBe(false);
  });

  test("a long reply's Markdown pieces wait while the list rushes, and render once it slows down", async () => {
    // The rushing steps are stamped a minute ahead, so the rush cannot run out between slow frames.
    const ahead = () => performance.now() + 60_000;
    let offset = 0;
    // The first event only gives an offset to measure from; the second makes the rush, so the
    // reply mounts while it is already on.
    timelineRush.scrolled(offset, 300, ahead());
    offset -= 6_000;
    timelineRush.scrolled(offset, 300, ahead());
    act(() => root.render(<ChatReplyBody text={longReply(6)} color={0xff1f2329} complete />));
    const rendered = () => host.querySelectorAll('[data-testid="markdown-body"] h2').length;
    // Each round renews the rush, and twenty frames give the pieces time to render if nothing held
    // them back.
    for (let step = 0; step < 20; step++) {
      offset -= 6_000;
      timelineRush.scrolled(offset, 300, ahead());
      await frame();
    }
    expect(rendered()).toBe(0);
    expect(host.querySelector('[data-testid="reply-text-pending"]')).not.toBeNull();
    // A slow step: the list has slowed down.
    timelineRush.scrolled(offset - 10, 300, performance.now());
    // The slow step pulled the end of the rush from a minute ahead back to the present, as
    // scrolled takes the smaller of the two. The pieces then render over as many frames as they
    // need, hence the poll.
    await expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();
    expect(rendered()).toBe(6);
  });

  test("while the list scrolls, a reply far from the view keeps its pieces waiting and one near it renders", async () => {
    const ahead = () => performance.now() + 60_000;
    let offset = 0;
    // A first event is no step, yet it sets the time of the last move, so the list already counts
    // as moving when the replies mount.
    timelineRush.scrolled(offset, 300, ahead());
    const text = longReply(6);
    // Both replies hold the same text and differ only in place: the spacer puts four window
    // heights between them.
    act(() =>
      root.render(
        <div style={{ width: 390 }}>
          <div data-reply="near">
            <ChatReplyBody text={text} color={0xff1f2329} complete />
          </div>
          <div style={{ height: 4 * window.innerHeight }} />
          <div data-reply="far">
            <ChatReplyBody text={text} color={0xff1f2329} complete />
          </div>
        </div>,
      ),
    );
    const rendered = (reply: string) =>
      host.querySelectorAll(`[data-reply="${reply}"] [data-testid="markdown-body"] h2`);
    const pending = (reply: string) => host.querySelector(`[data-reply="${reply}"] [data-testid="reply-text-pending"]`);
    // Slow steps, each stamped ahead, so the list is moving but never rushing.
    for (let step = 0; step < 30; step++) {
      offset -= 10;
      timelineRush.scrolled(offset, 300, ahead());
      await frame();
    }
    // The near reply only has to have begun by now, while the far one must not have rendered a
    // single heading.
    expect(rendered("near").length).toBeGreaterThan(0);
    expect(rendered("far").length).toBe(0);
    expect(pending("far")).not.toBeNull();
    // The list rests.
    timelineRush.scrolled(offset, 300, performance.now() - TimelineRush.SETTLE_MS);
    // That last event was stamped SETTLE_MS in the past, so the move had run out the moment it was
    // recorded and no pause is needed here.
    await expect.poll(() => pending("far"), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => pending("near"), { timeout: 10_000 }).toBeNull();
    expect(rendered("far").length).toBe(6);
  });
});

describe("a finger, button or wheel down on the list before it scrolls", () => {
  // Functions rather than events, so each test dispatches a fresh one. They bubble, so listeners
  // above the row receive them too.
  const downs: readonly [string, () => Event][] = [
    ["a finger down on a row", () => new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" })],
    ["a mouse button down on a row", () => new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" })],
    ["a wheel turned over a row", () => new WheelEvent("wheel", { bubbles: true, deltaY: -100 })],
  ];

  test.each(downs)("%s at rest counts as a move that has gone nowhere yet", async (_, down) => {
    renderRows(100, 60);
    await frame();
    // Anything the first layout recorded as a move has to run out before the list counts as at
    // rest.
    await wait(TimelineRush.SETTLE_MS + 20);
    expect(timelineMoving()).toBe(false);
    act(() => void host.querySelector("[data-timeline-key]")!.dispatchEvent(down()));
    expect(timelineMoving()).toBe(true);
    expect(timelineRushing()).toBe(false);
  });

  test.each(downs)("%s while the list rushes leaves the rush as it is", async (_, down) => {
    renderRows(100, 60);
    await frame();
    const list = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const moved = new Promise<void>((resolve) => list.addEventListener("scroll", () => resolve(), { once: true }));
    placeAt(list, 2_000);
    // The list's own scroll event has to come first: after the two steps below it would be a step
    // of about 0 px and end their rush.
    await act(() => moved);
    // A rush that ended where the list is, stamped a minute ahead so that it cannot run out on a slow machine.
    const ahead = performance.now() + 60_000;
    timelineRush.scrolled(-2_000 + 4_000, 300, ahead);
    timelineRush.scrolled(-2_000, 300, ahead);
    // Recorded as an ordinary slow step at the present time, the press would cut the rush short;
    // the check below shows that it does not.
    act(() => void host.querySelector("[data-timeline-key]")!.dispatchEvent(down()));
    expect(timelineRushing()).toBe(true);
  });
});

describe("a list following its newest row as it grows", () => {
  test("is not on the move: its own scrolls to the newest end are not the user's", async () => {
    // The last item carries its height in its name, so each call passes a changed item. itemKey
    // cuts the height off, so the row keeps the key m2 and grows in place instead of being
    // replaced.
    const tall = (height: number) =>
      act(() =>
        root.render(
          <ChatTimeline
            windowId="w"
            items={["m0", "m1", `m2-${height}`]}
            itemKey={(item) => item.split("-")[0]!}
            itemBuilder={(item) => <div style={{ height: item === "m0" || item === "m1" ? 400 : height }}>{item}</div>}
            jumpButtonBackground="#4D6FFF"
            jumpButtonForeground="#FFFFFF"
          />,
        ),
      );
    tall(60);
    await wait(TimelineRush.SETTLE_MS + 20);
    const list = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    // Without this count the checks below would also pass for a list that never followed its
    // newest row.
    let scrolls = 0;
    list.addEventListener("scroll", () => scrolls++);
    // Nine heights from 80 to 400; the two frames after each leave time for the list's scroll and
    // its event before the question is asked.
    for (let height = 80; height <= 400; height += 40) {
      tall(height);
      await frame();
      await frame();
      expect(timelineMoving()).toBe(false);
    }
    expect(scrolls).toBeGreaterThan(0);
    // A margin of 1 px, because scrollTop can be fractional while the other two are rounded.
    expect(list.scrollHeight - list.clientHeight - list.scrollTop).toBeLessThan(1);
  });
});

describe("a frame in which the list builds other rows", () => {
  test("the timeline counts a scroll that changes its built rows, and not one that keeps them", async () => {
    renderRows(400, 60);
    await frame();
    await frame();
    const list = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    // The keys of the built rows in page order, so equal strings mean the same rows.
    const built = () =>
      [...host.querySelectorAll<HTMLElement>("[data-timeline-key]")].map((row) => row.dataset.timelineKey).join();
    // Steps of a few px: most keep the rows built, some cross the edge of the rows built beyond the view.
    const seen = new Set<string>();
    // Sixty steps of 7 px cover 420 px, seven row heights, so rows enter and leave the built range
    // several times.
    for (let step = 1; step <= 60; step++) {
      const rows = built();
      const rebuilds = timelineRush.rebuilds;
      const moved = new Promise<void>((resolve) => list.addEventListener("scroll", () => resolve(), { once: true }));
      placeAt(list, 7 * step);
      await act(() => moved);
      // One more frame lets the list put its new rows in the page before they are compared.
      await frame();
      const changed = built() !== rows;
      expect(timelineRush.rebuilds > rebuilds, `step ${step}`).toBe(changed);
      seen.add(String(changed));
    }
    // Both outcomes must have come up, or the loop would have tested only one side of the rule.
    expect(seen).toEqual(new Set(["true", "false"]));
  });

  test("a long reply renders no Markdown piece in it, and goes on once the rows stay", async () => {
    let rebuilding = true;
    // Reports changed rows in every animation frame until the flag falls, as a list would that
    // keeps building others.
    const rebuild = () => {
      if (!rebuilding) return;
      timelineRush.rebuilt();
      requestAnimationFrame(rebuild);
    };
    // Starts a frame before the reply mounts, so the reports are already running when its pieces
    // begin to wait.
    requestAnimationFrame(rebuild);
    await frame();
    act(() => root.render(<ChatReplyBody text={longReply(6)} color={0xff1f2329} complete />));
    const waiting = () => host.querySelectorAll("[data-pending-piece]").length;
    const pieces = waiting();
    // Makes sure that enough pieces wait for the equality below to mean something.
    expect(pieces).toBeGreaterThan(5);
    for (let step = 0; step < 20; step++) await frame();
    expect(waiting()).toBe(pieces);
    // The next callback returns without asking for another frame, so the count stands still from
    // here on.
    rebuilding = false;
    await expect.poll(() => host.querySelector('[data-testid="reply-text-pending"]'), { timeout: 10_000 }).toBeNull();
    expect(host.querySelectorAll('[data-testid="markdown-body"] h2').length).toBe(6);
  });
});
