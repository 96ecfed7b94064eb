/*
 * Renders SkillsScreen in a real browser over a scripted model, so no repository or attachment
 * service takes part. Each test prepares the model, mounts it through show, and then checks
 * visible text, disabled controls, recorded calls or screenshots. The mounted root and its
 * container are shared module variables that are torn down after each test.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { SkillsScreen } from "./skills-page.tsx";
import { ScriptedSkillsPage } from "./testing/scripted-skills-page.ts";
import "#packages/design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(async () => {
  // A fixed viewport keeps layout and screenshots comparable between runs.
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Unmounting inside act lets React finish its effect clean-ups before the container goes.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

async function show(dark: boolean, model: ScriptedSkillsPage) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <SkillsScreen state={model} onClose={() => {}} />
      </ThemeProvider>,
    ),
  );
}

/**
 * Reading the layout first makes the browser request the fonts the new content needs; otherwise
 * fonts.ready could already be resolved. The extra frame lets the loaded glyphs be laid out.
 */
async function fontsSettled(): Promise<void> {
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

/**
 * One of two skills is enabled, which gives the count "1 / 2". The second has an empty
 * description, so the card without that line is covered too.
 */
function twoSkills(): ScriptedSkillsPage {
  const model = new ScriptedSkillsPage();
  model.showSkills(
    [
      ["s1", "周报助手", "把要点整理成周报", "按项目列出本周进展、风险和下周计划。\n每个项目不超过三行。", "SKILL.md"],
      ["s2", "代码评审", "", "逐条指出风险与修改建议，先讲结论。", "手动创建"],
    ],
    ["s1"],
  );
  return model;
}

describe("SkillsPage", () => {
  test.each(THEMES)(
    "%s: two skills, one enabled for the window, then the editor",
    { timeout: 60_000 },
    async (name, dark) => {
      const model = twoSkills();
      await show(dark, model);
      await expect.element(page.getByTestId("skills-count")).toHaveTextContent("当前窗口已启用 1 / 2 项");
      await expect.element(page.getByTestId("skill-source-s1")).toHaveTextContent("来源 · SKILL.md");
      await fontsSettled();
      await expect.element(page.getByTestId("skills-page")).toMatchScreenshot(`skills-list-${name}`);

      // Index 1 is s2, the skill with the empty description.
      await act(async () => void model.openEditor(model.library!.entries[1]));
      await expect.element(page.getByTestId("skill-editor-dialog")).toBeVisible();
      await fontsSettled();
      // A hovered or focused field's outline and caret depend on where the runner left its pointer and on timing;
      // the reference shows the dialog at rest, the pointer on its title.
      await userEvent.hover(page.getByRole("dialog").getByText("编辑技能"));
      (document.activeElement as HTMLElement | null)?.blur();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect.element(page.getByRole("dialog")).toMatchScreenshot(`skills-editor-${name}`);
    },
  );

  test("a busy page disables every action; the error box offers 重新读取", async () => {
    const model = twoSkills();
    model.busy = true;
    model.message = "保存未完成，请重新读取后检查。";
    await show(false, model);
    await expect.element(page.getByTestId("skills-busy")).toBeVisible();
    await expect.element(page.getByTestId("skills-add-menu")).toBeDisabled();
    // One control of each kind is sampled, spread over both cards.
    for (const id of ["skill-detail-s1", "skill-edit-s2", "skill-delete-s1", "skills-retry"]) {
      await expect.element(page.getByTestId(id)).toBeDisabled();
    }
    // Plain field writes do not re-render the screen; the notification does.
    await act(async () => {
      model.busy = false;
      model.notifyListeners();
    });
    await page.getByTestId("skills-retry").click();
    await page.getByRole("switch", { name: "在当前窗口启用 代码评审" }).click();
    // The exact list also shows that nothing was called while the page was busy.
    expect(model.calls).toEqual(["retry", "setEnabled s2 true"]);
  });

  test.each([
    ["paused", (model: ScriptedSkillsPage) => (model.paused = true), "技能数据正在更新，当前编辑内容会保留。"],
    ["changed chat", (model: ScriptedSkillsPage) => (model.ownerIsCurrent = false), "当前聊天已变化。"],
    ["empty", (model: ScriptedSkillsPage) => model.showSkills([], []), "还没有技能"],
  ])("the %s state shows its text", async (_, set, text) => {
    const model = new ScriptedSkillsPage();
    // Applied before mounting, so the first render already sees the state and no notification is
    // needed.
    set(model);
    await show(false, model);
    await expect.element(page.getByText(text)).toBeVisible();
  });
});
