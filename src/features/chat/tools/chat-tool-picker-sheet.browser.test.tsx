/*
 * Drives the sheet's content in a browser through its test ids and records the answers in order. A
 * confirmation adds the set of ticked keys and a cancel adds the word "cancel", so an empty choice
 * can be told from no choice. A second render within one test updates the same mounted sheet,
 * which is how the tests see which ticks outlive a change of rows.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import type { ChatToolPickerEntry } from "./chat-tool-picker-entry.ts";
import { ChatToolPickerSheet } from "./chat-tool-picker-sheet.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const WEATHER: ChatToolPickerEntry = { key: "a1", serverLabel: "天气服务", title: "天气", description: "查询天气" };
/**
 * The description is only spaces, so it must count as none in both the label and the visible row.
 */
const BLANK: ChatToolPickerEntry = { key: "a2", serverLabel: "天气服务", title: "预警", description: "   " };
const FILES: ChatToolPickerEntry = { key: "a3", serverLabel: "文件", title: "读取" };

let root: Root | undefined;
let answers: (ReadonlySet<string> | "cancel")[] = [];

async function render(entries: readonly ChatToolPickerEntry[]): Promise<void> {
  // The root is kept between calls so that a second render is an update with the ticks still in
  // state; a new root would start empty and show nothing about reordering.
  if (root === undefined) {
    const container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  }
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(false)}>
        <CssBaseline />
        <ChatToolPickerSheet
          entries={entries}
          onConfirm={(keys) => answers.push(keys)}
          onCancel={() => answers.push("cancel")}
        />
      </ThemeProvider>,
    ),
  );
}

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  answers = [];
  document.body.innerHTML = "";
});

const confirm = () => userEvent.click(page.getByTestId("chat-tool-picker-confirm"));
const option = (key: string) => page.getByTestId(`chat-tool-picker-option-${key}`);

test("rows tick by a tap on the row or its box, and the confirmation gives the ticked keys", async () => {
  await render([WEATHER, BLANK, FILES]);
  await confirm();
  expect(answers).toEqual([new Set()]);
  await userEvent.click(option("a3"));
  await userEvent.click(option("a1"));
  await userEvent.click(option("a1"));
  await userEvent.click(page.getByTestId("chat-tool-picker-checkbox-a2"));
  await confirm();
  // The keys come in the order of ticking, not of the rows: a3 on, a1 on, a1 off, a2 on leaves a3,
  // a2.
  expect([...(answers[1] as ReadonlySet<string>)]).toEqual(["a3", "a2"]);
  await userEvent.click(page.getByTestId("chat-tool-picker-cancel"));
  expect(answers[2]).toBe("cancel");
});

test("each row is one accessible checkbox whose label leaves out a blank description", async () => {
  await render([WEATHER, BLANK]);
  expect(option("a1").element().getAttribute("aria-label")).toBe("天气，天气服务，查询天气");
  expect(option("a2").element().getAttribute("aria-label")).toBe("预警，天气服务");
  // Title and server name are one paragraph each; a third would be the blank description.
  expect(option("a2").element().querySelectorAll("p").length).toBe(2);
  await userEvent.click(option("a2"));
  expect(option("a2").element().getAttribute("aria-checked")).toBe("true");
});

test("a reordering keeps the ticks; another set of rows starts again with nothing ticked", async () => {
  await render([WEATHER, FILES]);
  await userEvent.click(option("a1"));
  await render([FILES, WEATHER]);
  await confirm();
  expect([...(answers[0] as ReadonlySet<string>)]).toEqual(["a1"]);
  // The key set grows from two to three, so the tick on a1 is dropped.
  await render([FILES, WEATHER, BLANK]);
  await confirm();
  expect(answers[1]).toEqual(new Set());
});

test("with no rows the body says a confirmation clears the choice", async () => {
  await render([]);
  await expect.element(page.getByText("暂无可选工具，可确认清除本次选择。")).toBeVisible();
  await confirm();
  expect(answers).toEqual([new Set()]);
});

test("two rows with one key are refused", () => {
  // The component is called as a plain function, outside React; that works because the key check
  // throws before the first hook is reached.
  expect(() => ChatToolPickerSheet({ entries: [WEATHER, WEATHER], onConfirm: () => {}, onCancel: () => {} })).toThrow(
    expect.objectContaining({ name: "ArgumentError", argumentName: "entries", invalidValue: "a1" }),
  );
});
