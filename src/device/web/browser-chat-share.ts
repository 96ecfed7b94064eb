import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";

/** What this adapter uses of the page's navigator; a test passes its own. */
export interface ShareNavigator {
  share?: ((data: { text: string }) => Promise<void>) | undefined;
}

/**
 * The browser's side of the chat share channel: "shareText" opens the page's share sheet. The sheet needs the
 * user's tap to be recent, so nothing is awaited before the call. A user who closes the sheet has not met a
 * failure; a browser without Web Share, or one that refuses, fails the call.
 */
export class BrowserChatShare {
  readonly #navigator: ShareNavigator;

  constructor(navigator: ShareNavigator) {
    this.#navigator = navigator;
  }

  readonly handler = async (method: string, args: unknown): Promise<null> => {
    if (method !== "shareText") throw new MissingPluginError("org.vesk.ovra/chat-share", method);
    const text = (args as { text?: unknown } | null)?.text;
    if (typeof text !== "string") throw new PlatformChannelError("bad_args", "shareText needs a text");
    const share = this.#navigator.share;
    if (typeof share !== "function") throw new PlatformChannelError("unavailable", "This browser cannot share");
    try {
      await share.call(this.#navigator, { text });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "AbortError") return null;
      throw new PlatformChannelError("share_failed", error instanceof Error ? error.message : String(error));
    }
    return null;
  };
}
