import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { DEVICE_HOST_ENDPOINT_PATH } from "#device/common/device-host-protocol.ts";
import type { DeviceHostToken } from "./device-host-token.ts";

/**
 * Hands the served client its device host: the serving process answers a same-origin GET of
 * "/device-host.json" with the address and the launch's token, so the token is in no URL, no log and no
 * file. Only the client's own pages can read it: a request that a browser marks as coming from another
 * site is refused (the serving process's CORS rules do not apply to it), and the device host itself
 * accepts sockets only from the client's origin.
 */
export class DeviceHostHandOff {
  #endpoint: { readonly url: string; readonly token: DeviceHostToken } | null = null;

  /** Makes the endpoint answer; until then it answers 503. */
  set(endpoint: { readonly url: string; readonly token: DeviceHostToken }): void {
    this.#endpoint = endpoint;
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
    const status = this.#refusal(request);
    const endpoint = this.#endpoint;
    if (status !== null || endpoint === null) {
      response.writeHead(status ?? 503, { "content-length": "0", "cache-control": "no-store" }).end();
      return;
    }
    // Other-site readers are refused above, so no CORS header set before this answer lets one read it.
    response.removeHeader("access-control-allow-origin");
    const body = JSON.stringify({ url: endpoint.url, token: endpoint.token.reveal() });
    response
      .writeHead(200, {
        "content-type": "application/json",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      })
      .end(body);
  }

  #refusal(request: IncomingMessage): number | null {
    if (request.method !== "GET") return 405;
    const site = request.headers["sec-fetch-site"];
    const origin = request.headers.origin;
    if (site !== undefined && site !== "same-origin") return 403;
    if (origin !== undefined && origin !== `http://${request.headers.host}`) return 403;
    return null;
  }
}
