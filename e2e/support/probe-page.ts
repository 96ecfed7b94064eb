import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import { e2eDeviceHost } from "./device-host.ts";

const pages = resolve(import.meta.dirname, "../pages");

/** A probe page of `e2e/pages`, built and served on loopback with a device host paired to its origin. */
export interface ServedProbePage {
  readonly origin: string;
  /** The address of `path` (with its query) that pairs the page with the device host, once. */
  launchUrl(path: string): string;
  close(): Promise<void>;
}

/** Builds `e2e/pages/<name>.html`, serves it on a free port and starts the device host for that origin. */
export async function serveProbePage(name: string): Promise<ServedProbePage> {
  const outDir = mkdtempSync(join(tmpdir(), `ovra-${name}-`));
  const deviceHost = e2eDeviceHost();
  let server: PreviewServer | undefined;
  const close = async () => {
    await server?.close();
    await deviceHost.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      root: pages,
      logLevel: "error",
      worker: { format: "es" },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2023",
        rolldownOptions: { input: resolve(pages, `${name}.html`) },
      },
    });
    server = await preview({
      configFile: false,
      root: pages,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
      plugins: [deviceHost.plugin],
    });
    const origin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
    await deviceHost.start(origin);
    return { origin, launchUrl: (path) => deviceHost.launchUrl(`${origin}/${path.replace(/^\//, "")}`), close };
  } catch (error) {
    await close();
    throw error;
  }
}
