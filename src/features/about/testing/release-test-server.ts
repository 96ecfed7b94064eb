import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sha256Hex } from "#base/sha256-hex.ts";

export const TEST_SIGNER = "5e".repeat(32);

export interface TestRelease {
  readonly build: number;
  readonly version: string;
  readonly notes: readonly string[];
  readonly body: Uint8Array;
  readonly signerSha256?: string;
}

/** A generated package of `size` bytes; `seed` makes a different one of the same size. */
export function testPackage(size: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 17) % 251);
}

/**
 * A release origin on 127.0.0.1 for the About page's tests: the manifest of the release set (404 without
 * one) and its package, sent in pieces, each piece once `pace` allows. Answers any page origin (CORS).
 */
export class ReleaseTestServer {
  readonly #server: Server;
  readonly origin: string;
  release: TestRelease | null = null;
  /** Package requests served so far. */
  packageRequests = 0;
  /** Awaited before each piece of a package. */
  pace: () => Promise<void> = () => Promise.resolve();

  private constructor(server: Server, origin: string) {
    this.#server = server;
    this.origin = origin;
  }

  static async start(): Promise<ReleaseTestServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const rig = new ReleaseTestServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      response.setHeader("access-control-allow-origin", "*");
      const release = rig.release;
      if (release === null) {
        response.writeHead(404).end();
        return;
      }
      if (request.url === "/v1/releases/android/latest.json") {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(manifestOf(release)));
        return;
      }
      if (request.url !== `/v1/releases/android/ovra-${release.build}.apk`) {
        response.writeHead(404).end();
        return;
      }
      rig.packageRequests += 1;
      void rig.#send(response, release.body);
    });
    return rig;
  }

  async #send(response: import("node:http").ServerResponse, body: Uint8Array): Promise<void> {
    response.writeHead(200, {
      "content-type": "application/vnd.android.package-archive",
      "content-length": String(body.length),
    });
    // The head goes out now, so a client sees the download begin before the first piece is let go.
    response.flushHeaders();
    const piece = Math.ceil(body.length / 4);
    for (let offset = 0; offset < body.length; offset += piece) {
      await this.pace();
      if (response.destroyed) return;
      response.write(body.subarray(offset, offset + piece));
    }
    response.end();
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

function manifestOf(release: TestRelease) {
  return {
    version: release.version,
    build: release.build,
    notes: release.notes,
    bytes: release.body.length,
    sha256: sha256Hex(release.body),
    signerSha256: release.signerSha256 ?? TEST_SIGNER,
    apk: `/v1/releases/android/ovra-${release.build}.apk`,
  };
}
