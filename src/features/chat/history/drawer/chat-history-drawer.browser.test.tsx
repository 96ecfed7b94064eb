/*
 * Drives the real history drawer in a browser and checks it from the outside, by its rows, labels
 * and buttons and by the calls it makes. Before each test a fresh host element, React root, filter
 * and call logs are set up in module variables, which the small Drawer wrapper reads when it
 * renders. The windows are dated relative to today, so the expected date groups hold on whatever
 * day the tests run.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ChatHistoryDrawerFilter } from "../chat-history-drawer-filter.ts";
import type { ChatWindowAction } from "../chat-window-action.ts";
import { ChatHistoryDrawer } from "./chat-history-drawer.tsx";
import { HistoryAccountButton } from "./history-account-button.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const today = new Date();
/**
 * Local noon keeps the offsets on the intended calendar day: one and two hours earlier are 11:00
 * and 10:00 today, and 24 hours earlier is yesterday even if a clock change moves it by an hour.
 * Counting back from the present instant would put "an hour ago" into yesterday just after
 * midnight.
 */
const noon = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12).getTime();

/**
 * `ago` is in milliseconds before noon today. An empty text falls back to the title, so a search
 * for a title word then matches the message as well.
 */
function record(
  id: string,
  title: string,
  ago: number,
  fields: { pinned?: boolean; archived?: boolean; folder?: string } = {},
  text = "",
) {
  const at = UtcInstant.fromEpochMilliseconds(noon - ago);
  return new ChatWindowRecord({
    id,
    title,
    createdAt: at,
    updatedAt: at,
    messages: [new ChatMessageRecord({ id: `${id}-m`, role: "user", text: text || title, createdAt: at })],
    ...fields,
  });
}

/**
 * One window for each date group, a pinned one and an archived one. w1 alone has a message text
 * that differs from its title, which lets a search tell the two apart.
 */
const WINDOWS = [
  record("w1", "杭州周末", HOUR, {}, "灵隐寺和龙井村怎么走"),
  record("w2", "读书笔记", 2 * HOUR, { pinned: true }),
  record("w3", "周报草稿", DAY, { folder: "工作" }),
  record("w4", "旅行清单", 3 * DAY),
  record("w5", "年度总结", 20 * DAY, { folder: "工作" }),
  record("w6", "旧项目", 90 * DAY, { archived: true }),
];

let root: Root;
let host: HTMLElement;
let filter: ChatHistoryDrawerFilter;
let calls: { action: ChatWindowAction; ids: string[] }[];
let selected: string[];

beforeEach(async () => {
  await page.viewport(390, 844);
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; top: 0; left: 0; bottom: 0; width: 252px; display: flex;";
  root = createRoot(host);
  // Made outside the component, so a test can unmount the drawer and mount another on the same
  // filter.
  filter = new ChatHistoryDrawerFilter();
  calls = [];
  selected = [];
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * w1 is the active window throughout. It stays listed because it has a message; an active window
 * without messages would be hidden.
 */
function Drawer({ dark = false, windows = WINDOWS }: { dark?: boolean; windows?: readonly ChatWindowRecord[] }) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <div data-testid="drawer" style={{ flex: 1, display: "flex", background: new OvraPalette(dark).pageBackground }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <ChatHistoryDrawer
            windows={windows}
            activeWindowId="w1"
            loading={false}
            canSelectWindow
            filter={filter}
            onSelectWindow={(window) => selected.push(window.id)}
            onWindowAction={async (action, targets) => {
              // Notes the ids in the order received, then answers true for "applied", which is
              // what lets the drawer leave selection mode.
              calls.push({ action, ids: targets.map((window) => window.id) });
              return true;
            }}
            footer={<HistoryAccountButton name="体验账号" />}
          />
        </div>
      </div>
    </ThemeProvider>
  );
}

const rowTitles = () =>
  [...document.querySelectorAll('[data-testid^="history-window-"]')].map((row) => row.textContent);
const labels = () => [...document.querySelectorAll('[data-testid="history-group"]')].map((label) => label.textContent);

describe("the history drawer", () => {
  test("groups the windows by date, pinned first; a tap opens one", async () => {
    act(() => root.render(<Drawer />));
    // The pinned w2 comes first although w1 is an hour newer; the archived w6 is absent.
    expect(rowTitles()).toEqual(["读书笔记", "杭州周末", "周报草稿", "旅行清单", "年度总结"]);
    expect(labels()).toEqual(["置顶", "今天", "昨天", "7 天内", "30 天内"]);
    await page.getByTestId("history-window-w3").click();
    expect(selected).toEqual(["w3"]);
  });

  test("searches titles and message texts; the search survives a new drawer on the same filter", async () => {
    act(() => root.render(<Drawer />));
    await page.getByTestId("search-history").click();
    await page.getByRole("textbox", { name: "搜索对话" }).fill("龙井");
    // 龙井 occurs in w1's message and in no title, so this match comes from the message texts.
    expect(rowTitles()).toEqual(["杭州周末"]);
    await page.getByRole("textbox", { name: "搜索对话" }).fill("没有这个");
    await expect.element(page.getByText("没有找到对话")).toBeVisible();
    // Unmounting drops the drawer's own state; what the next one shows of the search can come from
    // the filter alone.
    act(() => root.unmount());
    root = createRoot(host);
    act(() => root.render(<Drawer />));
    expect(page.getByRole("textbox", { name: "搜索对话" }).element()).toHaveValue("没有这个");
    await page.getByRole("button", { name: "关闭搜索" }).click();
    // Five of the six windows, as the archived one stays out of the normal view.
    expect(rowTitles()).toHaveLength(5);
  });

  test("the view menu switches to a folder and to the archive", async () => {
    act(() => root.render(<Drawer />));
    await page.getByTestId("history-view").click();
    await page.getByRole("menuitem", { name: "工作" }).click();
    expect(rowTitles()).toEqual(["周报草稿", "年度总结"]);
    await page.getByTestId("history-view").click();
    await page.getByRole("menuitem", { name: "已归档" }).click();
    expect(rowTitles()).toEqual(["旧项目"]);
    await page.getByTestId("history-view").click();
    await page.getByRole("menuitem", { name: "全部对话" }).click();
    // Leaving the archive for all windows must not bring back the folder chosen earlier, which
    // would show two rows.
    expect(rowTitles()).toHaveLength(5);
  });

  test("a right click opens the action card; 多选 starts selection and the bulk bar acts on the selected windows", async () => {
    act(() => root.render(<Drawer />));
    await page.getByTestId("history-window-w4").click({ button: "right" });
    await expect.element(page.getByTestId("window-action-card")).toBeVisible();
    await page.getByTestId("window-action-select").click();
    await expect.element(page.getByText("已选 1 个")).toBeVisible();
    await page.getByTestId("history-window-w3").click();
    await expect.element(page.getByText("已选 2 个")).toBeVisible();
    // A search keeps hidden windows selected and counted.
    await page.getByRole("textbox", { name: "搜索对话" }).fill("周报");
    await expect.element(page.getByText("已选 2 个")).toBeVisible();
    await page.getByRole("button", { name: "归档", exact: true }).click();
    // w4 was selected first, yet w3 leads: the targets follow the order of the windows list. w4 is
    // included although the search hides it.
    expect(calls).toEqual([{ action: "archive", ids: ["w3", "w4"] }]);
    // A change that was applied ends selection mode.
    await expect.element(page.getByTestId("history-normal-header")).toBeVisible();
  });

  test("全选 takes the visible windows; a view change clears the selection but stays in selection mode", async () => {
    act(() => root.render(<Drawer />));
    await page.getByTestId("history-window-w1").click({ button: "right" });
    await page.getByTestId("window-action-select").click();
    await page.getByRole("button", { name: "全选" }).click();
    await expect.element(page.getByText("已选 5 个")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "取消全选" })).toBeVisible();
    await page.getByTestId("history-view").click();
    await page.getByRole("menuitem", { name: "工作" }).click();
    // The folder view still shows w3 and w5, both selected a moment ago, so the zero comes from
    // the view change and not from hidden rows.
    await expect.element(page.getByText("已选 0 个")).toBeVisible();
    expect(page.getByRole("button", { name: "删除" }).element()).toBeDisabled();
    // Windows deleted elsewhere leave the selection.
    await page.getByTestId("history-window-w5").click();
    await expect.element(page.getByText("已选 1 个")).toBeVisible();
    // Rendering into the same root keeps the drawer's state, so the count falls from 1 to 0
    // through the new list alone.
    act(() => root.render(<Drawer windows={WINDOWS.filter((window) => window.id !== "w5")} />));
    await expect.element(page.getByText("已选 0 个")).toBeVisible();
  });

  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: the drawer matches its screenshot", async (name, dark) => {
    act(() => root.render(<Drawer dark={dark} />));
    await expect.element(page.getByTestId("drawer")).toMatchScreenshot(`history-drawer-${name}`);
  });
});
