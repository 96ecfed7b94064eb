// Builds the client and serves it on loopback.
import { resolve } from "node:path";
import { build, preview } from "vite";

const root = resolve(import.meta.dirname, "..");
const port = Number(process.env.PORT ?? 4173);

await build({ configFile: resolve(root, "vite.config.ts"), logLevel: "warn" });
const server = await preview({
  configFile: resolve(root, "vite.config.ts"),
  preview: { host: "127.0.0.1", port, strictPort: port !== 0 },
  logLevel: "warn",
});
const address = server.httpServer.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : port}/`;
console.log(`Ovra client: ${url}`);

const stop = () => server.close().finally(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
