/*
 * Runs the shared deep-link contract against WindowDeepLinks with real window messages, then adds
 * two browser cases: an empty `link` parameter and messages that must be dropped.
 */
import { afterEach, expect, test } from "vitest";
import { describeDeepLinksContract } from "#device/contract/deep-links-contract.ts";
import { DEEP_LINK_MESSAGE, WindowDeepLinks } from "./window-deep-links.ts";

function pageUrl(initialLink: string | null): string {
  const url = new URL(location.href);
  if (initialLink !== null) url.searchParams.set("link", initialLink);
  return url.href;
}

/** Posts a message and resolves once its event has been dispatched to every listener. */
function post(data: unknown): Promise<void> {
  return new Promise((resolve) => {
    const seen = (event: MessageEvent) => {
      if (JSON.stringify(event.data) !== JSON.stringify(data)) return;
      window.removeEventListener("message", seen);
      // The zero timeout lets the dispatch finish first, so listeners registered after `seen` have
      // run too.
      setTimeout(resolve, 0);
    };
    window.addEventListener("message", seen);
    window.postMessage(data, location.origin);
  });
}

describeDeepLinksContract("WindowDeepLinks", (initialLink) => ({
  links: new WindowDeepLinks(pageUrl(initialLink)),
  push: (link) => post({ type: DEEP_LINK_MESSAGE, link }),
  cleanup: () => {},
}));

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a disposer does not run again after the
  // next test.
  for (const dispose of disposers.splice(0)) dispose();
});

test("WindowDeepLinks takes an empty link parameter as no launch link", async () => {
  expect(await new WindowDeepLinks(`${location.origin}/?link=`).initialLink()).toBeNull();
});

test("WindowDeepLinks ignores messages of other origins and other shapes", async () => {
  const seen: string[] = [];
  disposers.push(new WindowDeepLinks(location.href).listen((link) => seen.push(link)).dispose);
  const foreign = { type: DEEP_LINK_MESSAGE, link: "org.vesk.ovra:/oauth/callback?forged" };
  // `postMessage` stamps the sender's real origin, so a foreign one needs a hand-built event.
  window.dispatchEvent(new MessageEvent("message", { data: foreign, origin: "https://attacker.example" }));
  for (const data of [
    { type: "other", link: "x" },
    { type: DEEP_LINK_MESSAGE, link: 7 },
    "org.vesk.ovra:/oauth/callback",
  ]) {
    window.postMessage(data, location.origin);
  }
  // Posted last on purpose: messages arrive in order, so once this link is seen the three
  // malformed ones have already been handled, and a list of length one shows they were dropped.
  window.postMessage({ type: DEEP_LINK_MESSAGE, link: "org.vesk.ovra:/oauth/callback?real" }, location.origin);
  await expect.poll(() => seen.length).toBe(1);
  expect(seen).toEqual(["org.vesk.ovra:/oauth/callback?real"]);
});
