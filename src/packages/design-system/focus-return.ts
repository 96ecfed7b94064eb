/**
 * When the focused control goes away (its dialog, sheet or drawer closed, its row was removed) the browser drops
 * focus on the body, and a keyboard or screen-reader user is thrown back to the page's start. This gives it back
 * to the last control that had it and is still there. A control that let go of focus on purpose (the composer
 * blurring for the phone keyboard) is still there, so nothing is moved then.
 */

import { inputModality } from "./input-modality.ts";

const KEPT = 20;
const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]";

function usable(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.closest("[inert], [aria-hidden='true']") === null &&
    !(element as HTMLButtonElement).disabled &&
    element.getClientRects().length > 0
  );
}

const editable = (element: HTMLElement) => element.matches("input, textarea, select, [contenteditable='true']");

export function installFocusReturn(doc: Document = document): () => void {
  const recent: HTMLElement[] = [];
  const modality = inputModality();
  let scheduled = false;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.matches(FOCUSABLE)) return;
    const at = recent.indexOf(target);
    if (at >= 0) recent.splice(at, 1);
    recent.push(target);
    if (recent.length > KEPT) recent.shift();
  };
  const check = () => {
    scheduled = false;
    const active = doc.activeElement;
    // A control under a layer that just turned inert still holds focus until the browser's next frame drops it.
    const stranded = active instanceof HTMLElement && active.closest("[inert]") !== null;
    if (active !== doc.body && active !== null && !stranded) return;
    const last = recent.at(-1);
    // Dropped on purpose: the control that had focus is still there.
    if (last === undefined || usable(last)) return;
    for (let index = recent.length - 1; index >= 0; index -= 1) {
      const candidate = recent[index]!;
      if (!candidate.isConnected) {
        recent.splice(index, 1);
        continue;
      }
      // A text field taking focus opens the phone keyboard: only a keyboard user gets one back.
      if (!usable(candidate) || (!modality.keyboard && editable(candidate))) continue;
      candidate.focus({ preventScroll: true });
      return;
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After the frame: a closing dialog first gives focus back to its opener, when that is still there.
    setTimeout(check, 0);
  };
  const observer = new MutationObserver(schedule);
  doc.addEventListener("focusin", onFocusIn, true);
  doc.addEventListener("focusout", schedule, true);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn, true);
    doc.removeEventListener("focusout", schedule, true);
  };
}
