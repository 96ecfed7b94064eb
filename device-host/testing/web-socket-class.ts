import { WebSocket as NodeWebSocket } from "ws";
import type { WebSocketClass } from "#device/web/web-socket-platform-channels.ts";

/** `ws`'s client as a browser's WebSocket class whose pages are served from `origin`. */
export function webSocketClassFor(origin: string): WebSocketClass {
  return class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketClass;
}
