import type { UrlLauncher } from "#device/ports/url-launcher.ts";

// Links that script or local content could ride on (javascript:, data:, blob:, file:) never leave the app.
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:", "tel:"]);

/**
 * Opens links in a new browsing context that cannot reach back into the app ("noopener"). With "noopener"
 * the browser's `window.open` returns null whether or not it opened anything, so a blocked pop-up cannot be
 * told apart from an opened one: the launch counts as done unless the link is refused or `open` throws.
 */
export class WindowUrlLauncher implements UrlLauncher {
  readonly #window: Pick<Window, "open">;

  constructor(target: Pick<Window, "open"> = window) {
    this.#window = target;
  }

  async launch(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (!OPENABLE_SCHEMES.has(scheme)) return false;
    try {
      this.#window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}
