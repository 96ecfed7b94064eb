import type { RemoteScriptedRig } from "#device/contract/remote-scripted-http.ts";
import { type NativeHttpHost, startNativeHttpHost } from "./native-http-rig.ts";
import { RemoteScriptedHttpServer } from "./remote-scripted-http-server.ts";

const rigs = new Map<number, { host: NativeHttpHost; scripted: RemoteScriptedHttpServer }>();
let nextRig = 1;

/**
 * Commands of the browser test project (they run in the Vitest process): a device host serving the HTTP
 * channel for the page's origin, and the scripted server that the HTTP client contract drives from the page.
 */
export const nativeHttpBrowserCommands = {
  async startNativeHttpRig(_context: unknown, pageOrigin: string): Promise<RemoteScriptedRig> {
    const host = await startNativeHttpHost(pageOrigin);
    const scripted = await RemoteScriptedHttpServer.start(pageOrigin);
    const id = nextRig++;
    rigs.set(id, { host, scripted });
    return {
      id,
      origin: scripted.origin,
      controlUrl: scripted.controlUrl,
      refusedUrl: scripted.refusedUrl,
      deviceHostUrl: host.server.url,
      deviceHostToken: host.token.reveal(),
    };
  },

  async stopNativeHttpRig(_context: unknown, id: number): Promise<void> {
    const rig = rigs.get(id);
    rigs.delete(id);
    await rig?.scripted.close();
    await rig?.host.close();
  },
};
