/** The location permission as the weather lookup sees it; a browser that was refused never asks again. */
export type WeatherPermission = "granted" | "denied" | "deniedForever";

/** One position as the platform reports it, unchecked. */
export interface WeatherPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface WeatherPositionListener {
  onPosition(position: WeatherPosition): void;
  onError(error: unknown): void;
  /** The platform ended the stream without an error. */
  onDone(): void;
}

/** The platform location service, used only while the app is in the foreground and at low accuracy. */
export interface ForegroundWeatherLocation {
  /** Whether location services are switched on at all. */
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<WeatherPermission>;
  /** Asks the user through the platform's own dialog. */
  requestPermission(): Promise<WeatherPermission>;
  /** Low-accuracy positions with no distance filter until cancelled; cancelling twice does nothing. */
  positions(listener: WeatherPositionListener): { cancel(): void };
}
