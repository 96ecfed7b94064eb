/**
 * How the user drives the page: by a physical keyboard, a mouse, or touch. A phone's on-screen keyboard sends
 * its keys as "Unidentified" or composition keys, which do not count as a physical keyboard.
 */
export interface InputModality {
  /** The last input was a key of a physical keyboard. */
  readonly keyboard: boolean;
  /** A touch (or pen) has been seen on this page. */
  readonly touchSeen: boolean;
}

const state = { keyboard: false, touchSeen: false };
let installed = false;

function install(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Unidentified" && event.keyCode !== 229 && !event.isComposing) state.keyboard = true;
    },
    true,
  );
  document.addEventListener(
    "pointerdown",
    (event) => {
      state.keyboard = false;
      if (event.pointerType === "touch" || event.pointerType === "pen") state.touchSeen = true;
    },
    true,
  );
}

// Listening from the start: the first answer already knows the keys pressed before it was asked.
install();

/** The page's input modality. */
export function inputModality(): InputModality {
  return state;
}
