import type { Page } from "playwright-core";

/** When the sign-in form was first usable, by two clocks. */
export interface UsableSignInForm {
  /** In the rendering of the first frame that paints it usable: after that frame's animation callbacks and layout. */
  readonly painted: number;
  /**
   * In the first animation callback that saw it usable. A page that changes in its own animation callback, after
   * this one, is painted so in that frame but seen here a frame later.
   */
  readonly polled: number;
}

/**
 * Waits, in the page, for the 登录 button to be shown, enabled, and neither inert nor aria-hidden (as it is while
 * under the launch page), and returns `performance.now()` of that moment. A hidden marker resized in every frame
 * makes a resize observation run in each frame's rendering, after every animation callback and before the paint.
 */
export async function usableSignInForm(page: Page, timeoutMs: number): Promise<UsableSignInForm> {
  return page.evaluate(
    (timeout) =>
      new Promise<UsableSignInForm>((resolve, reject) => {
        const usable = () => {
          const login = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "登录");
          return (
            login !== undefined &&
            !login.disabled &&
            login.checkVisibility() &&
            login.closest("[inert], [aria-hidden='true']") === null
          );
        };
        let painted: number | undefined;
        let polled: number | undefined;
        const marker = document.createElement("div");
        marker.style.cssText = "position:fixed;left:0;top:0;width:0;height:1px;visibility:hidden;pointer-events:none";
        document.documentElement.append(marker);
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`The sign-in form was not usable within ${timeout} ms`));
        }, timeout);
        const finish = () => {
          clearTimeout(timer);
          observer.disconnect();
          marker.remove();
        };
        const settle = () => {
          if (painted === undefined || polled === undefined) return false;
          finish();
          resolve({ painted, polled });
          return true;
        };
        const observer = new ResizeObserver(() => {
          if (painted === undefined && usable()) painted = performance.now();
          settle();
        });
        observer.observe(marker);
        const frame = () => {
          if (polled === undefined && usable()) polled = performance.now();
          if (settle()) return;
          marker.style.width = marker.style.width === "1px" ? "0px" : "1px";
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    timeoutMs,
  );
}
