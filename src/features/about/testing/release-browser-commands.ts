import { ReleaseTestServer, testPackage } from "./release-test-server.ts";

interface HeldServer {
  readonly server: ReleaseTestServer;
  readonly waiting: Array<() => void>;
}

const servers = new Map<number, HeldServer>();
let nextId = 1;

export interface BrowserTestRelease {
  readonly build: number;
  readonly version: string;
  readonly notes: readonly string[];
  readonly size: number;
  readonly signerSha256: string;
}

/**
 * Commands of the browser test project (run in the Vitest process): a release origin whose package pieces
 * go out one at a time, when the page's test lets them.
 */
export const releaseBrowserCommands = {
  async startReleaseServer(_context: unknown, release: BrowserTestRelease): Promise<{ id: number; origin: string }> {
    const server = await ReleaseTestServer.start();
    const held: HeldServer = { server, waiting: [] };
    server.release = { ...release, body: testPackage(release.size) };
    server.pace = () => new Promise((resolve) => held.waiting.push(() => resolve()));
    const id = nextId++;
    servers.set(id, held);
    return { id, origin: server.origin };
  },

  /** Lets the next waiting piece go; answers whether one was waiting. */
  releasePackagePiece(_context: unknown, id: number): boolean {
    const next = servers.get(id)?.waiting.shift();
    next?.();
    return next !== undefined;
  },

  async stopReleaseServer(_context: unknown, id: number): Promise<void> {
    const held = servers.get(id);
    servers.delete(id);
    for (const next of held?.waiting ?? []) next();
    await held?.server.close();
  },
};
