/*
 * Defines the tests that a deep link adapter has to pass. Two routes are covered separately: the
 * link that launched the app, which is asked for, and links that arrive while it runs, which are
 * pushed to listeners. The factory takes the launch link or null, and each test's fixture is
 * cleaned up afterwards.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { DeepLinks } from "#device/ports/deep-links.ts";

export interface DeepLinksFixture {
  readonly links: DeepLinks;
  /** Has the platform deliver a link that arrived while the app runs; resolves once it has been delivered. */
  push(link: string): Promise<void>;
  cleanup(): void;
}

const CALLBACK = "org.vesk.ovra:/oauth/callback?code=c-1&state=s";

export function describeDeepLinksContract(label: string, make: (initialLink: string | null) => DeepLinksFixture): void {
  describe(`DeepLinks contract: ${label}`, () => {
    let fixture: DeepLinksFixture | undefined;

    afterEach(() => {
      fixture?.cleanup();
      fixture = undefined;
    });

    test.each([
      ["the launch link", CALLBACK, CALLBACK],
      ["null without one", null, null],
    ])("initialLink gives %s, every time", async (_name, initial, expected) => {
      fixture = make(initial);
      expect(await fixture.links.initialLink()).toBe(expected);
      // Reading the launch link must not use it up.
      expect(await fixture.links.initialLink()).toBe(expected);
    });

    test("later links reach every listener in arrival order, until it disposes", async () => {
      fixture = make(null);
      const first: string[] = [];
      const second: string[] = [];
      const subscription = fixture.links.listen((link) => first.push(link));
      fixture.links.listen((link) => second.push(link));
      await fixture.push("org.vesk.ovra:/oauth/callback?n=1");
      await fixture.push("org.vesk.ovra:/oauth/callback?n=2");
      // Polls because a listener may be called a little after `push` resolves; disposing before
      // both links arrived could lose one.
      await expect.poll(() => first.length).toBe(2);
      subscription.dispose();
      await fixture.push("org.vesk.ovra:/oauth/callback?n=3");
      // Once the second listener has the third link, the first has had its chance to receive it
      // wrongly.
      await expect.poll(() => second.length).toBe(3);
      expect(first).toEqual(["org.vesk.ovra:/oauth/callback?n=1", "org.vesk.ovra:/oauth/callback?n=2"]);
      expect(second.at(-1)).toBe("org.vesk.ovra:/oauth/callback?n=3");
    });

    test("a link that arrives while nobody listens is not kept for a later listener", async () => {
      fixture = make(null);
      await fixture.push("org.vesk.ovra:/oauth/callback?early");
      const seen: string[] = [];
      // A listener that comes and goes must neither be handed the early link nor disturb the one
      // registered next.
      const early = fixture.links.listen(() => {});
      early.dispose();
      fixture.links.listen((link) => seen.push(link));
      await fixture.push("org.vesk.ovra:/oauth/callback?late");
      await expect.poll(() => seen).toEqual(["org.vesk.ovra:/oauth/callback?late"]);
    });
  });
}
