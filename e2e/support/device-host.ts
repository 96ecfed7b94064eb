import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Plugin } from "vite";
import { DeviceHostHandOff } from "../../device-host/device-host-hand-off.ts";
import { type LaunchedDeviceHost, launchDeviceHost } from "../../device-host/launch-device-host.ts";

/**
 * A device host for a client served by the suite: `plugin` goes into the serving Vite server (it trades the
 * launch secret of `launchUrl` for the address and token), `start` launches the device host once the client's origin is known.
 */
export interface E2eDeviceHost {
  readonly plugin: Plugin;
  /** The page's address with the launch secret that pairs it, as `npm start` prints it; it pairs once. */
  launchUrl(pageUrl: string): string;
  start(clientOrigin: string): Promise<LaunchedDeviceHost>;
  close(): Promise<void>;
}

export function e2eDeviceHost(): E2eDeviceHost {
  const handOff = new DeviceHostHandOff();
  const stateDirectory = mkdtempSync(join(tmpdir(), "ovra-e2e-device-host-"));
  let launched: LaunchedDeviceHost | undefined;
  return {
    plugin: handOff.plugin(),
    launchUrl: (pageUrl) => handOff.launchUrl(pageUrl),
    async start(clientOrigin) {
      launched = await launchDeviceHost({ clientOrigin, stateDirectory });
      handOff.set(launched);
      return launched;
    },
    async close() {
      await launched?.stop();
      rmSync(stateDirectory, { recursive: true, force: true });
    },
  };
}
