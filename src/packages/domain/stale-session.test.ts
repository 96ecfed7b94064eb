/*
 * Pins both values of `mayHaveCommitted` and the string form, which lacks the "StaleSession: "
 * prefix that the inherited `toString` would add.
 */
import { expect, test } from "vitest";
import { StaleSession } from "./stale-session.ts";

test("reads as its fixed text; the shared instance has not committed", () => {
  expect(StaleSession.instance.mayHaveCommitted).toBe(false);
  expect(new StaleSession().mayHaveCommitted).toBe(false);
  const committed = new StaleSession(true);
  expect(committed.mayHaveCommitted).toBe(true);
  expect(committed).toBeInstanceOf(Error);
  expect(String(committed)).toBe("Session changed before the operation completed");
  expect(committed.message).toBe("Session changed before the operation completed");
});
