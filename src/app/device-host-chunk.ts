import { DeviceHostHttpClient } from "#device/web/device-host-http-client.ts";
import { WebPdfEngine } from "#device/web/web-pdf-engine.ts";
import { WebSocketPlatformChannels } from "#device/web/web-socket-platform-channels.ts";

// The adapters the sign-in page never calls: loaded by `lazy-device-host.ts` on their first use.
export { DeviceHostHttpClient, WebPdfEngine, WebSocketPlatformChannels };
