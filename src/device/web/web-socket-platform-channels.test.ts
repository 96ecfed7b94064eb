/*
 * Tests the WebSocket platform channels end to end: a real device host server runs in the test and
 * serves in-process channels that play the native side. Calls go from the client over the socket
 * to those handlers and back. The shared contract covers normal behaviour, and the other tests
 * cover a dropped connection, an absent host, a refused token and values that cannot be encoded.
 * Each test that starts a host disposes the channels before closing it.
 */
import { expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { describePlatformChannelContract, type NativeSideEvents } from "#device/contract/platform-channel-contract.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import { DeviceHostServer } from "../../../device-host/device-host-server.ts";
import { DeviceHostToken } from "../../../device-host/device-host-token.ts";
import { webSocketClassFor } from "../../../device-host/testing/web-socket-class.ts";
import { DeviceHostEndpoint } from "./device-host-endpoint.ts";
import { DEVICE_HOST_DISCONNECTED, WebSocketPlatformChannels } from "./web-socket-platform-channels.ts";

const ORIGIN = "http://127.0.0.1:4173";

/**
 * Starts a host that serves `native` and a client that holds the same token and connects under the
 * allowed origin.
 */
async function startHost(native: LocalPlatformChannels) {
  const token = DeviceHostToken.generate();
  const server = await DeviceHostServer.start({ token, clientOrigin: ORIGIN, serve: () => native });
  const channels = new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(ORIGIN),
    locate: async () => new DeviceHostEndpoint(server.url, token.reveal()),
  });
  return { server, channels };
}

describePlatformChannelContract("WebSocketPlatformChannels through the device host", async () => {
  const native = new LocalPlatformChannels();
  const { server, channels } = await startHost(native);
  return {
    channels,
    async answerMethods(channel, handler) {
      native.setMethodCallHandler(channel, handler);
    },
    async serveEvents(channel, onListen) {
      // Runs when a listener subscribes; the returned function is called when the stream is to
      // stop and settles `stopped`. The promise's executor runs at once, so `stopped` is already
      // assigned when it is returned.
      native.setStreamHandler(channel, (sink) => {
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
        return stopped;
      });
    },
    async cleanup() {
      channels.dispose();
      await server.close();
    },
  };
});

test("a dropped socket fails the calls in flight and ends live streams with the error; the next call connects again", async () => {
  const native = new LocalPlatformChannels();
  // "hang" never answers, which keeps one call in flight until the socket drops.
  native.setMethodCallHandler("org.vesk.ovra/local_tools/control", (method) =>
    method === "hang" ? new Promise(() => {}) : { status: "available" },
  );
  // This stream emits nothing itself, so whatever lands in `seen` was caused by the disconnect.
  native.setStreamHandler("org.vesk.ovra/local_tools/events", () => () => {});
  // Both servers below share this token, so only the URL changes across the restart.
  const token = DeviceHostToken.generate();
  let server = await DeviceHostServer.start({ token, clientOrigin: ORIGIN, serve: () => native });
  let located = 0;
  const channels = new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(ORIGIN),
    locate: async () => {
      located++;
      // Reads `server` at the time of the look-up, so a reconnect gets the restarted host's URL.
      return new DeviceHostEndpoint(server.url, token.reveal());
    },
  });
  try {
    const control = channels.methodChannel("org.vesk.ovra/local_tools/control");
    const seen: unknown[] = [];
    channels.eventChannel("org.vesk.ovra/local_tools/events").listen({
      onEvent: (event) => seen.push(event),
      onError: (error) => seen.push(error),
      onDone: () => seen.push("done"),
    });
    // The catch is attached right away, so the rejection is already handled when the server
    // closes.
    const hanging = control.invoke("hang").catch((error: unknown) => error);
    // An answered probe proves the connection is up before it is dropped.
    expect(await control.invoke("probe")).toEqual({ status: "available" });
    await server.close();

    const failure = await hanging;
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect((failure as PlatformChannelError).code).toBe(DEVICE_HOST_DISCONNECTED);
    // Stream events arrive on their own schedule, so the test polls for both: first the error,
    // then "done".
    await expect.poll(() => seen.length).toBe(2);
    expect((seen[0] as PlatformChannelError).code).toBe(DEVICE_HOST_DISCONNECTED);
    expect(seen[1]).toBe("done");

    server = await DeviceHostServer.start({ token, clientOrigin: ORIGIN, serve: () => native });
    expect(await control.invoke("probe")).toEqual({ status: "available" });
    // One look-up served the hanging call, the stream and the first probe together; the second
    // came with the reconnect.
    expect(located).toBe(2);
  } finally {
    channels.dispose();
    await server.close();
  }
});

test("without a device host every channel is missing; a failed look-up fails the call as a lost device host", async () => {
  // A null endpoint means there is no device host, which must read as a missing plugin and not as
  // a lost connection.
  const absent = new WebSocketPlatformChannels({ WebSocket: webSocketClassFor(ORIGIN), locate: async () => null });
  await expect(absent.methodChannel("org.vesk.ovra/identity").invoke("authorizeInQuorl")).rejects.toBeInstanceOf(
    MissingPluginError,
  );
  const errors: unknown[] = [];
  absent.eventChannel("org.vesk.ovra/local_tools/events").listen({ onEvent: () => {}, onError: (e) => errors.push(e) });
  // A stream has no call to reject, so the same error has to reach `onError`, and exactly once.
  await expect.poll(() => errors).toEqual([expect.any(MissingPluginError)]);

  const failing = new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(ORIGIN),
    // A rejected look-up differs from a null one: a host may exist but could not be reached, hence
    // the disconnected code.
    locate: () => Promise.reject(new Error("hand-off answered 503")),
  });
  await expect(failing.methodChannel("org.vesk.ovra/identity").invoke("x")).rejects.toMatchObject({
    code: DEVICE_HOST_DISCONNECTED,
  });
});

test("a device host that refuses the token fails the call as disconnected", async () => {
  const native = new LocalPlatformChannels();
  const server = await DeviceHostServer.start({
    token: DeviceHostToken.generate(),
    clientOrigin: ORIGIN,
    serve: () => native,
  });
  const channels = new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(ORIGIN),
    // A second generated token, different from the one the server was started with, so the host
    // turns the client away.
    locate: async () => new DeviceHostEndpoint(server.url, DeviceHostToken.generate().reveal()),
  });
  try {
    await expect(channels.methodChannel("org.vesk.ovra/identity").invoke("x")).rejects.toMatchObject({
      code: DEVICE_HOST_DISCONNECTED,
    });
  } finally {
    channels.dispose();
    await server.close();
  }
});

test("a value that cannot cross fails only its own call", async () => {
  const native = new LocalPlatformChannels();
  // Echoes the arguments, so a value that comes back equal has crossed the socket in both
  // directions.
  native.setMethodCallHandler("org.vesk.ovra/release", (_method, args) => args);
  const { server, channels } = await startHost(native);
  try {
    const release = channels.methodChannel("org.vesk.ovra/release");
    // A Date has no encoding here, so the call is rejected; the next call on the same channel must
    // still work.
    await expect(release.invoke("install", { when: new Date(0) })).rejects.toBeInstanceOf(ArgumentError);
    // Covers bytes, an integer beyond 32 bits, a fraction, and null and a boolean nested in a
    // list.
    const value = { bytes: new Uint8Array([1, 2]), big: Number.MAX_SAFE_INTEGER, real: 0.5, list: [null, true] };
    expect(await release.invoke("install", value)).toEqual(value);
  } finally {
    channels.dispose();
    await server.close();
  }
});
