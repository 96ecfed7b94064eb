/*
 * Checks which windows the history list shows and in what order, the date group each falls under,
 * and how repeated searches reuse earlier matches. The fixtures hang on one fixed local noon,
 * which is passed to the grouping as the present, so the results do not depend on the day of the
 * run.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { folderNames, HistorySearchNarrowing, historyGroup, visibleWindows } from "./chat-history-view.ts";

const DAY = 86_400_000;
/**
 * Built from local date parts because the groups turn at local midnight; month index 2 is March.
 */
const NOON = new Date(2031, 2, 10, 12, 0, 0).getTime();
const MIDNIGHT = new Date(2031, 2, 10, 0, 0, 0).getTime();

/**
 * The given fields are spread last and so override the defaults, including the single message. An
 * empty text becomes 内容 plus the id.
 */
function window(id: string, fields: Partial<ConstructorParameters<typeof ChatWindowRecord>[0]> = {}, text = "") {
  const at = UtcInstant.fromEpochMilliseconds(fields.updatedAt?.epochMilliseconds ?? NOON);
  return new ChatWindowRecord({
    id,
    title: `标题${id}`,
    createdAt: at,
    updatedAt: at,
    messages: [new ChatMessageRecord({ id: `${id}-m`, role: "user", text: text || `内容${id}`, createdAt: at })],
    ...fields,
  });
}

const ids = (windows: readonly ChatWindowRecord[]) => windows.map((w) => w.id);
const view = { activeWindowId: undefined, query: "", archivedOnly: false, selectedFolder: null };

describe("which windows the drawer lists", () => {
  // Windows d, e and f share the same time, so their expected order also shows that ties keep the
  // input order. Window b is the oldest but pinned, and f alone has no messages.
  const windows = [
    window("a", { updatedAt: UtcInstant.fromEpochMilliseconds(NOON - 3 * DAY) }, "Hello World"),
    window("b", { pinned: true, updatedAt: UtcInstant.fromEpochMilliseconds(NOON - 40 * DAY) }),
    window("c", { archived: true, folder: "工作" }),
    window("d", { folder: "工作" }),
    window("e", { folder: "Work" }),
    window("f", { messages: [] }),
  ];

  test.each([
    ["every unarchived window, pinned first then newest", {}, ["b", "d", "e", "f", "a"]],
    ["the active window without messages is hidden", { activeWindowId: "f" }, ["b", "d", "e", "a"]],
    ["...even under a matching search", { activeWindowId: "f", query: "标题f" }, []],
    ["the archive shows archived windows only", { archivedOnly: true }, ["c"]],
    ["a folder view shows its unarchived windows, matched exactly", { selectedFolder: "工作" }, ["d"]],
    ["a folder differing in case is another folder", { selectedFolder: "work" }, []],
    ["a folder no window carries lists nothing", { selectedFolder: "旧" }, []],
    ["the search ignores case and surrounding spaces in titles", { query: "  标题D " }, ["d"]],
    ["the search reads message texts when the title misses", { query: "hello world" }, ["a"]],
  ])("%s", (_, changes, expected) => {
    // Each case names only what differs from the plain view, and its changes are laid over that.
    expect(ids(visibleWindows({ ...view, windows, ...changes }))).toEqual(expected);
  });

  test("folder names are distinct, archived ones included, in code-unit order", () => {
    // The folder 工作 is carried by both c and d but listed once; "W" has a lower code unit than
    // "工".
    expect(folderNames(windows)).toEqual(["Work", "工作"]);
  });
});

describe("the date group of a window", () => {
  // The cases sit one millisecond off the borders where they can: the start of yesterday is still
  // 昨天, one millisecond earlier is already 7 天内.
  test.each([
    ["after local midnight", MIDNIGHT + 1, "今天"],
    ["in the future", NOON + 5 * DAY, "今天"],
    ["just before midnight yesterday", MIDNIGHT - 1, "昨天"],
    ["at the start of yesterday", MIDNIGHT - DAY, "昨天"],
    ["two days ago", MIDNIGHT - DAY - 1, "7 天内"],
    ["seven days ago", MIDNIGHT - 7 * DAY + 1, "7 天内"],
    ["eight days ago", MIDNIGHT - 7 * DAY - 1, "30 天内"],
    ["thirty days ago", MIDNIGHT - 29 * DAY - 1, "30 天内"],
    ["thirty-one days ago", MIDNIGHT - 30 * DAY - 1, "更早"],
  ])("%s", (_, updated, group) => {
    expect(historyGroup(window("x", { updatedAt: UtcInstant.fromEpochMilliseconds(updated) }), NOON)).toBe(group);
  });

  test("a pinned window is under 置顶 whatever its date", () => {
    const old = UtcInstant.fromEpochMilliseconds(NOON - 400 * DAY);
    expect(historyGroup(window("x", { pinned: true, updatedAt: old }), NOON)).toBe("置顶");
  });
});

test("typing on narrows the last matches; a new list or a shorter text reads every window again", () => {
  const narrowing = new HistorySearchNarrowing();
  const first = [window("a", {}, "西湖"), window("b", {}, "西安")];
  const search = (windows: readonly ChatWindowRecord[], query: string) =>
    ids(visibleWindows({ ...view, windows, query, narrowing }));
  expect(search(first, "西")).toEqual(["a", "b"]);
  expect(search(first, "西湖")).toEqual(["a"]);
  // The previous search kept only a, so narrowing from it would lose b.
  expect(search(first, "西")).toEqual(["a", "b"]);
  // The query equals an earlier one but the list is new, so c must be found.
  const second = [...first, window("c", {}, "西湖边")];
  expect(search(second, "西湖")).toEqual(["a", "c"]);
});
