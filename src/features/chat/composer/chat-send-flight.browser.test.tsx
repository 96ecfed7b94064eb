/*
 * Mounts a row inside the flight component at a fixed place on the page and checks the copy's
 * geometry, its timing and the cleanup after landing. Each test gets a fresh host and React root,
 * so nothing is shared between tests. The copy is looked up in the whole document because it is
 * portalled to the body, while the row is looked up inside the host. The copy appears only after
 * an animation frame, hence the polling with `vi.waitFor`.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { browserMotionEnvironment, MotionScope } from "#packages/design-system/motion-environment.tsx";
import { ChatSendFlight, EASE_OUT_CUBIC, SEND_FLIGHT_MS } from "./chat-send-flight.tsx";
import { ChatSendFlightOrigin } from "./chat-send-flight-origin.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement("div");
  // With the default height of 40 the row's box spans 40 to 340 across and 100 to 140 down, so the
  // positions below can be worked out by hand.
  host.style.cssText = "position: fixed; left: 40px; top: 100px; width: 300px;";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const environment = (reduced: boolean) => ({
  ...browserMotionEnvironment,
  reducedMotion: { value: reduced, listen: () => ({ dispose() {} }) },
});

function show(origin: ChatSendFlightOrigin, reduced = false, height = 40): void {
  act(() =>
    root.render(
      <MotionScope environment={environment(reduced)}>
        <ChatSendFlight origin={origin}>
          <div data-testid="row" style={{ width: 300, height }}>
            你好
          </div>
        </ChatSendFlight>
      </MotionScope>,
    ),
  );
}

const copy = () => document.querySelector<HTMLElement>('[data-testid="send-flight-copy"]');
const row = () => host.querySelector<HTMLElement>("[data-send-flight]");

describe("the send flight", () => {
  test("the copy starts at 88 % with its bottom-right corner on the origin and lands on the row", async () => {
    show(new ChatSendFlightOrigin({ x: 360, y: 700 }));
    expect(getComputedStyle(row()!).opacity).toBe("0");
    await vi.waitFor(() => expect(copy()).not.toBeNull());
    const inner = copy()!.firstElementChild as HTMLElement;
    const [animation] = inner.getAnimations();
    const timing = animation!.effect!.getComputedTiming();
    expect(timing.duration).toBe(SEND_FLIGHT_MS);
    expect(animation!.effect!.getTiming().easing).toBe(EASE_OUT_CUBIC);
    // Paused and set by hand, the animation gives the same geometry however late the test reads
    // it.
    animation!.pause();
    animation!.currentTime = 0;
    const start = inner.getBoundingClientRect();
    expect(start.right).toBeCloseTo(360, 0);
    expect(start.bottom).toBeCloseTo(700, 0);
    expect(start.width).toBeCloseTo(300 * 0.88, 0);
    animation!.currentTime = SEND_FLIGHT_MS - 0.001;
    const end = inner.getBoundingClientRect();
    const target = host.getBoundingClientRect();
    expect(end.left).toBeCloseTo(target.left, 0);
    expect(end.top).toBeCloseTo(target.top, 0);
    expect(end.width).toBeCloseTo(300, 0);
    // The finish handler runs asynchronously, so the copy's removal has to be awaited.
    act(() => animation!.finish());
    await vi.waitFor(() => expect(copy()).toBeNull());
    // The selector matches the attribute that only a flying row carries, so null means landed, not
    // removed.
    expect(row()).toBeNull();
    expect(getComputedStyle(host.firstElementChild!).opacity).toBe("1");
    expect(host.querySelector("[inert]")).toBeNull();
  });

  test.each([
    ["with reduced motion", true, 40],
    ["when the row has no size", false, 0],
  ])("nothing flies %s and the row shows", async (_, reduced, height) => {
    // Both cases begin hidden and inert, since the origin does hold a point; the first frame
    // decides against flying.
    show(new ChatSendFlightOrigin({ x: 360, y: 700 }), reduced, height);
    await vi.waitFor(() => expect(host.querySelector("[inert]")).toBeNull());
    expect(copy()).toBeNull();
  });

  test("an origin already taken does not fly again, and a row removed mid-flight leaves nothing", async () => {
    const origin = new ChatSendFlightOrigin({ x: 360, y: 700 });
    show(origin);
    await vi.waitFor(() => expect(copy()).not.toBeNull());
    act(() => root.render(<div />));
    expect(copy()).toBeNull();
    // The first mount emptied the origin, so this one starts out landed and needs no waiting.
    show(origin);
    expect(host.querySelector("[inert]")).toBeNull();
    expect(copy()).toBeNull();
  });
});
