import { FormatException } from "#base/format-exception.ts";

const REDACTED = "WeatherCoordinates(redacted)";

/** A device position for the weather lookup; its text form never shows where the device is. */
export class WeatherCoordinates {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new FormatException("Invalid weather location");
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return REDACTED;
  }
}
