/*
 * Checks how raw channel events become motion samples and how a subscription ends. The bridge runs
 * against in-process channels whose stream handler plays the native side: it keeps each sink, so a
 * test can push events, and counts how often it is stopped. Tests wait between the steps because
 * listening and delivery may finish later than the call that started them.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { type EventSink, LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { WALLET_MOTION_CHANNEL, WalletMotionBridge } from "./wallet-motion-bridge.ts";
import { WalletMotionSample } from "./wallet-motion-sample.ts";

describe("WalletMotionSample.fromEvent", () => {
  test.each([
    [{ x: 0, y: 1, z: 0 }, [0, 1, 0]],
    [{ x: -0.25, y: 0.5, z: 9, extra: "ignored" }, [-0.25, 0.5, 9]],
  ])("reads %j", (event, xyz) => {
    // The second row shows that extra keys are ignored and that a z of 9 passes: values must be
    // finite numbers, but no range is checked.
    const sample = WalletMotionSample.fromEvent(event);
    expect([sample.x, sample.y, sample.z]).toEqual(xyz);
  });

  test.each([
    ["no map", 3],
    ["a list", [0, 1, 0]],
    ["null", null],
    ["a missing z", { x: 0, y: 1 }],
    ["a text", { x: "0", y: 1, z: 0 }],
    ["infinity", { x: Number.POSITIVE_INFINITY, y: 1, z: 0 }],
    ["NaN", { x: 0, y: Number.NaN, z: 0 }],
  ])("refuses %s", (_name, event) => {
    expect(() => WalletMotionSample.fromEvent(event)).toThrow(new FormatException("Invalid motion sample"));
  });
});

describe("WalletMotionBridge", () => {
  // `stopped` is returned as a function because a plain number would be copied at 0 and never show
  // later stops.
  function native(): { channels: LocalPlatformChannels; sinks: EventSink[]; stopped: () => number } {
    const channels = new LocalPlatformChannels();
    const sinks: EventSink[] = [];
    let stopped = 0;
    channels.setStreamHandler(WALLET_MOTION_CHANNEL, (sink) => {
      sinks.push(sink);
      return () => stopped++;
    });
    return { channels, sinks, stopped: () => stopped };
  }

  // A zero timeout runs after the pending promise callbacks, so queued deliveries are done by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("hands the channel's events on as samples and stops the native side when cancelled", async () => {
    const { channels, sinks, stopped } = native();
    const seen: number[][] = [];
    const subscription = new WalletMotionBridge(channels).listen({
      onSample: (sample) => seen.push([sample.x, sample.y, sample.z]),
      onError: () => seen.push([-1]),
      onDone: () => seen.push([-2]),
    });
    await settle();
    sinks[0]!.event({ x: 0.5, y: 0.5, z: 0 });
    await settle();
    await subscription.cancel();
    // Pushed through the old sink after the cancel. The markers -1 and -2 would also reveal an
    // unwanted error or end in `seen`.
    sinks[0]!.event({ x: 1, y: 0, z: 0 });
    await settle();
    expect(seen).toEqual([[0.5, 0.5, 0]]);
    expect(stopped()).toBe(1);
  });

  test("a malformed event ends the stream with its error, and nothing follows", async () => {
    const { channels, sinks, stopped } = native();
    const errors: unknown[] = [];
    const samples: unknown[] = [];
    new WalletMotionBridge(channels).listen({
      onSample: (sample) => samples.push(sample),
      onError: (error) => errors.push(error),
      onDone: () => errors.push("done"),
    });
    await settle();
    sinks[0]!.event({ x: 1 });
    // A valid event right behind the malformed one, with no wait between, so the bridge itself has
    // to drop it.
    sinks[0]!.event({ x: 1, y: 0, z: 0 });
    await settle();
    // Exactly one entry also proves that `onDone` does not follow the error.
    expect(errors).toEqual([new FormatException("Invalid motion sample")]);
    expect(samples).toEqual([]);
    expect(stopped()).toBe(1);
  });

  test("a channel with no native side reports an error", async () => {
    const errors: unknown[] = [];
    new WalletMotionBridge(new LocalPlatformChannels()).listen({
      onSample: () => {},
      onError: (error) => errors.push(error),
      onDone: () => {},
    });
    await settle();
    // Only the number of errors is fixed here, not their type.
    expect(errors).toHaveLength(1);
  });
});
