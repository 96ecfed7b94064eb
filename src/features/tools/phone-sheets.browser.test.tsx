/*
 * Renders the two phone sheets in a real browser and works them through their visible labels, with
 * a scripted host or an empty channel registry behind the port. Each test mounts its sheet with
 * show, waits for text that proves the first read has finished, then clicks and types as a user
 * would. Results are checked on the page, in the host's recorded calls and in arrays filled by the
 * sheets' callbacks. Before a screenshot the fonts have to settle, and afterEach unmounts the
 * sheet so that the next test finds only its own dialog.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import {
  SCRIPTED_CONNECT_PORT,
  SCRIPTED_PAIRING_CODE,
  SCRIPTED_PAIRING_PORT,
  ScriptedPhoneHost,
  scriptedHostStates,
} from "#core/phone/testing/scripted-phone-host.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { PhoneHostSetupSheet } from "./phone-host-setup-sheet.tsx";
import { PhoneTaskAuthorizationSheet } from "./phone-task-authorization-sheet.tsx";
import "#packages/design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by show and cleared by afterEach, so there is one mounted sheet at a time.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

async function show(element: ReactNode, dark = false): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // The awaited act lets React run its effects, so the sheet has created its state and started its
  // first read before show returns. The reply may still be pending, which is why tests wait for
  // text first.
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        {element}
      </ThemeProvider>,
    ),
  );
}

beforeEach(async () => {
  // A fixed size, because the screenshots are compared with stored images and the layout depends
  // on the width.
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Unmounting comes before removing the container. It runs the sheet's cleanup and takes away the
  // dialog, which Material UI renders outside the container; a leftover would be the first match
  // for screen().
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Measuring the body forces a layout, which makes the browser request the fonts the text needs;
 * without it, ready could already be resolved. The second wait covers fonts requested while the
 * next frame was drawn.
 */
async function fontsSettled(): Promise<void> {
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await nextFrame();
  await document.fonts.ready;
}

/** The whole phone screen with the dialog over it. */
const screen = () => page.elementLocator(document.querySelector(".MuiDialog-root")!);
/**
 * Exact, because a role query otherwise also accepts a name that merely contains the text.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const checkbox = (name: string) => page.getByRole("checkbox", { name, exact: true });
/**
 * The name goes into test titles and screenshot names, the flag into the theme.
 */
const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

describe("PhoneHostSetupSheet", () => {
  test.each(THEMES)(
    "%s: links the scripted host step by step; the code is typed blind and never kept",
    async (name, dark) => {
      const host = new ScriptedPhoneHost();
      const closed: string[] = [];
      await show(
        <PhoneHostSetupSheet port={new MethodChannelPhoneTaskHostPort(host)} onClose={() => closed.push("closed")} />,
        dark,
      );
      // Waits for the first status; before it arrives the sheet has no status lines at all.
      await expect.element(page.getByText("状态：idle")).toBeVisible();
      await expect.element(page.getByText("配对端口：未发现")).toBeVisible();
      // Neither port is known yet, so canPair and canConnect are both false.
      await expect.element(button("配对")).toBeDisabled();
      await expect.element(button("连接")).toBeDisabled();

      await button("开始发现").click();
      await expect.element(page.getByText(`配对端口：${SCRIPTED_PAIRING_PORT}`)).toBeVisible();
      const field = page.getByLabelText("无线调试配对码");
      // The element itself is kept, so the value read after pairing belongs to the same field.
      const input = field.element() as HTMLInputElement;
      // The type stays "text" although the characters are masked; the masking comes from the style
      // checked on the next line.
      expect([input.type, input.inputMode, input.autocomplete, input.maxLength]).toEqual(["text", "numeric", "off", 6]);
      expect(getComputedStyle(input).getPropertyValue("-webkit-text-security")).toBe("disc");
      // Seven characters are typed, but maxLength is 6, so the trailing 9 never enters the field.
      await userEvent.type(field, `${SCRIPTED_PAIRING_CODE}9`);
      expect(input.value).toBe(SCRIPTED_PAIRING_CODE);
      await fontsSettled();
      if (!dark) await expect.element(screen()).toMatchScreenshot("phone-host-setup-code-light");

      await button("配对").click();
      await expect.element(page.getByText("已配对：是")).toBeVisible();
      expect(input.value).toBe("");
      await button("停止发现").click();
      await button("连接").click();
      await expect.element(page.getByText("已连接：是")).toBeVisible();
      await expect.element(page.getByText(`连接端口：${SCRIPTED_CONNECT_PORT}`)).toBeVisible();
      await expect.element(button("断开")).toBeEnabled();
      await fontsSettled();
      await expect.element(screen()).toMatchScreenshot(`phone-host-setup-connected-${name}`);

      await button("完成").click();
      expect(closed).toEqual(["closed"]);
      // Setting up the connection must not touch the task methods, even when it is carried through
      // to the end.
      expect(host.methods.some((method) => method.startsWith("phoneTask."))).toBe(false);
    },
  );

  test("a wrong code shows the host's code, and a refused one sends nothing", async () => {
    // The port is present from the start, so the pairing button is enabled without running
    // discovery.
    const host = new ScriptedPhoneHost({ ...scriptedHostStates.fresh(), pairingPort: SCRIPTED_PAIRING_PORT });
    await show(<PhoneHostSetupSheet port={new MethodChannelPhoneTaskHostPort(host)} onClose={() => {}} />);
    const field = page.getByLabelText("无线调试配对码");
    await expect.element(button("配对")).toBeEnabled();
    // Six full-width digits fit maxLength, and canPair does not look at the code, so the button
    // can be clicked. The refusal comes from the ASCII pattern inside pair().
    await userEvent.type(field, "２０４８１６");
    await button("配对").click();
    await expect.element(page.getByText("操作未完成（PAIRING_INPUT_INVALID）。")).toBeVisible();
    // A code refused before sending stays in the field, because pair() returns before the block
    // that clears it. Without this step the next digits would not fit.
    await userEvent.clear(field);
    await userEvent.type(field, "111111");
    await button("配对").click();
    // This code has the right format and is sent. The rejection comes back as part of the status,
    // so it shows as a status line and not as a failed operation.
    await expect.element(page.getByText("状态码：PAIRING_REJECTED")).toBeVisible();
    expect((field.element() as HTMLInputElement).value).toBe("");
    // One pair call for two clicks: the refused code never left the sheet.
    expect(host.methods).toEqual(["phoneHost.status", "phoneHost.pair"]);
  });

  test.each(THEMES)(
    "%s: without a phone host it says so and keeps every button but 完成 useful",
    async (name, dark) => {
      // Nothing is registered on these channels, so the first read fails and the sheet keeps its
      // text for an unread status.
      await show(
        <PhoneHostSetupSheet
          port={new MethodChannelPhoneTaskHostPort(new LocalPlatformChannels())}
          onClose={() => {}}
        />,
        dark,
      );
      await expect.element(page.getByText("操作未完成（PHONE_HOST_UNAVAILABLE）。")).toBeVisible();
      await expect.element(page.getByText("尚未读取本机状态。")).toBeVisible();
      await expect.element(button("配对")).toBeDisabled();
      await expect.element(button("完成")).toBeEnabled();
      await fontsSettled();
      await expect.element(screen()).toMatchScreenshot(`phone-host-setup-unavailable-${name}`);
    },
  );
});

/**
 * The clock's starting point. It is fixed so that the expiry time in the granted scope can be
 * compared exactly.
 */
const NOW = 1_767_000_000_000;
/**
 * The scope expected below repeats the task, generation and account values, while sessionId and
 * workspaceGrantId do not appear in it.
 */
const OWNER = new LocalToolsOwnerScope({
  taskId: "window-7",
  sessionId: "lease-2",
  generation: 4,
  accountEpoch: 2,
  accountScopeId: "acct-9",
  workspaceGrantId: "grant-3",
});

/**
 * Builds the sheet together with everything a test needs to steer or observe it. Both arrays are
 * filled by the sheet's callbacks, and closed holds undefined for a sheet that was closed without
 * a grant.
 */
function authorizationSheet(host: ScriptedPhoneHost | LocalPlatformChannels, clock = new ManualClock(NOW)) {
  const authorized: PhoneTaskScope[] = [];
  const closed: (PhoneTaskScope | undefined)[] = [];
  // The flag is read through a function at the time of asking, while changes only announces that
  // it may have moved. A test has to set the flag and then notify.
  const owner = { current: true, changes: new ChangeNotifier() };
  const element = (
    <PhoneTaskAuthorizationSheet
      owner={OWNER}
      ownerIsCurrent={() => owner.current}
      ownerChanges={owner.changes}
      port={new MethodChannelPhoneTaskHostPort(host)}
      clock={clock}
      onAuthorized={async (scope) => {
        authorized.push(scope);
      }}
      onClose={(scope) => closed.push(scope)}
    />
  );
  return { element, authorized, closed, owner, clock };
}

describe("PhoneTaskAuthorizationSheet", () => {
  test.each(THEMES)("%s: grants a wider task on the scripted host and closes with its scope", async (name, dark) => {
    const host = new ScriptedPhoneHost(scriptedHostStates.ready());
    const sheet = authorizationSheet(host);
    await show(sheet.element, dark);
    // The app rows become usable only once the host's data has loaded, so this also waits for the
    // first read.
    await expect.element(checkbox("邮件")).toBeEnabled();
    await expect.element(button("确认本任务授权")).toBeDisabled();
    await expect.element(checkbox("同意本任务执行非导航操作")).toBeDisabled();

    // This click switches navigation-only off and has to come first: the consent box for other
    // operations, checked as disabled above, can be ticked only after it.
    await checkbox("仅导航到已选应用").click();
    await checkbox("同意本任务执行非导航操作").click();
    await checkbox("地图").click();
    await checkbox("便签").click();
    await checkbox("允许截取屏幕").click();
    await expect
      .element(page.getByText("应用范围仍由本机控制器校验；授权不会把任意 Shell 变成操作系统沙箱。"))
      .toBeVisible();
    await expect.element(button("确认本任务授权")).toBeEnabled();
    await fontsSettled();
    await expect.element(screen()).toMatchScreenshot(`phone-task-authorization-${name}`);

    // Time passes between opening and confirming to show that the expiry counts from the
    // confirmation: NOW + 30,000 + 900,000 gives 1,767,000,930,000.
    sheet.clock.advance(30_000);
    await button("确认本任务授权").click();
    // Polled because the click returns before the begin call and the callbacks have finished.
    await expect.poll(() => sheet.closed.length).toBe(1);
    // The scope handed to onAuthorized and the one the sheet closes with must be equal.
    expect(sheet.closed).toEqual(sheet.authorized);
    expect(sheet.authorized[0]?.toJson()).toEqual({
      taskId: "window-7",
      generation: 4,
      accountEpoch: 2,
      accountScopeId: "acct-9",
      apps: ["com.example.maps", "org.example.notes"],
      allApplications: false,
      navigationOnly: false,
      allowText: false,
      allowScreenshots: true,
      allowShell: false,
      taskWideConsent: true,
      expiresAtMs: NOW + 30_000 + 900_000,
    });
    // What the host was asked to begin is the same scope the caller received, and no call follows
    // it.
    expect(host.calls.at(-1)).toEqual({ method: "phoneTask.begin", args: sheet.authorized[0]?.toJson() });
  });

  test("an owner change redraws the sheet at once: the notice shows and every row is disabled", async () => {
    const sheet = authorizationSheet(new ScriptedPhoneHost(scriptedHostStates.ready()));
    await show(sheet.element);
    // One chosen app is enough here, since navigation-only is still on and needs no further
    // consent.
    await checkbox("邮件").click();
    await expect.element(button("确认本任务授权")).toBeEnabled();
    // Changed before notifying, because the redraw asks ownerIsCurrent again and would otherwise
    // still get true.
    sheet.owner.current = false;
    await act(async () => sheet.owner.changes.notifyListeners());
    await expect.element(page.getByText("当前会话已变化，请返回当前会话后再授权。")).toBeVisible();
    await expect.element(button("确认本任务授权")).toBeDisabled();
    await expect.element(checkbox("邮件")).toBeDisabled();
  });

  test("a channel failure of begin says the result is unknown", async () => {
    const host = new ScriptedPhoneHost(scriptedHostStates.ready());
    // Only begin fails; the earlier reads succeed, so the sheet can be confirmed.
    host.fail("phoneTask.begin");
    const sheet = authorizationSheet(host);
    await show(sheet.element);
    await checkbox("邮件").click();
    await button("确认本任务授权").click();
    await expect.element(page.getByText("授权结果未知。不要重试；先检查本机任务状态。")).toBeVisible();
    // The sheet stays open with its warning: an unknown result is reported neither as a grant nor
    // as a cancellation.
    expect(sheet.closed).toEqual([]);
  });

  test.each(THEMES)("%s: without a phone host it is not ready and cannot confirm", async (name, dark) => {
    // With no handler behind the port there is neither a status nor an app list, so the error, the
    // not-ready notice and the empty-list text all appear together.
    const sheet = authorizationSheet(new LocalPlatformChannels());
    await show(sheet.element, dark);
    await expect.element(page.getByText("当前未能开始授权（PHONE_HOST_UNAVAILABLE）。")).toBeVisible();
    await expect
      .element(page.getByText("手机控制尚未就绪，或仍有未结束的任务。请先完成配对、连接或原任务清理。"))
      .toBeVisible();
    await expect.element(page.getByText("未发现可启动应用，当前不能确认授权。")).toBeVisible();
    await expect.element(button("确认本任务授权")).toBeDisabled();
    await expect.element(checkbox("仅导航到已选应用")).toBeDisabled();
    await fontsSettled();
    await expect.element(screen()).toMatchScreenshot(`phone-task-authorization-unavailable-${name}`);
    await button("取消").click();
    // Cancelling calls onClose once with no scope, which differs from an empty array, where it was
    // not called.
    expect(sheet.closed).toEqual([undefined]);
  });
});
