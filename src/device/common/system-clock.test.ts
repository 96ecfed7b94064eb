/*
 * Runs the shared clock contract against the real clock, so advancing means truly waiting.
 */
import { describeClockContract } from "#device/contract/clock-contract.ts";
import { SystemClock } from "./system-clock.ts";

describeClockContract("SystemClock", () => ({
  clock: new SystemClock(),
  advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}));
