/*
 * Puts the phone authorisation dialog on a real page in a light and a dark theme, clicks through
 * it and compares it with stored screenshots. A test mounts the component with showSlot, then ask
 * presents a request through the same slot, which is what connects the two. The promise from ask
 * stays pending while the test works the dialog, and settles with a grant after a confirmation or
 * with undefined after a cancel.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { ScriptedPhoneHost, scriptedHostStates } from "#core/phone/testing/scripted-phone-host.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { PhoneAuthorizationDialogSlot, showChatPhoneAuthorizationDialog } from "./chat-phone-authorization.ts";
import { ChatPhoneAuthorizationDialog } from "./chat-phone-authorization-dialog.tsx";
import "#packages/design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A fixed instant for the manual clock, so the result does not depend on when the tests run.
 */
const NOW = 1_767_000_000_000;
const OWNER = new LocalToolsOwnerScope({
  taskId: "window-7",
  sessionId: "lease-2",
  generation: 4,
  accountEpoch: 2,
  accountScopeId: "acct-9",
  workspaceGrantId: "grant-3",
});
/**
 * The first value names the test and its screenshot, the second is the dark flag for ovraTheme.
 */
const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

let root: Root | undefined;
let container: HTMLElement | undefined;
let slot: PhoneAuthorizationDialogSlot;

beforeEach(async () => {
  // The screenshots depend on the page size, so it is set before anything renders.
  await page.viewport(390, 844);
  slot = new PhoneAuthorizationDialogSlot();
});

afterEach(async () => {
  // Unmounting comes before the slot is disposed, because the mounted component still listens to
  // that slot. The optional calls cover a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  container?.remove();
  slot.dispose();
  root = undefined;
  container = undefined;
});

async function showSlot(dark: boolean): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <ChatPhoneAuthorizationDialog slot={slot} />
      </ThemeProvider>,
    ),
  );
}

/** The home's question for a send's phone task, shown through the slot, over that host's channels. */
function ask(channels: PlatformChannels) {
  // Callers keep the promise and await it after their clicks; awaiting it at once would hang,
  // since it needs those clicks to settle.
  return showChatPhoneAuthorizationDialog({
    present: slot.present,
    hostPort: new MethodChannelPhoneTaskHostPort(channels),
    clock: new ManualClock(NOW),
    // The owner stays current in these tests, so the host and the clicks decide the outcome.
    ownerStillCurrent: () => true,
    owner: OWNER,
    ownerChanges: new ChangeNotifier(),
    revalidateOwner: async () => true,
    libraryGeneration: 1,
    serverId: "phone-1",
  });
}

/**
 * Reading the layout makes the browser lay out the new text and request the fonts it needs. A
 * frame can start further loads, hence the second wait; without it a screenshot could catch a
 * fallback font.
 */
async function fontsSettled(): Promise<void> {
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await document.fonts.ready;
}

/**
 * Looked up at the time of the call, since the element exists only while a dialog is open.
 */
const screen = () => page.elementLocator(document.querySelector(".MuiDialog-root")!);
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("the phone authorisation dialog of a send", () => {
  test.each(THEMES)("%s: a confirmed app gives the send its grant and the dialog goes", async (name, dark) => {
    const host = new ScriptedPhoneHost(scriptedHostStates.ready());
    await showSlot(dark);
    const asked = ask(host);
    await page.getByRole("checkbox", { name: "邮件", exact: true }).click();
    await expect.element(button("确认本任务授权")).toBeEnabled();
    await fontsSettled();
    await expect.element(screen()).toMatchScreenshot(`chat-phone-authorization-${name}`);
    await button("确认本任务授权").click();
    const grant = await asked;
    // The window id of the approval is the owner's taskId, and the host holds its task under the
    // same id.
    expect([grant?.scope.apps, grant?.approval.windowId, host.state.taskId]).toEqual([
      ["com.example.mail"],
      "window-7",
      "window-7",
    ]);
    // The assertion retries, which leaves time for the closing transition.
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
  });

  test.each(THEMES)("%s: without a phone host it cannot be confirmed; cancelling gives nothing", async (name, dark) => {
    await showSlot(dark);
    const asked = ask(new LocalPlatformChannels());
    await expect.element(page.getByTestId("phone-task-not-ready")).toBeVisible();
    await expect.element(button("确认本任务授权")).toBeDisabled();
    await fontsSettled();
    await expect.element(screen()).toMatchScreenshot(`chat-phone-authorization-unavailable-${name}`);
    await button("取消").click();
    expect(await asked).toBeUndefined();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
  });
});
