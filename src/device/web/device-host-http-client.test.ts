import { afterAll, beforeAll } from "vitest";
import { describeHttpClientContract } from "#device/contract/http-client-contract.ts";
import { NodeScriptedHttpServer } from "#device/node/scripted-http-server.ts";
import {
  type NativeHttpHost,
  pageChannelsFor,
  startNativeHttpHost,
} from "../../../device-host/testing/native-http-rig.ts";
import { DeviceHostHttpClient } from "./device-host-http-client.ts";
import type { WebSocketPlatformChannels } from "./web-socket-platform-channels.ts";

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
