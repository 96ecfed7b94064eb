import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { DEVICE_HOST_ENDPOINT_PATH, DEVICE_HOST_LAUNCH_FRAGMENT_KEY } from "#device/common/device-host-protocol.ts";
import { DeviceHostToken } from "./device-host-token.ts";

/** The largest trade request body; the launch secret is a few dozen characters. */
const MAX_TRADE_BYTES = 4096;

/**
 * Hands the served client its device host. Any local process can reach the serving port and send whatever
 * headers it likes, so no header proves the page: the device host's token goes out only in trade for the
 * launch secret, which reaches the user alone, in the fragment of the printed address (a fragment is never
 * sent to a server; the page takes it out of the address bar). Each launch secret is traded once.
 *
 * - GET answers {"launchId"}: that a device host is there and which launch it is (nothing that pairs).
 * - POST {"launchSecret"} answers {"launchId", "url", "token"} the first time, 403 after.
 *
 * `freshLaunchUrl` gives another address with a secret of its own, for another browser profile.
 *
 * Requests that a browser marks as coming from another site are refused too.
 */
export class DeviceHostHandOff {
  /** The printed addresses' secrets, the first one's first; each is traded once. */
  readonly #launchSecrets: { readonly secret: DeviceHostToken; traded: boolean }[] = [
    { secret: DeviceHostToken.generate(), traded: false },
  ];
  readonly #launchId = randomBytes(16).toString("base64url");
  #endpoint: { readonly url: string; readonly token: DeviceHostToken } | null = null;

  /** Makes the endpoint answer; until then it answers 503. */
  set(endpoint: { readonly url: string; readonly token: DeviceHostToken }): void {
    this.#endpoint = endpoint;
  }

  /** The address to print for the user: the client's URL with the launch secret in its fragment. */
  launchUrl(clientUrl: string): string {
    return withLaunchSecret(clientUrl, this.#launchSecrets[0]!.secret);
  }

  /** Another address for the same launch, with a new secret: it pairs one more browser profile, once. */
  freshLaunchUrl(clientUrl: string): string {
    const secret = DeviceHostToken.generate();
    this.#launchSecrets.push({ secret, traded: false });
    return withLaunchSecret(clientUrl, secret);
  }

  /** For `vite preview` (the built client) and the dev server alike. */
  plugin(): Plugin {
    const handle = (request: IncomingMessage, response: ServerResponse, next: () => void) =>
      this.#handle(request, response, next);
    return {
      name: "ovra-device-host-hand-off",
      configurePreviewServer(server) {
        server.middlewares.use(handle);
      },
      configureServer(server) {
        server.middlewares.use(handle);
      },
    };
  }

  #handle(request: IncomingMessage, response: ServerResponse, next: () => void): void {
    if ((request.url ?? "").split("?")[0] !== DEVICE_HOST_ENDPOINT_PATH) {
      next();
      return;
    }
    // No CORS header set before this answer may let another site read it.
    response.removeHeader("access-control-allow-origin");
    const refused = this.#refusal(request);
    if (refused !== null) {
      request.resume();
      answer(response, refused);
      return;
    }
    const endpoint = this.#endpoint;
    if (endpoint === null) {
      request.resume();
      answer(response, 503);
      return;
    }
    if (request.method === "GET") {
      answer(response, 200, { launchId: this.#launchId });
      return;
    }
    void readSmallBody(request).then((body) => {
      if (body === null || !this.#takeLaunchSecret(body)) {
        answer(response, 403);
        return;
      }
      answer(response, 200, { launchId: this.#launchId, url: endpoint.url, token: endpoint.token.reveal() });
    });
  }

  /** True once for each of the printed addresses' secrets. */
  #takeLaunchSecret(body: string): boolean {
    let secret: unknown;
    try {
      const value: unknown = JSON.parse(body);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
      if (Object.keys(value).join() !== "launchSecret") return false;
      secret = (value as { launchSecret: unknown }).launchSecret;
    } catch {
      return false;
    }
    if (typeof secret !== "string") return false;
    const launch = this.#launchSecrets.find((candidate) => !candidate.traded && candidate.secret.matches(secret));
    if (launch === undefined) return false;
    launch.traded = true;
    return true;
  }

  #refusal(request: IncomingMessage): number | null {
    if (request.method !== "GET" && request.method !== "POST") return 405;
    const site = request.headers["sec-fetch-site"];
    const origin = request.headers.origin;
    if (site !== undefined && site !== "same-origin") return 403;
    if (origin !== undefined && origin !== `http://${request.headers.host}`) return 403;
    if (request.method === "POST" && !(request.headers["content-type"] ?? "").startsWith("application/json")) {
      return 415;
    }
    return null;
  }
}

function withLaunchSecret(clientUrl: string, secret: DeviceHostToken): string {
  const url = new URL(clientUrl);
  url.hash = `${DEVICE_HOST_LAUNCH_FRAGMENT_KEY}=${secret.reveal()}`;
  return url.href;
}

function answer(response: ServerResponse, status: number, body?: Record<string, string>): void {
  const headers = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
  if (body === undefined) {
    response.writeHead(status, { ...headers, "content-length": "0" }).end();
    return;
  }
  response.writeHead(status, { ...headers, "content-type": "application/json" }).end(JSON.stringify(body));
}

/** The request's body as text, or null when it is larger than a trade can be. */
function readSmallBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_TRADE_BYTES) chunks.push(chunk);
    });
    request.once("end", () => resolve(size > MAX_TRADE_BYTES ? null : Buffer.concat(chunks).toString("utf8")));
    request.once("error", () => resolve(null));
  });
}
