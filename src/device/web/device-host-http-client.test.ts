import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { describeHttpClientContract } from "#device/contract/http-client-contract.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeScriptedHttpServer } from "#device/node/scripted-http-server.ts";
import { type HttpClient, HttpError } from "#device/ports/http-client.ts";
import {
  type NativeHttpHost,
  pageChannelsFor,
  startNativeHttpHost,
} from "../../../device-host/testing/native-http-rig.ts";
import { webSocketClassFor } from "../../../device-host/testing/web-socket-class.ts";
import { DeviceHostHttpClient } from "./device-host-http-client.ts";
import { SplitOriginHttpClient } from "./split-origin-http-client.ts";
import { WebSocketPlatformChannels } from "./web-socket-platform-channels.ts";

const ORIGIN = "http://127.0.0.1:4173";

let server: NodeScriptedHttpServer;
let host: NativeHttpHost;
let channels: WebSocketPlatformChannels;

beforeAll(async () => {
  server = await NodeScriptedHttpServer.start();
  host = await startNativeHttpHost(ORIGIN);
  channels = pageChannelsFor({ url: host.server.url, token: host.token }, ORIGIN);
});

afterAll(async () => {
  channels.dispose();
  await host.close();
  await server.close();
});

describeHttpClientContract(
  "DeviceHostHttpClient in Node",
  () => new DeviceHostHttpClient({ channels }),
  () => server,
);

describe("DeviceHostHttpClient beyond the contract", () => {
  test.each([
    ["a framing header", { headers: { "Transfer-Encoding": "chunked" } }],
    ["a Host of its own", { headers: [["host", "elsewhere.example"]] as [string, string][] }],
    ["a proxy header", { headers: { "Proxy-Authorization": "Basic eA==" } }],
    ["credentials in the URL", { url: "http://user:secret@127.0.0.1:1/" }],
    ["a scheme other than http and https", { url: "ftp://127.0.0.1:1/file" }],
  ])("refuses %s before sending", async (_name, overrides) => {
    const client = new DeviceHostHttpClient({ channels });
    try {
      const error = await client.send({ method: "GET", url: "http://127.0.0.1:1/", ...overrides }).catch((e) => e);
      expect(error).toBeInstanceOf(ArgumentError);
    } finally {
      client.close();
    }
  });

  test("a dropped bridge fails the exchanges in flight as network failures", async () => {
    const own = await startNativeHttpHost(ORIGIN);
    const ownChannels = pageChannelsFor({ url: own.server.url, token: own.token }, ORIGIN);
    const client = new DeviceHostHttpClient({ channels: ownChannels });
    try {
      const streaming = await client.send({
        method: "GET",
        url: server.route(async (exchange) => {
          exchange.respond(200);
          await exchange.write("first");
        }),
      });
      const body = streaming.body[Symbol.asyncIterator]();
      await body.next();
      const waiting = client.send({ method: "GET", url: server.route(() => {}) });
      const reading = body.next();
      await own.close();
      for (const outcome of await Promise.allSettled([waiting, reading])) {
        expect(outcome).toMatchObject({ status: "rejected", reason: { name: "HttpError", kind: "network" } });
      }
    } finally {
      client.close();
      ownChannels.dispose();
    }
  });

  test("without a device host a request goes to the client given for that, or fails as a network failure", async () => {
    const absent = new WebSocketPlatformChannels({ WebSocket: webSocketClassFor(ORIGIN), locate: async () => null });
    const url = server.route((exchange) => {
      exchange.respond(200);
      exchange.end("by fetch");
    });
    const fallback = new DeviceHostHttpClient({ channels: absent, withoutDeviceHost: new FetchHttpClient() });
    const bare = new DeviceHostHttpClient({ channels: absent });
    try {
      expect(await (await fallback.send({ method: "GET", url })).readText(100)).toBe("by fetch");
      await expect(bare.send({ method: "GET", url })).rejects.toMatchObject({ kind: "network" });
    } finally {
      fallback.close();
      bare.close();
    }
  });
});

test("SplitOriginHttpClient sends the listed origins directly and every other one elsewhere", async () => {
  const seen: string[] = [];
  const recording = (name: string): HttpClient => ({
    send: async (request) => {
      seen.push(`${name} ${request.url}`);
      throw new HttpError("network", "recorded");
    },
    close: () => seen.push(`${name} closed`),
  });
  const client = new SplitOriginHttpClient({
    directOrigins: ["http://127.0.0.1:4173", "https://ovra.example"],
    direct: recording("direct"),
    elsewhere: recording("elsewhere"),
  });
  for (const url of [
    "https://ovra.example/v1/models",
    "https://ovra.example:8443/v1/models",
    "http://127.0.0.1:4173/device-host.json",
    "http://127.0.0.1:11434/v1/chat/completions",
    "not a url",
  ]) {
    await client.send({ method: "GET", url }).catch(() => {});
  }
  client.close();
  expect(seen).toEqual([
    "direct https://ovra.example/v1/models",
    "elsewhere https://ovra.example:8443/v1/models",
    "direct http://127.0.0.1:4173/device-host.json",
    "elsewhere http://127.0.0.1:11434/v1/chat/completions",
    "elsewhere not a url",
    "direct closed",
    "elsewhere closed",
  ]);
});
