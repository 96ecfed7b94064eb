/*
 * Drives the home's shell with synthetic pointer, click, key and history events and checks how its
 * drawer responds. The tests hold the same drawer motion as the shell, so they read its status
 * directly and wait for a slide to end before the next step. The page is then checked for what
 * follows from that status, such as the inert chat column and the scrim.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DrawerMotion } from "./session-home-drawer.ts";
import { SessionHomeShell } from "./session-home-shell.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let motion: DrawerMotion;

beforeEach(() => {
  host = document.createElement("div");
  // At left 0 a pointer's clientX equals its distance from the shell's edge, so the drag tests can
  // name edge distances directly.
  host.style.cssText = "width: 390px; height: 700px; display: flex; position: fixed; left: 0; top: 0;";
  document.body.append(host);
  root = createRoot(host);
  motion = new DrawerMotion();
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  motion.dispose();
});

/**
 * Without an argument both panel props are undefined and the shell treats the attachment panel as
 * closed.
 */
function show(panel?: { open: boolean; close: () => void }): void {
  act(() =>
    root.render(
      <SessionHomeShell
        title="旅行计划"
        newChatEnabled
        onNewChat={() => {}}
        drawer={<div>历史对话列表</div>}
        motion={motion}
        attachmentPanelOpen={panel?.open}
        onCloseAttachmentPanel={panel?.close}
      >
        <div data-testid="chat-column">聊天</div>
      </SessionHomeShell>,
    ),
  );
}

const shell = () => host.querySelector<HTMLElement>('[data-testid="session-home-shell"]')!;
const byKey = (key: string) => host.querySelector<HTMLElement>(`[data-testid="${key}"]`);
const settled = (status: "completed" | "dismissed") => expect.poll(() => motion.status).toBe(status);

function pointer(type: string, x: number, y = 300): void {
  // The shell ignores a pointerdown that is not primary and moves whose id differs from it, so
  // both are fixed here. The default y keeps a drag purely horizontal.
  shell().dispatchEvent(
    new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: y, bubbles: true }),
  );
}

/** A slow horizontal drag: no fling, so the value at release decides. */
async function drag(fromX: number, toX: number): Promise<void> {
  act(() => pointer("pointerdown", fromX));
  const steps = 10;
  for (let step = 1; step <= steps; step += 1) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    act(() => pointer("pointermove", fromX + ((toX - fromX) * step) / steps));
  }
  // Release speed is measured from the oldest kept sample to the pointerup. From 28 to 250 a step
  // is 22.2 px, so about 67 px remain in the 100 ms window; the pause stretches their time from
  // roughly 90 to 240 ms, and the speed falls from about 740 to 280 px/s.
  await new Promise((resolve) => setTimeout(resolve, 150));
  act(() => pointer("pointerup", toX));
}

describe("the drawer", () => {
  test("a drag from within 28 px of the edge opens it; one from 30 px does nothing", async () => {
    show();
    // This drag must come first, while the drawer is still closed: an open drawer can be dragged
    // from elsewhere too.
    await drag(30, 250);
    expect(motion.status).toBe("dismissed");
    await drag(28, 250);
    await settled("completed");
    expect(byKey("history-drawer")?.textContent).toBe("历史对话列表");
    const page = byKey("translated-chat")!.firstElementChild!;
    expect([page.getAttribute("aria-hidden"), page.hasAttribute("inert")]).toEqual(["true", true]);
  });

  test("the history button opens it and the scrim closes it", async () => {
    show();
    act(() => byKey("open-history")!.click());
    await settled("completed");
    expect(byKey("drawer-scrim")?.getAttribute("aria-label")).toBe("关闭历史对话");
    act(() => byKey("drawer-scrim")!.click());
    await settled("dismissed");
    expect(byKey("drawer-scrim")).toBeNull();
    expect(byKey("translated-chat")!.firstElementChild!.hasAttribute("inert")).toBe(false);
  });

  test("the browser's back closes the drawer first, then the attachment panel", async () => {
    const close = vi.fn();
    show({ open: true, close });
    act(() => byKey("open-history")!.click());
    await settled("completed");
    await act(async () => {
      history.back();
      // history.back() returns before the navigation happens, so the listener can still be added
      // after it. Waiting inside act also lets the shell put up a new back layer for the panel
      // that is still open, which the second back needs.
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await settled("dismissed");
    // The first back is used up by the drawer, because the shell looks at the motion's value
    // before the panel.
    expect(close).not.toHaveBeenCalled();
    await act(async () => {
      history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    expect(close).toHaveBeenCalledOnce();
  });

  test("Escape closes the open drawer", async () => {
    show();
    act(() => byKey("open-history")!.click());
    await settled("completed");
    act(() => {
      // The shell listens for keys on window, so the event needs no focused element.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    await settled("dismissed");
  });
});
