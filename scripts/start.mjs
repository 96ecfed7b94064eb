// Builds the client and serves it on loopback.
import { resolve } from "node:path";
import { build, preview } from "vite";

const root = resolve(import.meta.dirname, "..");
const port = Number(process.env.PORT ?? 4173);

await build({ configFile: resolve(root, "vite.config.ts"), logLevel: "warn" });
const deviceHost = await prepareDeviceHost();
const server = await preview({
  configFile: resolve(root, "vite.config.ts"),
  preview: { host: "127.0.0.1", port, strictPort: port !== 0 },
  logLevel: "warn",
  plugins: [deviceHost.plugin],
});
const address = server.httpServer.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : port}/`;
await deviceHost.start(new URL(url).origin);
console.log(`Ovra client: ${url}`);

const stop = () => server.close().finally(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

/**
 * The device host for the served client: started once the client's origin is known, with a fresh token
 * that reaches the page only through the serving process's same-origin hand-off (never printed). It stops
 * when this process does, since its stdin closes.
 */
async function prepareDeviceHost() {
  await import("../src/device/node/register-typescript-module-hooks.mjs");
  const { DeviceHostHandOff } = await import("../device-host/device-host-hand-off.ts");
  const { defaultDeviceHostStateDirectory, launchDeviceHost } = await import("../device-host/launch-device-host.ts");
  const handOff = new DeviceHostHandOff();
  return {
    plugin: handOff.plugin(),
    async start(clientOrigin) {
      handOff.set(await launchDeviceHost({ clientOrigin, stateDirectory: defaultDeviceHostStateDirectory() }));
    },
  };
}
