import { afterEach, describe, expect, test } from "vitest";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { describePlatformChannelContract, type NativeSideEvents } from "#device/contract/platform-channel-contract.ts";
import { DeviceHostServer } from "../../../device-host/device-host-server.ts";
import { DeviceHostToken } from "../../../device-host/device-host-token.ts";
import { webSocketClassFor } from "../../../device-host/testing/web-socket-class.ts";
import { DeviceHostEndpoint } from "./device-host-endpoint.ts";
import { WebSocketPlatformChannels } from "./web-socket-platform-channels.ts";

const ORIGIN = "http://127.0.0.1:4173";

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
