/*
 * Defines the tests that an app lifecycle adapter has to pass. An adapter's test file calls the
 * describe function with a factory, and each test builds its own fixture, which is cleaned up
 * afterwards even when an expectation fails. The tests drive the platform through `show` and
 * compare the current state with what listeners received.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";

export interface AppLifecycleFixture {
  readonly lifecycle: AppLifecycle;
  /** Has the platform bring the app to the foreground (true) or send it away (false); resolves once delivered. */
  show(visible: boolean): Promise<void>;
  cleanup(): void;
}

/** `make` builds an adapter whose app starts in the foreground. */
export function describeAppLifecycleContract(label: string, make: () => AppLifecycleFixture): void {
  describe(`AppLifecycle contract: ${label}`, () => {
    let fixture: AppLifecycleFixture | undefined;

    afterEach(() => {
      fixture?.cleanup();
      fixture = undefined;
    });

    test("the state follows the platform, and each change reaches every listener until it disposes", async () => {
      fixture = make();
      const { lifecycle } = fixture;
      expect(lifecycle.state).toBe("resumed");
      const first: string[] = [];
      const second: string[] = [];
      const subscription = lifecycle.listen((state) => first.push(state));
      lifecycle.listen((state) => second.push(state));
      await fixture.show(false);
      expect(lifecycle.state).not.toBe("resumed");
      await fixture.show(true);
      expect(lifecycle.state).toBe("resumed");
      subscription.dispose();
      // Disposing twice must be harmless.
      subscription.dispose();
      await fixture.show(false);
      // The second listener saw away, resumed, away; the first missed the last. The name of the
      // away state is left to the adapter, so it is taken from `second[0]`.
      expect(first).toEqual([second[0], "resumed"]);
      expect(second).toHaveLength(3);
      expect(second[0]).not.toBe("resumed");
    });

    test("the same state again is no change", async () => {
      fixture = make();
      const seen: string[] = [];
      fixture.lifecycle.listen((state) => seen.push(state));
      await fixture.show(true);
      await fixture.show(false);
      await fixture.show(false);
      expect(seen).toHaveLength(1);
    });
  });
}
