import { afterAll, beforeAll, expect, test } from "vitest";
import { commands } from "vitest/browser";
import { describeHttpClientContract } from "#device/contract/http-client-contract.ts";
import type { RemoteScriptedRig } from "#device/contract/remote-scripted-http.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { DeviceHostEndpoint } from "./device-host-endpoint.ts";
import { DeviceHostHttpClient } from "./device-host-http-client.ts";
import { RemoteScriptedHttpServer } from "./testing/remote-scripted-http-server.ts";
import { WebSocketPlatformChannels } from "./web-socket-platform-channels.ts";

declare module "vitest/browser" {
  interface BrowserCommands {
    startNativeHttpRig(pageOrigin: string): Promise<RemoteScriptedRig>;
    stopNativeHttpRig(id: number): Promise<void>;
  }
}

let rig: RemoteScriptedRig;
let server: RemoteScriptedHttpServer;
let channels: WebSocketPlatformChannels;

beforeAll(async () => {
  rig = await commands.startNativeHttpRig(location.origin);
  server = await RemoteScriptedHttpServer.connect(rig);
  channels = new WebSocketPlatformChannels({
    WebSocket,
    locate: async () => new DeviceHostEndpoint(rig.deviceHostUrl, rig.deviceHostToken),
  });
});

afterAll(async () => {
  channels?.dispose();
  server?.close();
  if (rig) await commands.stopNativeHttpRig(rig.id);
});

// The page reaches a server that sends no CORS headers, and reads every header and redirect it sends.
describeHttpClientContract(
  "DeviceHostHttpClient in Chromium",
  () => new DeviceHostHttpClient({ channels }),
  () => server,
);

test("the browser's own fetch cannot read that server; the device host can", async () => {
  const url = server.route((exchange) => {
    exchange.respond(200, { "Content-Type": "text/plain", "Mcp-Session-Id": "s-1" });
    exchange.end("no CORS here");
  });
  const fetched = new FetchHttpClient();
  const bridged = new DeviceHostHttpClient({ channels });
  try {
    await expect(fetched.send({ method: "POST", url, body: "{}" })).rejects.toMatchObject({ kind: "network" });
    const response = await bridged.send({ method: "POST", url, body: "{}" });
    expect(response.headers.get("mcp-session-id")).toBe("s-1");
    expect(await response.readText(100)).toBe("no CORS here");
  } finally {
    fetched.close();
    bridged.close();
  }
});
