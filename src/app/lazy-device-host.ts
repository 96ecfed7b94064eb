import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import type { PdfDocument, PdfEngine } from "#device/ports/pdf-engine.ts";
import type { EventChannel, MethodChannel, PlatformChannels } from "#device/ports/platform-channel.ts";
import type { WebSocketPlatformChannelsOptions } from "#device/web/web-socket-platform-channels.ts";

// The device host's channels, its HTTP client and the PDF engine are only called once signed in (or for a
// request to another origin), so their code stays out of the sign-in route's scripts and loads on first use.

type Adapters = typeof import("./device-host-chunk.ts");

let adapters: Promise<Adapters> | undefined;
function loadAdapters(): Promise<Adapters> {
  adapters ??= import("./device-host-chunk.ts");
  return adapters;
}

/** The device host's platform channels over one WebSocket, built when first called or listened to. */
export class LazyDeviceHostChannels implements PlatformChannels {
  readonly #options: WebSocketPlatformChannelsOptions;
  #channels: Promise<PlatformChannels> | undefined;

  constructor(options: WebSocketPlatformChannelsOptions) {
    this.#options = options;
  }

  /** The channels themselves, for a client that needs them. */
  channels(): Promise<PlatformChannels> {
    this.#channels ??= loadAdapters().then(
      ({ WebSocketPlatformChannels }) => new WebSocketPlatformChannels(this.#options),
    );
    return this.#channels;
  }

  methodChannel(name: string): MethodChannel {
    return { name, invoke: async (method, args) => (await this.channels()).methodChannel(name).invoke(method, args) };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (listener) => {
        let disposed = false;
        let subscription: { dispose(): void } | undefined;
        this.channels().then(
          (channels) => {
            if (!disposed) subscription = channels.eventChannel(name).listen(listener);
          },
          (error: unknown) => {
            if (disposed) return;
            listener.onError?.(error);
            listener.onDone?.();
          },
        );
        return {
          dispose: () => {
            disposed = true;
            subscription?.dispose();
          },
        };
      },
    };
  }
}

/** An HTTP client whose requests the device host makes, built on the first request. */
export class LazyDeviceHostHttpClient implements HttpClient {
  readonly #channels: LazyDeviceHostChannels;
  readonly #withoutDeviceHost: HttpClient;
  #client: Promise<HttpClient> | undefined;
  #closed = false;

  constructor(channels: LazyDeviceHostChannels, withoutDeviceHost: HttpClient) {
    this.#channels = channels;
    this.#withoutDeviceHost = withoutDeviceHost;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.#client ??= Promise.all([loadAdapters(), this.#channels.channels()]).then(
      ([{ DeviceHostHttpClient }, channels]) => {
        const client = new DeviceHostHttpClient({ channels, withoutDeviceHost: this.#withoutDeviceHost });
        // Closed while its code loaded: it refuses the request as a closed client does.
        if (this.#closed) client.close();
        return client;
      },
    );
    return (await this.#client).send(request);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#client === undefined) this.#withoutDeviceHost.close();
    else this.#client.then((client) => client.close()).catch(() => {});
  }
}

/** The PDF engine in its worker, its code loaded on the first call. */
export class LazyPdfEngine implements PdfEngine {
  #engine: Promise<PdfEngine> | undefined;

  #load(): Promise<PdfEngine> {
    this.#engine ??= loadAdapters().then(({ WebPdfEngine }) => new WebPdfEngine());
    return this.#engine;
  }

  async initialize(): Promise<void> {
    return (await this.#load()).initialize();
  }

  async openDocument(bytes: Uint8Array): Promise<PdfDocument> {
    return (await this.#load()).openDocument(bytes);
  }

  async openDocumentCount(): Promise<number> {
    return (await this.#load()).openDocumentCount();
  }

  async close(): Promise<void> {
    return (await this.#load()).close();
  }
}
