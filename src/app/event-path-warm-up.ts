/** The name of the warm-up's event; no handler of the app's or its toolkit's knows it. */
export const WARM_UP_ANIMATION_NAME = "ovra-event-path-warm-up";

/**
 * Sends one bubbling `animationstart` through React's event path on a page built hidden, so that the first real
 * one (the text fields' autofill detection, when the page is first styled) does not run that code cold in the
 * frame that shows the page. It starts at the first field's box, above the field's own handler, so it takes the
 * real event's way up to the root and no handler sees it: nothing changes, nothing is stored.
 */
export function warmEventPath(page: Element): void {
  const target = page.querySelector("input")?.parentElement ?? page;
  const init = { bubbles: true, animationName: WARM_UP_ANIMATION_NAME };
  target.dispatchEvent(
    typeof AnimationEvent === "function"
      ? new AnimationEvent("animationstart", init)
      : new Event("animationstart", init),
  );
}
