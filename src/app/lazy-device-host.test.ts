/*
 * Runs the adapters that load on first use against a real device host and a scripted HTTP server,
 * both started once and shared by the tests. Each test builds its own channels, so what one test
 * loads into its channels or closes leaves the next one's alone. Two sets of channels are used:
 * one whose `locate` finds the running host, and one whose `locate` finds none. The cases cover
 * the ordinary path, the fallback without a host, and a close or dispose that comes before the
 * code has loaded.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeScriptedHttpServer } from "#device/node/scripted-http-server.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { MissingPluginError } from "#device/ports/platform-channel.ts";
import { DeviceHostEndpoint } from "#device/web/device-host-endpoint.ts";
import { type NativeHttpHost, startNativeHttpHost } from "../../device-host/testing/native-http-rig.ts";
import { webSocketClassFor } from "../../device-host/testing/web-socket-class.ts";
import { LazyDeviceHostChannels, LazyDeviceHostHttpClient } from "./lazy-device-host.ts";

/**
 * The host is started for this origin and the WebSocket class is made for it too, so both ends use
 * one value.
 */
const ORIGIN = "http://127.0.0.1:4173";

let server: NodeScriptedHttpServer;
let host: NativeHttpHost;

beforeAll(async () => {
  server = await NodeScriptedHttpServer.start();
  host = await startNativeHttpHost(ORIGIN);
});

afterAll(async () => {
  await host.close();
  await server.close();
});

function hostChannels(): LazyDeviceHostChannels {
  return new LazyDeviceHostChannels({
    WebSocket: webSocketClassFor(ORIGIN),
    locate: async () => new DeviceHostEndpoint(host.server.url, host.token.reveal()),
  });
}

/**
 * A `locate` that answers null stands for a device without a host: requests then take the direct
 * client, and channel calls fail as missing.
 */
const noHost = () => new LazyDeviceHostChannels({ WebSocket: webSocketClassFor(ORIGIN), locate: async () => null });

function helloRoute(): string {
  return server.route((exchange) => {
    exchange.respond(200, { "content-type": "text/plain" });
    exchange.end("hello");
  });
}

describe("the device host's adapters, loaded on first use", () => {
  test("a request goes through the device host once its code has loaded", async () => {
    const client = new LazyDeviceHostHttpClient(hostChannels(), new FetchHttpClient());
    try {
      const response = await client.send({ method: "GET", url: helloRoute() });
      expect([response.status, await response.readText(100)]).toEqual([200, "hello"]);
    } finally {
      client.close();
    }
  });

  test("without a device host a request takes the direct client and a channel is missing", async () => {
    const channels = noHost();
    const client = new LazyDeviceHostHttpClient(channels, new FetchHttpClient());
    try {
      const response = await client.send({ method: "GET", url: helloRoute() });
      expect(await response.readText(100)).toBe("hello");
      // `methodChannel` returns at once without loading anything, so the missing channel can only
      // show as a rejection of `invoke`.
      await expect(channels.methodChannel("org.vesk.ovra/identity").invoke("authorizeInQuorl")).rejects.toBeInstanceOf(
        MissingPluginError,
      );
    } finally {
      client.close();
    }
  });

  test("a client closed before its first request refuses it as closed", async () => {
    const client = new LazyDeviceHostHttpClient(hostChannels(), new FetchHttpClient());
    client.close();
    // The rejection is turned into a value so that its class and its kind can both be checked; a
    // response would fail the class check.
    const error = await client.send({ method: "GET", url: helloRoute() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("closed");
  });

  test("a listen disposed before the channels loaded never reaches the listener", async () => {
    const channels = noHost();
    const seen: string[] = [];
    const subscription = channels.eventChannel("org.vesk.ovra/local_tools/events").listen({
      onEvent: () => seen.push("event"),
      onError: () => seen.push("error"),
      onDone: () => seen.push("done"),
    });
    subscription.dispose();
    // `listen` waits on this same stored promise and registered first, so its callback has run by
    // the time this await ends. The pause after it leaves room for an event that arrives late.
    await channels.channels();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
    // The same listen kept open fails as a missing channel does.
    channels.eventChannel("org.vesk.ovra/local_tools/events").listen({
      onEvent: () => seen.push("event"),
      onError: (error) => seen.push(error instanceof MissingPluginError ? "missing" : "error"),
    });
    // The failure arrives asynchronously, hence the poll. The disposed listen shares `seen`, so
    // exactly one entry also shows that it stayed silent.
    await expect.poll(() => seen).toEqual(["missing"]);
  });
});
