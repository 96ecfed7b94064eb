import type { DeepLinks } from "#device/ports/deep-links.ts";

/** The `type` of a window message that carries a deep link: `{ type: DEEP_LINK_MESSAGE, link: "…" }`. */
export const DEEP_LINK_MESSAGE = "org.vesk.ovra/deep-link";

/**
 * Deep links in the browser. The launch link is the page URL's `link` query parameter (the shell opens
 * "…/?link=" + the encoded link); later links arrive as window messages of type `DEEP_LINK_MESSAGE`, posted
 * by the shell or by a page of the same origin. Messages from other origins are ignored, so a page that opened
 * or framed this one cannot hand it a callback.
 */
export class WindowDeepLinks implements DeepLinks {
  readonly #initial: string | null;
  readonly #target: Window;

  constructor(pageUrl: string = location.href, target: Window = window) {
    const link = new URL(pageUrl).searchParams.get("link");
    this.#initial = link === null || link === "" ? null : link;
    this.#target = target;
  }

  async initialLink(): Promise<string | null> {
    return this.#initial;
  }

  listen(onLink: (link: string) => void): { dispose(): void } {
    const target = this.#target;
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== target.location.origin) return;
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null) return;
      const { type, link } = data as { type?: unknown; link?: unknown };
      if (type === DEEP_LINK_MESSAGE && typeof link === "string" && link !== "") onLink(link);
    };
    target.addEventListener("message", onMessage);
    return { dispose: () => target.removeEventListener("message", onMessage) };
  }
}
