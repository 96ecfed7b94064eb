/*
 * A loader that fails on its first run drives `loadOnce` through sharing, failure, retry and a
 * kept success.
 */
import { expect, test } from "vitest";
import { loadOnce } from "./load-once.ts";

test("one load is shared while it runs and after it succeeds; a failed one is run again by the next call", async () => {
  let calls = 0;
  const load = loadOnce(async () => {
    calls += 1;
    if (calls === 1) throw new Error("lost connection");
    return calls;
  });
  const [first, second] = [load(), load()];
  expect(first).toBe(second);
  await expect(first).rejects.toThrow("lost connection");
  // The rejection cleared the stored promise, so this call runs the loader again and gets 2.
  expect(await load()).toBe(2);
  expect(await load()).toBe(2);
  expect(calls).toBe(2);
});
