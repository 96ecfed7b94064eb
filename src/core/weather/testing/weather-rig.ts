import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { Clock } from "#device/ports/clock.ts";
import type {
  ForegroundWeatherLocation,
  WeatherPermission,
  WeatherPosition,
  WeatherPositionListener,
} from "#device/ports/foreground-weather-location.ts";
import type { HttpClient, HttpClientFactory, HttpRequest } from "#device/ports/http-client.ts";

/** The https address the resolver is configured with; the rig's client sends it to the loopback server. */
export const CONFIGURED_ENDPOINT = "https://weather.test/v1/forecast";

/** An answer the scripted location gives after `afterMs` of clock time, or never. */
export type Scripted<T> = { readonly value: T; readonly afterMs?: number } | "never";

export interface LocationScript {
  enabled?: Scripted<boolean>;
  permission?: Scripted<WeatherPermission>;
  request?: Scripted<WeatherPermission>;
  /** What the position stream does first. */
  position?: Scripted<WeatherPosition> | { readonly error: unknown } | "ends";
}

/**
 * The platform location service as a script on the manual clock: the device's real service cannot run here.
 * Every call is recorded by name.
 */
export class ScriptedLocation implements ForegroundWeatherLocation {
  readonly calls: string[] = [];
  cancelledSubscriptions = 0;

  constructor(
    private readonly clock: Clock,
    private readonly script: LocationScript = {},
  ) {}

  servicesEnabled(): Promise<boolean> {
    this.calls.push("servicesEnabled");
    return this.#answer(this.script.enabled ?? { value: true });
  }

  checkPermission(): Promise<WeatherPermission> {
    this.calls.push("checkPermission");
    return this.#answer(this.script.permission ?? { value: "granted" });
  }

  requestPermission(): Promise<WeatherPermission> {
    this.calls.push("requestPermission");
    return this.#answer(this.script.request ?? { value: "granted" });
  }

  positions(listener: WeatherPositionListener): { cancel(): void } {
    this.calls.push("positions");
    const script = this.script.position ?? { value: { latitude: 31.2345, longitude: 121.4737 } };
    let timer: { dispose(): void } | undefined;
    if (script === "ends") queueMicrotask(() => listener.onDone());
    else if (typeof script === "object" && "error" in script) queueMicrotask(() => listener.onError(script.error));
    else if (script !== "never" && script.afterMs === undefined)
      queueMicrotask(() => listener.onPosition(script.value));
    else if (script !== "never")
      timer = this.clock.schedule(() => listener.onPosition(script.value), script.afterMs ?? 0);
    return {
      cancel: () => {
        timer?.dispose();
        this.cancelledSubscriptions += 1;
      },
    };
  }

  #answer<T>(scripted: Scripted<T>): Promise<T> {
    if (scripted === "never") return new Promise<T>(() => {});
    if (scripted.afterMs === undefined) return Promise.resolve(scripted.value);
    return new Promise<T>((resolve) => this.clock.schedule(() => resolve(scripted.value), scripted.afterMs ?? 0));
  }
}

export type WeatherHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on loopback standing in for the configured https weather service. */
export class WeatherServer {
  readonly requests: string[] = [];
  /** Resolves with each request's path and query as it arrives. */
  #arrivals: ((url: string) => void)[] = [];
  handler: WeatherHandler = (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(currentAnswer({ weather_code: 3, is_day: 1 }));
  };

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<WeatherServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const weather = new WeatherServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      const url = request.url ?? "/";
      weather.requests.push(url);
      for (const arrived of weather.#arrivals.splice(0)) arrived(url);
      void weather.handler(request, response);
    });
    return weather;
  }

  nextRequest(): Promise<string> {
    return new Promise((resolve) => this.#arrivals.push(resolve));
  }

  /** Sends every "https://weather.test" request to this server instead, through the real fetch client. */
  readonly clients: HttpClientFactory = () => {
    const inner = new FetchHttpClient();
    const client: HttpClient = {
      send: (request: HttpRequest) =>
        inner.send({ ...request, url: request.url.replace("https://weather.test", this.origin) }),
      close: () => inner.close(),
    };
    return client;
  };

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function currentAnswer(current: unknown): string {
  return JSON.stringify({ latitude: 31.25, longitude: 121.5, current });
}
