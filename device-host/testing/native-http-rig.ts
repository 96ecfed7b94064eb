/*
 * Runs a device host inside the calling process, with a new token for each start, and builds a
 * client's channels to it. Each call of `serve` makes separate channels for its peer, while one
 * NativeHttp is shared by all of them.
 */
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { DeviceHostEndpoint } from "#device/web/device-host-endpoint.ts";
import { WebSocketPlatformChannels } from "#device/web/web-socket-platform-channels.ts";
import { DeviceHostServer } from "../device-host-server.ts";
import { DeviceHostToken } from "../device-host-token.ts";
import { NativeHttp } from "../http/native-http.ts";
import { webSocketClassFor } from "./web-socket-class.ts";

/** A device host in this process that serves only the HTTP channel, for a client of `clientOrigin`. */
export interface NativeHttpHost {
  readonly server: DeviceHostServer;
  readonly token: DeviceHostToken;
  close(): Promise<void>;
}

export async function startNativeHttpHost(clientOrigin: string): Promise<NativeHttpHost> {
  const token = DeviceHostToken.generate();
  const http = new NativeHttp();
  const server = await DeviceHostServer.start({
    token,
    clientOrigin,
    serve: (peer) => {
      const channels = new LocalPlatformChannels();
      http.serveOn(channels, peer);
      return channels;
    },
  });
  return {
    server,
    token,
    async close() {
      // The server knows NativeHttp only through the `serve` callback, so it is closed here
      // explicitly, before the server.
      http.close();
      await server.close();
    },
  };
}

/** The page's channels to `host`, over `ws` claiming `clientOrigin`. */
export function pageChannelsFor(
  host: { readonly url: string; readonly token: DeviceHostToken },
  clientOrigin: string,
): WebSocketPlatformChannels {
  // A NativeHttpHost has no url of its own; pass its server's url together with its token.
  return new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(clientOrigin),
    locate: async () => new DeviceHostEndpoint(host.url, host.token.reveal()),
  });
}
