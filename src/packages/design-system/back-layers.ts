/**
 * The browser's Back stands in for the phone's: it closes the topmost thing the app opened (a page, a sheet, a
 * dialog, the drawer) and nothing more. Each open layer holds one history entry of the app's own; a layer that
 * closes another way gives its entry back, so Back never walks past the app's entries while one is open.
 */

interface Layer {
  readonly close: () => void;
}

const layers: Layer[] = [];
/** Entries given back and not yet seen as popstate: their popstate closes nothing. */
let pendingSelfBacks = 0;
let queuedBacks = 0;
/** Entries to add once the traversal in flight has landed: pushed before it, the traversal would take them. */
let deferredPushes = 0;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", () => {
    if (pendingSelfBacks > 0) {
      pendingSelfBacks -= 1;
      if (pendingSelfBacks === 0) {
        for (; deferredPushes > 0; deferredPushes -= 1) history.pushState({ ovraBackLayer: true }, "");
      }
      return;
    }
    layers.pop()?.close();
  });
}

function addEntry(): void {
  // A release still queued gives up its entry to the new layer instead.
  if (queuedBacks > 0) queuedBacks -= 1;
  else if (pendingSelfBacks > 0) deferredPushes += 1;
  else history.pushState({ ovraBackLayer: true }, "");
}

/** Gives back `count` entries in one traversal: two `history.back()` calls in a row may count as one. */
function giveBack(): void {
  if (deferredPushes > 0) {
    deferredPushes -= 1;
    return;
  }
  queuedBacks += 1;
  if (queuedBacks > 1) return;
  queueMicrotask(() => {
    const count = queuedBacks;
    queuedBacks = 0;
    if (count === 0) return;
    pendingSelfBacks += 1;
    history.go(-count);
  });
}

/**
 * Opens a layer: Back now calls `close` (once) instead of leaving. The returned release is for a layer that
 * closed another way; it gives the entry back and is a no-op once Back has closed the layer.
 */
export function pushBackLayer(close: () => void): () => void {
  listen();
  const layer: Layer = { close };
  layers.push(layer);
  addEntry();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    giveBack();
  };
}

const MODAL = "MuiModal-root";
const HIDDEN = "MuiModal-hidden";
/** Longer than any exit transition of a modal: one still showing after it refused to close. */
const REFUSED_AFTER_MS = 600;

/**
 * Every modal of the component library (the full-screen pages, sheets, dialogs and menus are all one) becomes a
 * layer while it shows: Back sends it the Escape its own close handles. A modal that refuses Escape (one that
 * must be answered) takes its layer again.
 */
export function installModalBackLayers(root: HTMLElement = document.body): () => void {
  const held = new Map<Element, () => void>();
  // Sent Escape by Back: it plays its exit before it goes, and is not held again meanwhile.
  const leaving = new WeakSet<Element>();
  const shows = (element: Element) =>
    element.isConnected && element.classList.contains(MODAL) && !element.classList.contains(HIDDEN);
  const hold = (element: Element) => {
    held.set(
      element,
      pushBackLayer(() => {
        held.delete(element);
        leaving.add(element);
        element.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }));
        setTimeout(() => {
          leaving.delete(element);
          sweep();
        }, REFUSED_AFTER_MS);
      }),
    );
  };
  const sweep = () => {
    for (const [element, release] of held) {
      if (!shows(element)) {
        held.delete(element);
        release();
      }
    }
    for (const element of root.children) {
      if (shows(element) && !held.has(element) && !leaving.has(element)) hold(element);
    }
  };
  const observer = new MutationObserver(sweep);
  observer.observe(root, { childList: true, attributes: true, attributeFilter: ["class"], subtree: true });
  sweep();
  return () => {
    observer.disconnect();
    for (const release of held.values()) release();
    held.clear();
  };
}
