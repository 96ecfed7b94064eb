import { BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { ForegroundWeatherLocation } from "#device/ports/foreground-weather-location.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import { AuthWeather } from "./auth-weather.ts";
import { WeatherCoordinates } from "./weather-coordinates.ts";

/** The whole start-up lookup; past it the scene follows the hour. */
export const STARTUP_WEATHER_LIMIT_MS = 12_000;
export const LOCATION_SERVICE_LIMIT_MS = 2_000;
export const PERMISSION_CHECK_LIMIT_MS = 2_000;
export const FIRST_POSITION_LIMIT_MS = 7_000;
export const WEATHER_EXCHANGE_LIMIT_MS = 6_000;
export const WEATHER_ANSWER_MAX_BYTES = 32_768;

const CURRENT_FIELDS = "weather_code,is_day,precipitation,snowfall";

export interface StartupWeatherResolverOptions {
  readonly location: ForegroundWeatherLocation;
  /** Whether this device has already asked for the location permission. */
  readonly permissionAsked: () => Promise<boolean>;
  readonly markPermissionAsked: () => Promise<void>;
  /** Settles once the launch page has shown the brand; no permission dialog comes before it. */
  readonly brandVisible: Promise<void>;
  /** Absolute https address of the current-weather service; without one the hour decides. */
  readonly endpoint?: string | undefined;
  readonly clock: Clock;
  readonly httpClientFactory: HttpClientFactory;
}

/** An abandoned wait; it never leaves the resolver. */
class WeatherCancelled extends Error {
  override readonly name = "WeatherCancelled";
}

/**
 * Decides the sign-in scene once per start-up: by the current weather at the device's position when an
 * endpoint is configured and the user allows location, otherwise by the hour. Never fails; `cancel` at any
 * time makes the result the hour's.
 */
export class StartupWeatherResolver {
  readonly #options: StartupWeatherResolverOptions;
  readonly #doneListeners = new Set<() => void>();
  #done = false;
  #cancelled = false;
  #subscription: { cancel(): void } | undefined;
  #http: BoundedHttpExchange | undefined;
  #result: Promise<AuthWeather> | undefined;

  constructor(options: StartupWeatherResolverOptions) {
    this.#options = options;
  }

  /** The start-up configuration: no endpoint, so no location is asked and no request is made. */
  static native(options: Omit<StartupWeatherResolverOptions, "endpoint">): StartupWeatherResolver {
    return new StartupWeatherResolver(options);
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** The first call starts the lookup; every call yields the same result. */
  resolve(): Promise<AuthWeather> {
    this.#result ??= this.#run();
    return this.#result;
  }

  cancel(): void {
    this.#cancelled = true;
    this.#stop();
  }

  async #run(): Promise<AuthWeather> {
    if (this.#done) return this.#fallback();
    const limit = this.#options.clock.schedule(() => this.#stop(), STARTUP_WEATHER_LIMIT_MS);
    try {
      return await this.#resolve();
    } catch {
      return this.#fallback();
    } finally {
      limit.dispose();
      this.#stop();
    }
  }

  async #resolve(): Promise<AuthWeather> {
    const { location, endpoint } = this.#options;
    this.#check();
    if (endpoint === undefined || !isUsableEndpoint(endpoint)) return this.#fallback();
    if (!(await this.#wait(location.servicesEnabled(), LOCATION_SERVICE_LIMIT_MS))) return this.#fallback();
    await this.#wait(this.#options.brandVisible);
    this.#check();
    let permission = await this.#wait(location.checkPermission(), PERMISSION_CHECK_LIMIT_MS);
    if (permission === "denied" && !(await this.#wait(this.#options.permissionAsked()))) {
      this.#check();
      permission = await this.#wait(location.requestPermission());
      this.#check();
      await this.#wait(this.#options.markPermissionAsked());
    }
    this.#check();
    if (permission !== "granted") return this.#fallback();
    const position = await this.#firstPosition();
    this.#check();
    return await this.#fetch(weatherAddress(endpoint, position));
  }

  #firstPosition(): Promise<WeatherCoordinates> {
    const first = new Promise<WeatherCoordinates>((resolve, reject) => {
      this.#subscription = this.#options.location.positions({
        onPosition: (position) => {
          try {
            resolve(new WeatherCoordinates(position.latitude, position.longitude));
          } catch (error) {
            reject(error);
          }
        },
        onError: reject,
        onDone: () => reject(new Error("No weather location")),
      });
    });
    return this.#wait(first, FIRST_POSITION_LIMIT_MS).finally(() => this.#cancelSubscription());
  }

  async #fetch(url: string): Promise<AuthWeather> {
    const http = new BoundedHttpExchange({ client: this.#options.httpClientFactory() });
    this.#http = http;
    const exchange = async () => {
      const response = await http.send(
        { method: "GET", url, headers: { Accept: "application/json" } },
        { redirect: () => new Error("Weather unavailable") },
      );
      if (response.status !== 200) {
        discardResponse(response);
        throw new Error("Weather unavailable");
      }
      const bytes = await http.readBody(response, {
        maxBytes: WEATHER_ANSWER_MAX_BYTES,
        tooLarge: () => new Error("Weather too large"),
      });
      const answer: unknown = JSON.parse(decodeUtf8Strict(bytes));
      const current = isObject(answer) ? answer.current : undefined;
      if (!isObject(current)) throw new Error("Invalid weather response");
      return AuthWeather.fromCurrent(current);
    };
    try {
      return await this.#wait(exchange(), WEATHER_EXCHANGE_LIMIT_MS);
    } finally {
      void http.close();
      if (this.#http === http) this.#http = undefined;
    }
  }

  /** Races `work` against the end of the resolution and, when given, a limit on the clock. */
  #wait<T>(work: Promise<T>, limitMs?: number): Promise<T> {
    if (this.#done) {
      work.catch(() => {});
      return Promise.reject(new WeatherCancelled());
    }
    return new Promise<T>((resolve, reject) => {
      const onDone = () => finish(() => reject(new WeatherCancelled()));
      const timer =
        limitMs === undefined
          ? undefined
          : this.#options.clock.schedule(() => finish(() => reject(new Error("Weather step timed out"))), limitMs);
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        this.#doneListeners.delete(onDone);
        timer?.dispose();
        settle();
      };
      this.#doneListeners.add(onDone);
      work.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  #check(): void {
    if (this.#done) throw new WeatherCancelled();
  }

  #stop(): void {
    if (!this.#done) {
      this.#done = true;
      for (const listener of [...this.#doneListeners]) listener();
      this.#doneListeners.clear();
    }
    const http = this.#http;
    this.#http = undefined;
    if (http !== undefined) void http.close().catch(() => {});
    this.#cancelSubscription();
  }

  #cancelSubscription(): void {
    const subscription = this.#subscription;
    this.#subscription = undefined;
    try {
      subscription?.cancel();
    } catch {}
  }

  #fallback(): AuthWeather {
    return AuthWeather.byTime(new Date(this.#options.clock.now()));
  }
}

/** https, a host, and neither user information, a query nor a fragment, judged on the configured text. */
export function isUsableEndpoint(text: string): boolean {
  const match = /^https:\/\/([^/?#]*)([^?#]*)$/i.exec(text);
  if (match === null) return false;
  const authority = match[1] ?? "";
  if (authority === "" || authority.includes("@")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.hostname !== "";
}

/** The endpoint with the position to two decimals and the fields the scene needs. */
export function weatherAddress(endpoint: string, position: WeatherCoordinates): string {
  const query = new URLSearchParams([
    ["latitude", position.latitude.toFixed(2)],
    ["longitude", position.longitude.toFixed(2)],
    ["current", CURRENT_FIELDS],
    ["timezone", "auto"],
  ]);
  return `${endpoint}?${query.toString()}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
