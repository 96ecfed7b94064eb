import type {
  ForegroundWeatherLocation,
  WeatherPermission,
  WeatherPositionListener,
} from "#device/ports/foreground-weather-location.ts";

/** What the adapter reads of the browser: its geolocation and the Permissions API. */
export interface BrowserLocationSource {
  readonly geolocation?: Geolocation;
  readonly permissions?: Permissions;
}

/**
 * The weather lookup's location in a browser. A refused permission reads as denied forever, since a browser
 * does not ask again; "prompt" is a permission not yet given.
 */
export class BrowserForegroundWeatherLocation implements ForegroundWeatherLocation {
  readonly #source: BrowserLocationSource;

  constructor(source: BrowserLocationSource = navigator) {
    this.#source = source;
  }

  async servicesEnabled(): Promise<boolean> {
    return this.#source.geolocation !== undefined;
  }

  async checkPermission(): Promise<WeatherPermission> {
    const permissions = this.#source.permissions;
    if (permissions === undefined) return "denied";
    const status = await permissions.query({ name: "geolocation" });
    return permissionOf(status.state);
  }

  requestPermission(): Promise<WeatherPermission> {
    const geolocation = this.#source.geolocation;
    if (geolocation === undefined) return Promise.resolve("denied");
    // The browser shows its dialog for the first position asked for; its answer is the permission.
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve("granted"),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) resolve("deniedForever");
          else void this.checkPermission().then(resolve, () => resolve("denied"));
        },
        { enableHighAccuracy: false },
      );
    });
  }

  positions(listener: WeatherPositionListener): { cancel(): void } {
    const geolocation = this.#source.geolocation;
    if (geolocation === undefined) {
      queueMicrotask(() => listener.onError(new Error("Location unavailable")));
      return { cancel() {} };
    }
    const id = geolocation.watchPosition(
      (position) => listener.onPosition({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => listener.onError(new Error(`Location failed (${error.code})`)),
      { enableHighAccuracy: false },
    );
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        geolocation.clearWatch(id);
      },
    };
  }
}

function permissionOf(state: PermissionState): WeatherPermission {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "deniedForever";
    default:
      return "denied";
  }
}
