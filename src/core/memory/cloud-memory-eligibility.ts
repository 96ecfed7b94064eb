import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";

/** Whether the signed-in account may use cloud memory. */
export class CloudMemoryEligibility {
  readonly eligible: boolean;

  constructor(eligible: boolean) {
    this.eligible = eligible;
  }

  /** Exactly {"eligible": bool}; anything else is "Invalid cloud-memory eligibility". */
  static fromWire(value: PreservingJsonValue): CloudMemoryEligibility {
    if (
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      Object.keys(value).length === 1 &&
      Object.hasOwn(value, "eligible")
    ) {
      const eligible = (value as Record<string, PreservingJsonValue>).eligible;
      if (typeof eligible === "boolean") return new CloudMemoryEligibility(eligible);
    }
    throw new FormatException("Invalid cloud-memory eligibility");
  }
}
