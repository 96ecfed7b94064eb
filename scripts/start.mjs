// `npm start`: starts the stand-in account service (unless OVRA_SERVICE_ORIGIN names another service), builds
// the client (or reuses an unchanged build) and serves it on loopback, telling the page the service's origin.
// The device host starts for the served origin. Ctrl-C stops them all.
import { fstatSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { preview } from "vite";
import { configFile, ensureClientBuild } from "./client-build.mjs";
import { servedServiceOrigin } from "./served-service-origin.mjs";

const root = resolve(import.meta.dirname, "..");

/**
 * The stand-in account service (`dev-service/`) in this process, configured from the environment; null when
 * OVRA_SERVICE_ORIGIN names the service to use instead.
 */
async function startAccountService() {
  if (process.env.OVRA_SERVICE_ORIGIN) return null;
  // dev-service is TypeScript; plain Node loads it through the repository's module hooks.
  await import("../src/device/node/register-typescript-module-hooks.mjs");
  const { launchDevService, launchBanner, LaunchConfigurationError } = await import(
    "../dev-service/dev-service-launch.ts"
  );
  try {
    const launched = await launchDevService(process.env, { cwd: root, log: (line) => console.log(line) });
    return { service: launched.service, banner: launchBanner(launched) };
  } catch (error) {
    if (error instanceof LaunchConfigurationError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** Serves `dist/` on 127.0.0.1 at `PORT` (4173 by default; 0 picks a free one). */
async function serveClient(plugins) {
  const port = Number(process.env.PORT ?? 4173);
  const server = await preview({
    configFile,
    preview: { host: "127.0.0.1", port, strictPort: port !== 0 },
    logLevel: "warn",
    plugins,
  });
  const address = server.httpServer.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : port}/`;
  return { server, url };
}

const account = await startAccountService();
await ensureClientBuild();
const deviceHost = await prepareDeviceHost();
const client = await serveClient([
  servedServiceOrigin(account?.service.origin ?? process.env.OVRA_SERVICE_ORIGIN),
  deviceHost.plugin,
]);
const clientOrigin = new URL(client.url).origin;
// The page calls the service from its own origin; only that origin passes the service's CORS checks.
account?.service.allowClientOrigin(clientOrigin);
await deviceHost.start(clientOrigin);
// The fragment holds the launch secret that pairs a browser with the device host; the page removes it.
console.log(`Ovra client: ${deviceHost.launchUrl(client.url)}`);
for (const line of account?.banner ?? []) console.log(line);
// Each address pairs one browser profile once; a line on stdin (Enter in the terminal) asks for another. Not
// a terminal-mode reader, so that Ctrl-C still reaches this process as a signal. The preview server stops
// at the end of stdin, so an empty one (/dev/null) is left unread.
if (process.stdin.isTTY || isPipe(0)) {
  if (process.stdin.isTTY) console.log("Press Enter here for a new pairing address (one per browser profile).");
  createInterface({ input: process.stdin, terminal: false }).on("line", () => {
    console.log(`Ovra client, new pairing address: ${deviceHost.freshLaunchUrl(client.url)}`);
  });
}

const stop = () => Promise.allSettled([client.server.close(), account?.service.close()]).finally(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

function isPipe(fd) {
  try {
    const stat = fstatSync(fd);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

/**
 * The device host for the served client: started once the client's origin is known, with a fresh token that
 * the serving process hands over only in trade for the launch secret of the printed address (the token itself
 * is never printed). It stops when this process does, since its stdin closes.
 */
async function prepareDeviceHost() {
  await import("../src/device/node/register-typescript-module-hooks.mjs");
  const { DeviceHostHandOff } = await import("../device-host/device-host-hand-off.ts");
  const { defaultDeviceHostStateDirectory, launchDeviceHost } = await import("../device-host/launch-device-host.ts");
  const handOff = new DeviceHostHandOff();
  return {
    plugin: handOff.plugin(),
    launchUrl: (clientUrl) => handOff.launchUrl(clientUrl),
    freshLaunchUrl: (clientUrl) => handOff.freshLaunchUrl(clientUrl),
    async start(clientOrigin) {
      handOff.set(await launchDeviceHost({ clientOrigin, stateDirectory: defaultDeviceHostStateDirectory() }));
    },
  };
}
