/*
 * Runs the timeline in a real browser layout and checks where the list stands and which rows exist
 * after items, sizes or offsets change. The tests render through `show`, let the scheduled jump
 * and the measurements land with `frames`, then read positions from the DOM rather than from the
 * component's state. User scrolls are imitated by a wheel event followed by a direct offset write,
 * because the timeline stops following on the first and the anchor reads the second. `root` and
 * `host` are shared by the helpers and made anew for each test.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatTimeline, FOLLOW_DISTANCE_PX } from "./chat-timeline-list.tsx";

// React reads this flag to learn that updates are flushed through `act`; without it, `act` warns
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Item {
  readonly id: string;
  readonly text: string;
  /** The height the list counts the row with until it is built. */
  readonly estimate?: number;
}

/**
 * Ids come from the index, so two calls with the same prefix give new objects for the same rows,
 * while another prefix gives other rows.
 */
const itemsOf = (count: number, prefix = "m"): Item[] =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index}`, text: `消息 ${index}` }));

/** A row with state of its own: its open flag must survive new rows below it. */
function Row({ item }: { item: Item }) {
  // The flag only goes from false to true, so a row that was mounted again would show itself by
  // the closed label.
  const [open, setOpen] = useState(false);
  return (
    <div data-row={item.id} style={{ minHeight: 60, whiteSpace: "pre-wrap" }}>
      <button type="button" onClick={() => setOpen(true)}>
        {open ? "已展开" : "展开"}
      </button>
      {item.text}
    </div>
  );
}

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // The host needs a real size in the document: the 600 px bound the list's height and make it
  // scroll, and the flex display lets the timeline's frame fill it.
  host = document.createElement("div");
  host.style.cssText = "width: 390px; height: 600px; display: flex;";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the host is removed, so that the effects' cleanups drop the listeners
  // and observers and a jump still waiting for its frame finds the timeline unmounted.
  act(() => root.unmount());
  host.remove();
});

/**
 * Kept outside `show` so that their identity is stable across renders: a new key or estimate
 * function would make the windowing read every height again instead of taking over the unchanged
 * ones.
 */
const keyOf = (item: Item) => item.id;
const estimateOf = (item: Item) => item.estimate ?? 80;

function show(windowId: string, items: readonly Item[]): void {
  act(() =>
    root.render(
      <ChatTimeline
        windowId={windowId}
        items={items}
        itemKey={keyOf}
        itemBuilder={(item) => <Row item={item} />}
        estimateHeight={estimateOf}
        jumpButtonBackground="#4D6FFF"
        jumpButtonForeground="#FFFFFF"
      />,
    ),
  );
}

const list = () => host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
/**
 * The test id is set only while the button is visible, so null means hidden or not built yet, not
 * that the element is absent.
 */
const goLatestButton = () => host.querySelector<HTMLElement>('[data-testid="chat-go-latest"]');
/**
 * Two frames by default: the jump runs in the first one's callbacks, and resize observers report
 * after those callbacks, so what a measurement changes is settled by the second.
 */
const frames = async (count = 2) => {
  for (let index = 0; index < count; index += 1) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
};

/** How far the view's bottom is from the list's newest end. */
const distance = () => {
  const element = list();
  return Math.round(element.scrollHeight - element.clientHeight - element.scrollTop);
};
const placeAt = (element: HTMLElement, distance: number) => {
  element.scrollTop = element.scrollHeight - element.clientHeight - distance;
};

/** A user scroll: a wheel starts it, the list moves to `distance` from the newest end, and it comes to rest. */
async function userScrollTo(distance: number): Promise<void> {
  const element = list();
  // Listening starts before the move so that its end is not missed, and after the timeline's own
  // listener, so its rest handling has run when this resolves. The distance must differ from the
  // current one: a write that moves nothing fires no `scrollend`.
  const rested = new Promise<void>((resolve) => element.addEventListener("scrollend", () => resolve(), { once: true }));
  act(() => {
    // The wheel goes first, since it stops following and cancels a waiting jump. A dispatched
    // wheel scrolls nothing itself; the write below does, and the anchor takes it for the user's
    // because it did not make it.
    element.dispatchEvent(new WheelEvent("wheel", { deltaY: -distance, bubbles: true }));
    placeAt(element, distance);
  });
  await act(() => rested);
}

/**
 * Takes the last row built, which is the newest item only while that end is built. The bottom edge
 * alone has to be inside, so a reply taller than the list passes too; 1 px allows for fractional
 * positions.
 */
const newestRowInView = () => {
  const rows = host.querySelectorAll<HTMLElement>("[data-row]");
  const newest = rows[rows.length - 1]!.getBoundingClientRect();
  const box = list().getBoundingClientRect();
  return newest.bottom <= box.bottom + 1 && newest.bottom > box.top;
};

describe("following the newest item", () => {
  test("keeps the newest row in view while it grows", async () => {
    const items = itemsOf(30);
    show("w1", items);
    await frames();
    for (let round = 1; round <= 3; round += 1) {
      // The same id with a new object updates the row in place, and the line breaks make it 15,
      // 30, then 45 lines tall.
      const grown = [...items.slice(0, -1), { id: "m29", text: "长回复\n".repeat(round * 15) }];
      show("w1", grown);
      await frames();
      expect(distance()).toBe(0);
      expect(newestRowInView()).toBe(true);
    }
  });

  test("a user scroll past 56 px stops following and shows the button; new items leave the view where it is", async () => {
    const items = itemsOf(30);
    show("w1", items);
    await userScrollTo(300);
    expect(goLatestButton()?.textContent).toContain("回到最新");
    show("w1", [...items, { id: "new", text: "新消息" }]);
    await frames();
    // The added row has no earlier height to compare with, so measuring it shifts nothing and the
    // distance from the newest end stays 300.
    expect(distance()).toBe(300);
    // The click jumps at once instead of scheduling, so no frame is awaited before the checks.
    act(() => goLatestButton()!.click());
    expect(distance()).toBe(0);
    expect(goLatestButton()).toBeNull();
  });

  // Offsets land on device pixels: half a pixel past the limit is 56.5 px at 2×, one pixel at 1×.
  const justPast = FOLLOW_DISTANCE_PX + 1 / Math.max(1, Math.floor(globalThis.devicePixelRatio));
  // At exactly 56 the scroll still rests near the end, as the comparison includes the limit.
  test.each([
    [justPast, true],
    [FOLLOW_DISTANCE_PX, false],
    [20, false],
  ])("a scroll that rests %d px away: button shown %s", async (away, buttonShown) => {
    show("w1", itemsOf(30));
    await userScrollTo(away);
    // A rest near the end only schedules the jump: from 20 px away, the list reaches 0 in the next
    // frame.
    await frames();
    expect(goLatestButton() !== null).toBe(buttonShown);
    // Near the newest end following resumes and the list snaps there; beyond it the list stays.
    expect(distance()).toBeCloseTo(buttonShown ? away : 0, 0);
  });

  test("a follow jump scheduled before a drag began does nothing when its frame comes", async () => {
    const items = itemsOf(30);
    show("w1", items);
    await frames();
    // Schedules a jump under the current generation. No frame passes before the wheel below raises
    // the generation and clears `latest`, and either is enough for the callback to return early.
    show("w1", [...items, { id: "new", text: "新消息" }]);
    const element = list();
    act(() => {
      element.dispatchEvent(new WheelEvent("wheel", { deltaY: -200, bubbles: true }));
      placeAt(element, 200);
    });
    await frames();
    expect(distance()).toBe(200);
  });

  test("another window shows at its newest end with the button hidden", async () => {
    show("w1", itemsOf(30));
    await userScrollTo(400);
    expect(goLatestButton()).not.toBeNull();
    // The new window id gives the list a new element, which resets the anchor's distance from 400
    // to 0, and following starts again without a press of the button.
    show("w2", itemsOf(30, "n"));
    await frames();
    expect(distance()).toBe(0);
    expect(goLatestButton()).toBeNull();
    expect(newestRowInView()).toBe(true);
  });
});

describe("the jump button built ahead", () => {
  test("takes no pointer while hidden, so what is under it is reached, and takes them once shown", async () => {
    show("w1", itemsOf(30));
    // Found by its text, because the hidden button carries no test id.
    const built = () => [...host.querySelectorAll("button")].find((button) => button.textContent?.includes("回到最新"));
    // Built once the page is idle.
    await expect.poll(built, { timeout: 15_000 }).toBeDefined();
    expect(goLatestButton()).toBeNull();
    const box = built()!.getBoundingClientRect();
    // Hit testing passes over elements with hidden visibility, yet their box is still laid out, so
    // the same point serves before and after the button shows.
    const under = () => document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(under()?.closest("[data-timeline-key]")).not.toBeNull();
    await userScrollTo(300);
    expect(under()?.closest('[data-testid="chat-go-latest"]')).not.toBeNull();
  });
});

describe("rows", () => {
  const builtRows = () => [...host.querySelectorAll<HTMLElement>("[data-row]")].map((row) => row.dataset.row);

  test("are built only near the view: from the newest end, older ones as the list nears them, far ones discarded", async () => {
    show("w1", itemsOf(200));
    await frames();
    const first = builtRows();
    expect(first).toContain("m199");
    // At the newest end about 600 px of view and 900 px above it are built: 1500 / 60 gives some
    // 25 rows at their minimum height, far below the bound.
    expect(first.length).toBeLessThan(60);
    act(() => {
      // The rows are replaced when the scroll event arrives, after this write, hence the polling
      // that follows.
      list().scrollTop = 0;
    });
    await expect.poll(() => builtRows()).toContain("m0");
    expect(builtRows()).not.toContain("m199");
    expect(builtRows().length).toBeLessThan(60);
  });

  test("a row below the view that grows leaves what the user reads where it is", async () => {
    const items = itemsOf(60);
    show("w1", items);
    await userScrollTo(900);
    const reading = host.querySelector<HTMLElement>('[data-row="m45"]')!;
    const top = reading.getBoundingClientRect().top;
    // The view stays still because the anchor's distance grows with the row: if it went from 60 to
    // 860 px, a distance of 900 would become 1700 and the offset would not change. So the test
    // compares a position on screen, not the distance.
    show("w1", [...items.slice(0, -1), { id: "m59", text: "长回复\n".repeat(40) }]);
    await frames();
    expect(reading.getBoundingClientRect().top).toBeCloseTo(top, 0);
  });

  test("a row above the view that grows or shrinks leaves what the user reads where it is", async () => {
    const items = itemsOf(60);
    show("w1", items);
    await userScrollTo(900);
    const reading = host.querySelector<HTMLElement>('[data-row="m40"]')!;
    const top = reading.getBoundingClientRect().top;
    const above = host.querySelector<HTMLElement>('[data-row="m32"]')!;
    // The case holds only if the changed row lies wholly above the view.
    expect(above.getBoundingClientRect().bottom).toBeLessThan(list().getBoundingClientRect().top);
    // Growth above the view keeps the distance and moves the offset by the same amount; the short
    // text then shrinks the row from its tall height, and both rounds must match the first
    // position.
    for (const text of ["长回复\n".repeat(40), "短"]) {
      show(
        "w1",
        items.map((item) => (item.id === "m32" ? { ...item, text } : item)),
      );
      await frames();
      expect(reading.getBoundingClientRect().top).toBeCloseTo(top, 0);
    }
  });

  test("stand at the bottom of a list they do not fill, and the newest stays in view when the list shrinks", async () => {
    show("w1", itemsOf(3));
    await frames();
    const newest = () => host.querySelector<HTMLElement>('[data-row="m2"]')!.getBoundingClientRect().bottom;
    expect(list().getBoundingClientRect().bottom - newest()).toBeLessThan(2);
    show("w1", itemsOf(30));
    await frames();
    // The composer grows: the list gets shorter from below.
    act(() => {
      // No render happens here: the observer on the list puts the offset back. With 200 px less
      // height the end lies 200 px further, so the offset must grow by 200 to stay at distance 0.
      host.style.height = "400px";
    });
    await frames();
    expect(distance()).toBe(0);
    expect(newestRowInView()).toBe(true);
  });

  test("not built count with the estimate of their current item, also when only some items are new copies", async () => {
    const items = itemsOf(200);
    show("w1", items);
    await frames();
    const height = list().scrollHeight;
    // A row once built would count with its measured height, and its estimate would no longer
    // matter.
    expect(builtRows()).not.toContain("m0");
    // The same rows, the oldest one (far from the view) a new copy that counts taller, as a streaming reply's
    // row is a new copy on every token.
    show("w1", [{ ...items[0]!, estimate: 580 }, ...items.slice(1)]);
    await frames();
    // The estimate went from 80 to 580, so the space for the older rows grows by 500.
    expect(list().scrollHeight).toBe(height + 500);
    // Another row in its place: all are counted again.
    show("w1", [{ id: "other", text: "别的", estimate: 80 }, ...items.slice(1)]);
    await frames();
    expect(list().scrollHeight).toBe(height);
  });

  test("keep their own state when a new item arrives below them", async () => {
    const items = itemsOf(5);
    show("w1", items);
    const row = host.querySelector<HTMLElement>('[data-row="m4"]')!;
    act(() => row.querySelector("button")!.click());
    show("w1", [...items, { id: "new", text: "新消息" }]);
    // The same DOM element, not just an equal one, shows that the row was kept by its key rather
    // than built again.
    expect(host.querySelector('[data-row="m4"]')).toBe(row);
    expect(row.textContent).toContain("已展开");
  });
});
