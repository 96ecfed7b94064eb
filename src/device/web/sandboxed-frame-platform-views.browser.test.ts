/*
 * Mounts preview frames in a real page and checks what their documents can reach, judging by
 * messages the framed scripts post up. Containers are recorded in `hosts`, so that the hook after
 * each test can clear the page. A test has to call `reportFrom` in the same task as `create`:
 * messages arrive in a later task, so the listener is then in place in time.
 */
import { afterEach, expect, test } from "vitest";
import { ARTIFACT_PREVIEW_VIEW_TYPE, UnknownPlatformViewType } from "#device/ports/platform-views.ts";
import { SandboxedFramePlatformViews } from "./sandboxed-frame-platform-views.ts";

const hosts: HTMLElement[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no host is carried over to the next test.
  for (const host of hosts.splice(0)) host.remove();
});

function host(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "width:300px;height:200px";
  document.body.append(element);
  hosts.push(element);
  return element;
}

/** The first message the frame's script posts up. */
function reportFrom(frame: HTMLIFrameElement): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      // Matching the source window keeps out messages from other frames or tools; an origin check
      // could not, since opaque origins all read "null".
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener("message", listener);
      resolve(event.data);
    };
    window.addEventListener("message", listener);
  });
}

/**
 * Each attempt records either the result as a string or the name of the error thrown. A blocked
 * `window.open` throws nothing and returns null, hence "null" among the "SecurityError" entries
 * expected below.
 */
const PROBE = `<p id="out">before</p><script>
  const tries = {};
  const attempt = (name, run) => { try { tries[name] = String(run()); } catch (error) { tries[name] = error.name; } };
  attempt("parentDocument", () => parent.document.title);
  attempt("topLocation", () => top.location.href);
  attempt("storage", () => localStorage.length);
  attempt("cookie", () => document.cookie);
  attempt("open", () => window.open("about:blank"));
  document.getElementById("out").textContent = "after";
  parent.postMessage({ origin: self.origin, text: document.getElementById("out").textContent, tries }, "*");
</script>`;

test("the preview runs its scripts in an opaque origin that reaches neither the page nor its storage", async () => {
  const views = new SandboxedFramePlatformViews();
  const element = host();
  const view = views.create(ARTIFACT_PREVIEW_VIEW_TYPE, { html: PROBE }, element);
  const frame = element.querySelector("iframe");
  expect(frame?.getAttribute("sandbox")).toBe("allow-scripts");
  expect(frame?.srcdoc).toBe(PROBE);
  expect(await reportFrom(frame!)).toEqual({
    origin: "null",
    text: "after",
    tries: {
      parentDocument: "SecurityError",
      topLocation: "SecurityError",
      storage: "SecurityError",
      cookie: "SecurityError",
      open: "null",
    },
  });
  expect(frame?.getBoundingClientRect()).toMatchObject({ width: 300, height: 200 });
  view.dispose();
  // Disposing twice must be harmless.
  view.dispose();
  expect(element.childElementCount).toBe(0);
});

test("each view is created afresh, and an unknown view type is refused", async () => {
  const views = new SandboxedFramePlatformViews();
  const element = host();
  // `performance.timeOrigin` is set when a document starts, so a different value shows that the
  // second frame loaded its own document.
  const html = "<script>parent.postMessage(performance.timeOrigin, '*')</script>";
  const first = views.create(ARTIFACT_PREVIEW_VIEW_TYPE, { html }, element);
  const started = await reportFrom(element.querySelector("iframe")!);
  first.dispose();
  views.create(ARTIFACT_PREVIEW_VIEW_TYPE, { html }, element);
  expect(await reportFrom(element.querySelector("iframe")!)).not.toBe(started);
  expect(() => views.create("org.vesk.ovra/other", { html }, host())).toThrow(UnknownPlatformViewType);
});
