/*
 * Registers a vitest suite that checks one `PlatformChannels` implementation, covering method
 * calls that get a reply and event channels that stream to a listener. The fixture supplies both
 * ends: `channels` is the app side under test, and its other methods script the native side. A
 * test sets up the native answer first, then calls or listens, and compares what crossed over.
 * Delivery may be asynchronous, so event tests poll for the expected state and allow an extra turn
 * before asserting that nothing more came.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";

/** The native side as a test drives it. */
export interface NativeSideEvents {
  /**
   * May be called after `end` or after the listener has gone; such events must be dropped without
   * reaching the app side.
   */
  emit(value: unknown): void;
  /**
   * Reports an error to the listener without ending the stream, so more events may follow.
   */
  fail(code: string, message?: string): void;
  end(): void;
  /** Resolves when the app side has stopped listening. */
  readonly stopped: Promise<void>;
}

/**
 * Both ends of the channels for a single test. The two setup methods are asynchronous and must be
 * awaited before the app side makes its call, or it may find no handler yet.
 */
export interface PlatformChannelFixture {
  readonly channels: PlatformChannels;
  /** Makes the native side answer method calls on `channel`; a thrown `MissingPluginError` means "unknown method". */
  answerMethods(channel: string, handler: (method: string, args: unknown) => unknown): Promise<void>;
  /** Makes the native side of an event channel; resolves with each listener's stream as it starts. */
  serveEvents(channel: string, onListen: (events: NativeSideEvents) => void): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Waits for a timer turn, by which time pending promise callbacks have run. Used before checking
 * that an unwanted event did not arrive.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function describePlatformChannelContract(label: string, make: () => Promise<PlatformChannelFixture>): void {
  describe(`PlatformChannels contract: ${label}`, () => {
    let fixture: PlatformChannelFixture;

    beforeEach(async () => {
      fixture = await make();
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    test("a method call on a channel without a handler fails with MissingPluginError", async () => {
      // The `catch` turns the rejection into a value. Should the call succeed, its reply lands in
      // `error` and the class check fails.
      const error = await fixture.channels
        .methodChannel("org.vesk.ovra/identity")
        .invoke("authorizeInQuorl", { clientId: "ovra.android" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingPluginError);
      expect(error).toMatchObject({ channel: "org.vesk.ovra/identity", method: "authorizeInQuorl" });
    });

    test("a method call carries a map of texts and returns the handler's reply", async () => {
      const calls: [string, unknown][] = [];
      await fixture.answerMethods("org.vesk.ovra/identity", (method, args) => {
        calls.push([method, args]);
        return true;
      });
      const args = { clientId: "ovra.android", redirectUri: "org.vesk.ovra:/oauth/callback", state: "s" };
      const reply = await fixture.channels.methodChannel("org.vesk.ovra/identity").invoke("authorizeInQuorl", args);
      expect(reply).toBe(true);
      // Compares by value, which also proves that the handler ran exactly once.
      expect(calls).toEqual([["authorizeInQuorl", args]]);
    });

    test.each([
      [
        "a coded failure",
        () => new PlatformChannelError("UNAVAILABLE", "host app missing", { retry: false }),
        PlatformChannelError,
      ],
      ["an unknown method", () => new MissingPluginError("org.vesk.ovra/release", "nope"), MissingPluginError],
    ])("a handler's %s reaches the caller", async (_name, makeError, type) => {
      await fixture.answerMethods("org.vesk.ovra/release", () => {
        throw makeError();
      });
      const error = await fixture.channels
        .methodChannel("org.vesk.ovra/release")
        .invoke("nope")
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      // Spreading copies own enumerable fields, such as a code held as a plain property. A message
      // set through the `Error` constructor is not enumerable and so is not compared.
      expect(error).toMatchObject({ ...makeError() });
    });

    test("a thrown error of any other kind becomes a platform failure", async () => {
      await fixture.answerMethods("org.vesk.ovra/chat-share", () => {
        // The class of this error does not survive the crossing; the caller gets a
        // `PlatformChannelError` whose message still contains the original text.
        throw new RangeError("native crash");
      });
      const error = await fixture.channels
        .methodChannel("org.vesk.ovra/chat-share")
        .invoke("share")
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformChannelError);
      expect((error as PlatformChannelError).message).toContain("native crash");
    });

    test("an event channel without a handler reports MissingPluginError to the listener", async () => {
      const errors: unknown[] = [];
      fixture.channels.eventChannel("org.vesk.ovra/local_tools/events").listen({
        onEvent: () => {},
        onError: (error) => errors.push(error),
      });
      // Nothing may be reported while `listen` is still running. The caller would not yet hold its
      // subscription, so the error has to come later, which the poll waits for.
      expect(errors).toEqual([]);
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).toBeInstanceOf(MissingPluginError);
    });

    test("events arrive in order until the native side ends the stream", async () => {
      await fixture.serveEvents("org.vesk.ovra/wallet_motion", (native) => {
        native.emit({ x: 1 });
        native.fail("SENSOR", "jitter");
        native.emit({ x: 2 });
        native.end();
        // Sent after the end, so it must not show up in `seen`.
        native.emit({ x: 3 });
      });
      const seen: unknown[] = [];
      fixture.channels.eventChannel("org.vesk.ovra/wallet_motion").listen({
        onEvent: (event) => seen.push(event),
        // Stores the error's code in the same list as the events, so a single comparison checks
        // their relative order.
        onError: (error) => seen.push((error as PlatformChannelError).code),
        onDone: () => seen.push("done"),
      });
      await expect.poll(() => seen.at(-1)).toBe("done");
      // Gives the event emitted after the end time to arrive wrongly before the list is compared.
      await nextTurn();
      expect(seen).toEqual([{ x: 1 }, "SENSOR", { x: 2 }, "done"]);
    });

    test("disposing a subscription stops the native side and its events", async () => {
      let native: NativeSideEvents | undefined;
      await fixture.serveEvents("org.vesk.ovra/local_tools/events", (events) => {
        native = events;
      });
      const seen: unknown[] = [];
      const subscription = fixture.channels
        .eventChannel("org.vesk.ovra/local_tools/events")
        .listen({ onEvent: (event) => seen.push(event) });
      // Listening may reach the native side later than the call to `listen`, so `native` can still
      // be undefined at this point.
      await expect.poll(() => native).toBeDefined();
      native!.emit("before");
      await expect.poll(() => seen).toEqual(["before"]);
      subscription.dispose();
      // Waits until the native side has learned of the disposal. The event emitted next is then
      // certain to come after it, and must not reach `seen`.
      await native!.stopped;
      native!.emit("after");
      await nextTurn();
      expect(seen).toEqual(["before"]);
    });
  });
}
