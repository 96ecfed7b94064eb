export const AUTH_WEATHER_KINDS = ["day", "night", "cloudy", "rain", "snow"] as const;
export type AuthWeatherKind = (typeof AUTH_WEATHER_KINDS)[number];

/** The scene behind the sign-in page. */
export class AuthWeather {
  readonly kind: AuthWeatherKind;
  /** 0 to 1: how strongly the scene shows its kind. */
  readonly intensity: number;
  /** Whether the scene comes from a live weather report rather than the clock. */
  readonly live: boolean;

  constructor(kind: AuthWeatherKind, intensity: number, live: boolean) {
    this.kind = kind;
    this.intensity = intensity;
    this.live = live;
  }

  /** The scene by the local hour alone: night before 6 and after 17, else day. */
  static byTime(now: Date): AuthWeather {
    const hour = now.getHours();
    return new AuthWeather(hour < 6 || hour > 17 ? "night" : "day", 0.35, false);
  }
}
