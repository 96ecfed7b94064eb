/*
 * Exercises the focus-return installer in a real browser: a fresh opener, field and layer are put
 * in the body, focus moves through them, the focused control goes away, and the test checks where
 * focus lands. Uninstalling comes before the body is cleared, so the teardown itself triggers no
 * focus check.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { installFocusReturn } from "./focus-return.ts";

let uninstall: () => void;

beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener">打开</button>
    <input id="field" aria-label="输入" />
    <div id="layer"><button id="inside">里面</button><button id="second">第二个</button></div>`;
  uninstall = installFocusReturn();
});

afterEach(() => {
  uninstall();
  document.body.innerHTML = "";
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Long enough for the installer's zero-delay check to have run. Polling would not do where focus
 * should stay on the body, since it would pass before the check.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("focus whose control went away", () => {
  test.each([
    ["the layer is removed", () => byId("layer").remove()],
    ["the layer turns inert", () => byId("layer").setAttribute("inert", "")],
  ])("goes back to the last control still there when %s", async (_case, close) => {
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(byId("opener"));
    byId("inside").focus();
    close();
    await expect.poll(() => document.activeElement).toBe(byId("opener"));
  });

  test("stays let go when the control that had it is still there (a blur on purpose)", async () => {
    byId("opener").focus();
    byId("inside").focus();
    byId("inside").blur();
    await settled();
    expect(document.activeElement).toBe(document.body);
  });

  test("gives a text field back only to a keyboard user: a field's focus opens a phone's keyboard", async () => {
    // Leaves the field as the one earlier control to return to.
    byId("opener").remove();
    await userEvent.click(byId("field"));
    byId("inside").focus();
    byId("layer").remove();
    await settled();
    expect(document.activeElement).toBe(document.body);

    document.body.insertAdjacentHTML("beforeend", `<div id="again"><button id="later">后来</button></div>`);
    byId("field").focus();
    // The click above switched the modality to pointer; this key press switches it back to
    // keyboard.
    await userEvent.keyboard("a");
    byId("later").focus();
    byId("again").remove();
    await settled();
    expect(document.activeElement).toBe(byId("field"));
  });
});
