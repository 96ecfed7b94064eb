import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";

export interface SplitOriginHttpClientOptions {
  /** Origins whose requests go to `direct` ("https://host:port", as `URL.origin` spells them). */
  readonly directOrigins: readonly string[];
  readonly direct: HttpClient;
  /** Takes every other request. */
  readonly elsewhere: HttpClient;
}

/**
 * Sends each request by its origin: the page's own and the account service's by the browser's fetch (they
 * answer it with CORS), every other one through `elsewhere`. Closing closes both.
 */
export class SplitOriginHttpClient implements HttpClient {
  readonly #directOrigins: ReadonlySet<string>;
  readonly #direct: HttpClient;
  readonly #elsewhere: HttpClient;

  constructor(options: SplitOriginHttpClientOptions) {
    this.#directOrigins = new Set(options.directOrigins);
    this.#direct = options.direct;
    this.#elsewhere = options.elsewhere;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return (this.#directOrigins.has(originOf(request.url)) ? this.#direct : this.#elsewhere).send(request);
  }

  close(): void {
    this.#direct.close();
    this.#elsewhere.close();
  }
}

/** "" for a URL that does not parse: `elsewhere` refuses it as its rules say. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
