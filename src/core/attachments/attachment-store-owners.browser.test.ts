/*
 * Tests attachment store ownership with the browser's real Web Locks, using a worker as the second
 * holder because terminating it releases its lock just as closing a page would.
 */
import { expect, test } from "vitest";
import { WebLockAttachmentStoreOwners } from "./attachment-store-owners.ts";

/** Another page of the origin, as far as locks go: a worker that holds an owner's lock until it is ended. */
async function otherPageHolding(owner: string): Promise<Worker> {
  const source = `navigator.locks.request("ovra.attachment-store.${owner}", () => {
    postMessage("held");
    return new Promise(() => {});
  });`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  await new Promise((held) => worker.addEventListener("message", held, { once: true }));
  return worker;
}

test("an owner is alive while its page holds it, in this page or another, and not once that page ended", async () => {
  const owners = new WebLockAttachmentStoreOwners(navigator.locks);
  const mine = "a".repeat(32);
  const theirs = "b".repeat(32);
  await owners.hold(mine);
  const other = await otherPageHolding(theirs);
  // Other locks of the origin may be alive too, so only these two owners are compared.
  expect([...(await owners.alive())].filter((owner) => owner === mine || owner === theirs).sort()).toEqual([
    mine,
    theirs,
  ]);
  other.terminate();
  // The browser releases a terminated worker's lock some time after `terminate` returns, hence the
  // polling.
  await expect.poll(async () => (await owners.alive()).has(theirs)).toBe(false);
  expect((await owners.alive()).has(mine)).toBe(true);
});
