/*
 * Runs the shared platform channel contract against `LocalPlatformChannels`, with an adapter that
 * plays the native side by registering handlers on the same object the contract calls through. The
 * tests after it pin down copying of values, removal of a handler, and a stream disposed before it
 * starts.
 */
import { expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { describePlatformChannelContract, type NativeSideEvents } from "#device/contract/platform-channel-contract.ts";
import { MissingPluginError } from "#device/ports/platform-channel.ts";
import { LocalPlatformChannels } from "./local-platform-channels.ts";

describePlatformChannelContract("LocalPlatformChannels", async () => {
  const channels = new LocalPlatformChannels();
  return {
    channels,
    async answerMethods(channel, handler) {
      channels.setMethodCallHandler(channel, handler);
    },
    async serveEvents(channel, onListen) {
      channels.setStreamHandler(channel, (sink) => {
        // The Promise executor below runs synchronously, so `stopped` is assigned before
        // `onListen` gets the events and before it is returned.
        let stopped!: () => void;
        const events: NativeSideEvents = {
          emit: (value) => sink.event(value),
          fail: (code, message) => sink.error(code, message),
          end: () => sink.end(),
          stopped: new Promise((resolve) => {
            stopped = resolve;
          }),
        };
        onListen(events);
        // The resolver doubles as the stream's stop callback: calling it settles `events.stopped`.
        return stopped;
      });
    },
    async cleanup() {},
  };
});

test("values cross LocalPlatformChannels as copies, and a value that cannot be encoded is refused", async () => {
  const channels = new LocalPlatformChannels();
  const reply = { ok: true };
  let received: { list: number[] } | undefined;
  channels.setMethodCallHandler("org.vesk.ovra/release", (_method, args) => {
    received = args as { list: number[] };
    return reply;
  });
  const args = { list: [1, 2] };
  const answer = await channels.methodChannel("org.vesk.ovra/release").invoke("install", args);
  expect(received).toEqual(args);
  // `toEqual` would also pass for the very same object; only the identity check shows that a copy
  // arrived.
  expect(received).not.toBe(args);
  expect(answer).toEqual(reply);
  expect(answer).not.toBe(reply);
  await expect(channels.methodChannel("org.vesk.ovra/release").invoke("install", { f() {} })).rejects.toBeInstanceOf(
    ArgumentError,
  );
});

test("removing a LocalPlatformChannels handler makes the channel missing again", async () => {
  const channels = new LocalPlatformChannels();
  channels.setMethodCallHandler("org.vesk.ovra/identity", () => true);
  // Passing null unregisters, so the call below must reject instead of answering true.
  channels.setMethodCallHandler("org.vesk.ovra/identity", null);
  await expect(channels.methodChannel("org.vesk.ovra/identity").invoke("authorizeInQuorl")).rejects.toBeInstanceOf(
    MissingPluginError,
  );
});

test("a LocalPlatformChannels stream disposed before it started never starts", async () => {
  const channels = new LocalPlatformChannels();
  let started = 0;
  channels.setStreamHandler("org.vesk.ovra/wallet_motion", () => {
    started++;
    return () => {};
  });
  channels
    .eventChannel("org.vesk.ovra/wallet_motion")
    .listen({ onEvent: () => {} })
    .dispose();
  // A zero timeout fires after queued microtasks, so a start merely deferred to one would already
  // have raised the count.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(started).toBe(0);
});
