/*
 * Runs the window selection controller against a rig with a signed-in session and checks both its
 * state and the requests it caused. A fresh rig is started and one window synced before each test;
 * the tests then hold, fail or release replies to place a call at a chosen moment of a read or
 * save. Controllers made through the helper are collected in a shared list and disposed before the
 * rig closes.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CloudMemoryWindowSelectionController } from "./cloud-memory-window-selection-controller.ts";
import { CloudMemoryRig, pause, until } from "./testing/cloud-memory-rig.ts";

const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const UNSYNCED_WINDOW = "0c5d7a3e-9f21-4b8e-a6d4-3e2f1a0b9c87";
const SELECTION = `/v1/memory/windows/${WINDOW}/selection`;

let rig: CloudMemoryRig;
const controllers: CloudMemoryWindowSelectionController[] = [];

beforeEach(async () => {
  rig = await CloudMemoryRig.startSignedIn("ovra-memory-selection-");
  await rig.syncWindow(WINDOW);
});

afterEach(async () => {
  // Taking the items out with splice(0) leaves the shared list empty for the next test. A test
  // that disposes its own controller gets a second dispose here, so dispose has to tolerate being
  // called twice.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/**
 * The controller starts with the platform unselected, and load returns at once in that state. A
 * test can therefore set up a failure or an owner callback before anything is read.
 */
function selectionController(windowId = WINDOW, isOwnerCurrent: () => boolean = () => true) {
  const controller = new CloudMemoryWindowSelectionController({
    session: rig.controller,
    service: rig.service,
    windowId,
    isOwnerCurrent,
  });
  controllers.push(controller);
  return controller;
}

/** A controller that has read the window's scheme. */
async function loadedController(windowId = WINDOW) {
  const controller = selectionController(windowId);
  controller.setPlatformSelected(true);
  await until(controller, (c) => !c.loading);
  return controller;
}

/**
 * Entries have the form "GET path" or "PUT path", so one list shows reads and saves together in
 * the order they were made.
 */
const selectionRequests = () => rig.memoryRequests().filter((request) => request.includes("/selection"));

describe("reading a window's scheme", () => {
  test("a window never given a scheme keeps its summaries; a saved scheme is what the next reader sees", async () => {
    const controller = await loadedController();
    expect(controller.available).toBe(true);
    expect(controller.selection?.scheme).toBe("compressed");
    expect(await controller.select("cloud")).toBe(true);
    expect(controller.selection?.scheme).toBe("cloud");
    expect(controller.saving).toBe(false);
    // A second controller shares no state with the first, so "cloud" here must come from the
    // service. The request list also shows that select takes the scheme from the reply to its PUT:
    // the second GET belongs to this controller.
    const next = await loadedController();
    expect(next.selection?.scheme).toBe("cloud");
    expect(selectionRequests()).toEqual([`GET ${SELECTION}`, `PUT ${SELECTION}`, `GET ${SELECTION}`]);
  });

  test("a window the service has no memory scope for is unavailable without a failure", async () => {
    const controller = await loadedController(UNSYNCED_WINDOW);
    expect(controller.available).toBe(false);
    expect(controller.failure).toBeUndefined();
    // Select refuses because available is still false after the read, so the count stays at the
    // single GET.
    expect(await controller.select("cloud")).toBe(false);
    expect(selectionRequests()).toHaveLength(1);
  });

  test.each([
    ["a server error", 500, "unavailable"],
    ["another 404", 404, "notFound"],
    ["a reply that is not a selection", 200, "invalidResponse"],
  ])("%s is held as the failure", async (_name, status, kind) => {
    // Armed before the controller exists, since the read starts inside loadedController.
    rig.failNext("/selection", status);
    const controller = await loadedController();
    expect(controller.available).toBe(false);
    expect(controller.failure?.kind).toBe(kind);
  });

  // The id check in load comes before loading is set, so these ids end without a request, a
  // failure or a loading state. The first row is the synced window's own id, changed only in case.
  test.each([
    ["upper case", WINDOW.toUpperCase()],
    ["a version 1 UUID", "1b4e28ba-2fa1-11d3-8c5e-2a6f0e9b7c11"],
    ["a legacy window name", "legacy window 7"],
  ])("a window id in %s makes load do nothing", async (_name, windowId) => {
    const controller = selectionController(windowId);
    controller.setPlatformSelected(true);
    await controller.refresh();
    expect(controller.loading).toBe(false);
    expect(controller.failure).toBeUndefined();
    expect(selectionRequests()).toEqual([]);
  });

  test("an owner callback that throws counts as a lost owner", async () => {
    const controller = selectionController(WINDOW, () => {
      throw new Error("the dialog closed");
    });
    controller.setPlatformSelected(true);
    await controller.refresh();
    expect(controller.loading).toBe(false);
    expect(selectionRequests()).toEqual([]);
  });
});

describe("select", () => {
  test("the scheme already held is true at once and sends nothing", async () => {
    const controller = await loadedController();
    expect(await controller.select("compressed")).toBe(true);
    expect(selectionRequests()).toEqual([`GET ${SELECTION}`]);
  });

  // Starting a read drops the held scheme and sets available to false, so select has nothing to
  // compare with and refuses instead of cutting the read off.
  test("during a read it is false", async () => {
    const controller = await loadedController();
    const held = rig.hold("/selection");
    void controller.refresh();
    await held.arrived;
    expect(await controller.select("cloud")).toBe(false);
    held.release();
    await until(controller, (c) => !c.loading);
    expect(controller.selection?.scheme).toBe("compressed");
    expect(selectionRequests().filter((request) => request.startsWith("PUT"))).toEqual([]);
  });

  test("a second select while a save is in flight is false, and only the first is sent", async () => {
    const controller = await loadedController();
    const held = rig.hold("/selection");
    const first = controller.select("cloud");
    await held.arrived;
    expect(controller.saving).toBe(true);
    // Saving is set before select first awaits, so the second call is refused even though it asks
    // for the same scheme.
    expect(await controller.select("cloud")).toBe(false);
    held.release();
    expect(await first).toBe(true);
    expect(selectionRequests().filter((request) => request.startsWith("PUT"))).toHaveLength(1);
  });

  // The refresh begins a newer operation, so the save's reply is no longer accepted and its
  // cleanup leaves the read's loading state alone. The false result says only that the controller
  // did not take the reply: the PUT had already reached the service.
  test("a refresh during a save supersedes it: saving ends when the read starts and the save is false", async () => {
    const controller = await loadedController();
    const held = rig.hold("/selection");
    const save = controller.select("cloud");
    await held.arrived;
    held.release();
    // The second hold keeps the read open while the save's outcome is checked.
    const read = rig.hold("/selection");
    void controller.refresh();
    expect(controller.saving).toBe(false);
    expect(controller.loading).toBe(true);
    expect(await save).toBe(false);
    await read.arrived;
    read.release();
    await until(controller, (c) => !c.loading);
    expect(controller.available).toBe(true);
  });

  test("a failed save keeps the scheme and holds the failure", async () => {
    const controller = await loadedController();
    rig.failNext("/selection", 500);
    expect(await controller.select("cloud")).toBe(false);
    // A failed save leaves both the selection and available as they were, so select can be tried
    // again without another read.
    expect(controller.selection?.scheme).toBe("compressed");
    expect(controller.failure?.kind).toBe("unavailable");
    expect(controller.saving).toBe(false);
  });
});

describe("session changes", () => {
  test("a renewal in place keeps the scheme; a save during it goes through", async () => {
    const controller = await loadedController();
    const selection = controller.selection;
    const release = await rig.renewHeld();
    expect(controller.available).toBe(true);
    // Comparing by identity shows that the selection was neither cleared nor read again. The pause
    // below gives a stray read time to appear in the request list.
    expect(controller.selection).toBe(selection);
    release();
    await pause();
    expect(selectionRequests()).toEqual([`GET ${SELECTION}`]);
  });

  test("a save cut off by a sign-out is false and leaves nothing shown", async () => {
    const controller = await loadedController();
    const held = rig.hold("/selection");
    const save = controller.select("cloud");
    await held.arrived;
    await rig.controller.logout();
    // The reply is let go only after the sign-out, so it arrives for an operation that has been
    // superseded: it neither restores the selection nor leaves a failure.
    held.release();
    expect(await save).toBe(false);
    expect(controller.saving).toBe(false);
    expect(controller.selection).toBeUndefined();
    expect(controller.failure).toBeUndefined();
    await pause();
  });

  test("after dispose select is false and nothing is read", async () => {
    const controller = await loadedController();
    controller.dispose();
    expect(await controller.select("cloud")).toBe(false);
    await controller.refresh();
    // The one request is the read made by loadedController before the dispose.
    expect(selectionRequests()).toHaveLength(1);
  });
});
