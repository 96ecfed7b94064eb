/*
 * Tests the cloud-memory status controller, and the eligibility controller beside it, against a
 * signed-in rig that records the requests sent. Most checks come in pairs: what the controller
 * shows, and how many status reads reached the service, because an extra read is as wrong as a
 * stale value. The rig can hold a reply back or make the next one fail, which lets a test act
 * while a read is in flight. Each test gets a new rig, and the controllers are disposed before it
 * closes.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CloudMemoryStatusFailure } from "#core/platform/windows/cloud-memory-status-failure.ts";
import { CloudMemoryEligibilityController } from "./cloud-memory-eligibility-controller.ts";
import { CloudMemoryStatusController } from "./cloud-memory-status-controller.ts";
import { CloudMemoryRig, pause, until } from "./testing/cloud-memory-rig.ts";

const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const OTHER_WINDOW = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";
/**
 * Stays unsynced in the row where the service has no scope for it; the rows with a scripted reply
 * sync it first.
 */
const UNSYNCED_WINDOW = "0c5d7a3e-9f21-4b8e-a6d4-3e2f1a0b9c87";

let rig: CloudMemoryRig;
/**
 * Controllers built by the two helpers below, for `afterEach` to dispose.
 */
const controllers: { dispose(): void }[] = [];

beforeEach(async () => {
  rig = await CloudMemoryRig.startSignedIn("ovra-cloud-memory-");
});

afterEach(async () => {
  // Disposed while the rig is still open, because the controllers listen to its session and would
  // otherwise react to the shutdown.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

function statusController(
  windowId = WINDOW,
  options: { platformSelected?: boolean; isParentOwnerCurrent?: (() => boolean) | null } = {},
) {
  // Undefined and null differ here: leaving the option out gives an owner that is always current,
  // while null builds the controller with no callback at all.
  const owner = options.isParentOwnerCurrent === undefined ? () => true : options.isParentOwnerCurrent;
  const controller = new CloudMemoryStatusController({
    session: rig.controller,
    service: rig.service,
    lifecycle: rig.lifecycle,
    windowId,
    platformSelected: options.platformSelected ?? true,
    ...(owner === null ? {} : { isParentOwnerCurrent: owner }),
  });
  controllers.push(controller);
  return controller;
}

function eligibilityController() {
  // This controller starts with the platform unselected, so it reads nothing until a test calls
  // `setPlatformSelected(true)`.
  const controller = new CloudMemoryEligibilityController({ session: rig.controller, service: rig.service });
  controllers.push(controller);
  return controller;
}

/**
 * Leaves out the other memory requests, such as scheme saves and the eligibility read, so the
 * counts below are about status alone.
 */
const statusReads = () => rig.memoryRequests().filter((request) => request.startsWith("GET /v1/memory/status"));
/**
 * Idle is not enough: a cleared controller is idle too, but holds neither a status nor a failure.
 */
const loaded = (controller: CloudMemoryStatusController) =>
  !controller.loading && (controller.status !== undefined || controller.failure !== undefined);

describe("CloudMemoryStatusController reads", () => {
  test("a synced window's status as the service keeps it, once its scheme is cloud memory", async () => {
    await rig.syncWindow(WINDOW, 2);
    // Saved straight through the session, before the controller exists, so its first read already
    // finds the scheme set.
    await rig.controller.perform(rig.service.saveCloudMemoryWindowSelection(WINDOW, "cloud"));
    const controller = statusController();
    // The constructor starts the read itself, so loading is true before anything is awaited.
    expect(controller.loading).toBe(true);
    await until(controller, loaded);
    expect(controller.status).toMatchObject({
      available: true,
      active: true,
      generation: 1,
      messages: 2,
      job: "ready",
    });
    expect(controller.failure).toBeUndefined();
    expect(statusReads()).toEqual([`GET /v1/memory/status?windowId=${WINDOW}`]);
  });

  test.each([
    ["a window the service has no scope for", undefined, undefined, CloudMemoryStatusFailure.windowNotMapped],
    ["an ineligible account", 403, "CLOUD_MEMORY_INELIGIBLE", CloudMemoryStatusFailure.ineligible],
    ["a server error", 500, undefined, { kind: "unavailable" }],
    ["a reply without its fields", 200, undefined, { kind: "invalidResponse" }],
  ])("%s is held as the failure", async (_name, status, code, failure) => {
    // Without a scripted status the service gives its own answer for the unknown window. The other
    // rows sync the window first, so the failure they see is the scripted one.
    if (status !== undefined) {
      await rig.syncWindow(UNSYNCED_WINDOW);
      rig.failNext("/v1/memory/status", status, code);
    }
    const controller = statusController(UNSYNCED_WINDOW);
    await until(controller, loaded);
    expect(controller.status).toBeUndefined();
    // The failures given as constants must be the very same object; the others are compared by
    // `kind`.
    if (failure instanceof CloudMemoryStatusFailure) expect(controller.failure).toBe(failure);
    else expect(controller.failure).toMatchObject(failure);
  });

  test("a reply that arrives after setWindowId switched windows is dropped", async () => {
    // One message here and three in the other window, so the count shown tells whose reply was
    // applied.
    await rig.syncWindow(WINDOW, 1);
    await rig.syncWindow(OTHER_WINDOW, 3);
    // Matches on the window id, so the first window's read is held while the second window's goes
    // through.
    const first = rig.hold(`windowId=${WINDOW}`);
    const controller = statusController();
    // Switching before the request has arrived would not test a reply that is truly in flight.
    await first.arrived;
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setWindowId(OTHER_WINDOW);
    expect(notified).toBeGreaterThanOrEqual(1);
    await until(controller, loaded);
    // The old reply is let go after the new one was applied, the order in which it could overwrite
    // it. The pause gives it time to do so before the checks.
    first.release();
    await pause();
    expect(controller.windowId).toBe(OTHER_WINDOW);
    expect(controller.status?.messages).toBe(3);
    expect(statusReads()).toEqual([
      `GET /v1/memory/status?windowId=${WINDOW}`,
      `GET /v1/memory/status?windowId=${OTHER_WINDOW}`,
    ]);
  });

  test("setPlatformSelected(false) clears at once and closes the read in flight; true reads at once", async () => {
    await rig.syncWindow(WINDOW, 1);
    const held = rig.hold("/v1/memory/status");
    const controller = statusController();
    await held.arrived;
    controller.setPlatformSelected(false);
    // Checked without awaiting, as the clearing has to happen inside the call.
    expect(controller.loading).toBe(false);
    held.release();
    await pause();
    expect(controller.status).toBeUndefined();
    // Even a forced read sends nothing while the platform is unselected, so the count stays at the
    // one read that was held.
    await controller.refresh();
    expect(statusReads()).toHaveLength(1);
    controller.setPlatformSelected(true);
    expect(controller.loading).toBe(true);
    await until(controller, loaded);
    expect(controller.status?.messages).toBe(1);
  });

  // Three ways for the owner not to be current. A throwing callback must not escape, and an absent
  // one counts as a refusal.
  test.each([
    [
      "throws",
      () => {
        throw new Error("the screen is gone");
      },
    ],
    ["answers false", () => false],
    ["is absent", null],
  ])("reads nothing while the parent owner callback %s", async (_name, owner) => {
    await rig.syncWindow(WINDOW);
    const controller = statusController(WINDOW, { isParentOwnerCurrent: owner });
    await controller.refresh();
    expect(controller.loading).toBe(false);
    expect(statusReads()).toEqual([]);
  });
});

describe("CloudMemoryStatusController and the app lifecycle", () => {
  test("while paused, load and refresh do nothing and the status is cleared; resuming reads again", async () => {
    await rig.syncWindow(WINDOW, 1);
    const controller = statusController();
    await until(controller, loaded);
    // The checks after this run synchronously: the status is gone as soon as the lifecycle
    // changes.
    rig.lifecycle.set("paused");
    expect(controller.paused).toBe(true);
    expect(controller.status).toBeUndefined();
    await controller.load();
    await controller.refresh();
    expect(controller.loading).toBe(false);
    expect(statusReads()).toHaveLength(1);
    // Moving from paused to inactive is not yet a return, so the count stays at one; `resumed`
    // brings the second read.
    rig.lifecycle.set("inactive");
    expect(statusReads()).toHaveLength(1);
    rig.lifecycle.set("resumed");
    expect(controller.loading).toBe(true);
    await until(controller, loaded);
    expect(controller.status?.messages).toBe(1);
    expect(statusReads()).toHaveLength(2);
  });

  test("built while the app is away it waits for the app to come back", async () => {
    await rig.syncWindow(WINDOW);
    // Set before the controller is built, so it has to take in the current state and cannot rely
    // on a later change. `hidden` counts as paused too.
    rig.lifecycle.set("hidden");
    const controller = statusController();
    expect(controller.paused).toBe(true);
    expect(controller.loading).toBe(false);
    rig.lifecycle.set("resumed");
    await until(controller, loaded);
    expect(controller.status?.available).toBe(true);
  });

  test("dispose stops following the lifecycle and the session", async () => {
    // The window is not synced here, so the read ends in a failure. That gives the last check its
    // meaning: dispose must have cleared it.
    const controller = statusController();
    await until(controller, loaded);
    controller.dispose();
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    // Notifies by hand, so a session listener left behind would get its chance to read.
    rig.controller.notifyListeners();
    expect(statusReads()).toHaveLength(1);
    expect(controller.failure).toBeUndefined();
  });
});

describe("session changes", () => {
  test("a renewal in place keeps both controllers' values and lease; nothing is read again", async () => {
    await rig.syncWindow(WINDOW, 1);
    const status = statusController();
    const eligibility = eligibilityController();
    eligibility.setPlatformSelected(true);
    await until(status, loaded);
    await until(eligibility, (controller) => controller.eligible !== undefined);
    const shown = status.status;
    const lease = rig.controller.fence.current;

    // The renewal is held until `release` is called, so the checks in between run while it is
    // under way.
    const release = await rig.renewHeld();
    // The session stays ready while its grant is renewed, so neither controller moves.
    expect(rig.controller.phase).toBe("ready");
    // `renewing` needs the session phase to be `starting`, and the phase here is still `ready`.
    for (const controller of [status, eligibility]) expect(controller.renewing).toBe(false);
    release();
    await rig.session.until(() => rig.session.server.requestsTo("renew").length === 1);
    await pause();
    // The same lease object is why nothing is cleared: a session change that brings the lease
    // already held is ignored.
    expect(rig.controller.fence.current).toBe(lease);
    // Compared by identity, so a second read with equal values would not pass.
    expect(status.status).toBe(shown);
    expect(eligibility.eligible).toBe(true);
    expect(statusReads()).toHaveLength(1);
    expect(rig.memoryRequests().filter((request) => request.includes("eligibility"))).toHaveLength(1);
  });

  test("a notification with the lease already held reads nothing", async () => {
    await rig.syncWindow(WINDOW);
    const status = statusController();
    await until(status, loaded);
    const shown = status.status;
    // Session listeners run for any change, so a notification alone must not count as a new lease.
    rig.controller.notifyListeners();
    await pause();
    expect(status.status).toBe(shown);
    expect(statusReads()).toHaveLength(1);
  });

  test("signing out clears, and signing in again does not bring the controller back", async () => {
    await rig.syncWindow(WINDOW);
    const status = statusController();
    await until(status, loaded);
    await rig.controller.logout();
    expect(status.status).toBeUndefined();
    expect(status.renewing).toBe(false);
    await rig.signIn();
    // Signing in to the account again starts a new navigation, and the controller stays tied to
    // the one it was built in. A forced refresh therefore adds no read to the first.
    await status.refresh();
    expect(statusReads()).toHaveLength(1);
  });
});

describe("a window id the service client refuses", () => {
  test.each([
    ["with a slash", "a/b"],
    ["padded", " window"],
    ["empty", ""],
  ])("%s is held as an invalid-response failure, with no request", async (_name, windowId) => {
    // Starts on an accepted window and loads it, so the single read counted at the end is this
    // one.
    const controller = statusController();
    await until(controller, loaded);
    let notified = 0;
    controller.addListener(() => notified++);
    // The request builder throws before anything is sent, so the failure is already held when
    // `setWindowId` returns and the checks need no wait.
    controller.setWindowId(windowId);
    expect(controller.loading).toBe(false);
    expect(controller.status).toBeUndefined();
    expect(controller.failure).toMatchObject({ kind: "invalidResponse" });
    // Counted before the refresh below, so the two notifications belong to the window switch
    // alone.
    expect(notified).toBe(2);
    // Trying again meets the same refusal: the failure is held anew, the promise does not reject
    // and no request is sent.
    await controller.refresh();
    expect(controller.failure).toMatchObject({ kind: "invalidResponse" });
    expect(statusReads()).toHaveLength(1);
  });

  test("given at construction it is the failure from the start", async () => {
    // The refused id must not make the constructor throw; the failure is in place before anything
    // is awaited.
    const controller = statusController("a/b");
    expect(controller.failure).toMatchObject({ kind: "invalidResponse" });
    expect(controller.loading).toBe(false);
    // Gives a request sent by mistake the time to show up in the count.
    await pause();
    expect(statusReads()).toEqual([]);
  });
});
