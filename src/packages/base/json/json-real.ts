import { ArgumentError } from "../argument-error.ts";

/**
 * A JSON number that was written as a real (with a fraction or an exponent), kept apart from integers so
 * that it is written back as a real: `100.0` stays "100.0" where a plain `100` writes "100".
 */
export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isFinite(value)) throw new ArgumentError("A JSON real must be finite", "value", value);
    this.value = value;
  }

  /** The service's text of a double: "100.0", "-0.0", "1.5", "1e-7", "1e+21". */
  toString(): string {
    return formatJsonReal(this.value);
  }

  /** `JSON.stringify` cannot keep the real apart, so it gets the plain number. */
  toJSON(): number {
    return this.value;
  }
}

/** JavaScript's shortest round-trip text with ".0" appended when it reads as an integer. */
export function formatJsonReal(value: number): string {
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const text = String(value);
  if (!Number.isFinite(value) || text.includes(".") || text.includes("e")) return text;
  return `${text}.0`;
}
