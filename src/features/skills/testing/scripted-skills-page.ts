/*
 * Stands in for the skills page model in screen tests: the test sets the state that the screen
 * reads, and the screen's actions end as strings in one ordered log. Building a library or opening
 * an editor tells the listeners, so a listening screen redraws. The async actions add a log entry
 * and change nothing else. A test that assigns a field directly has to notify the listeners
 * itself.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { SkillDraft, type SkillEntry } from "#core/skills/skill-draft.ts";
import { SkillLibrary } from "#core/skills/skill-library.ts";
import { SkillSource } from "#core/skills/skill-source.ts";
import { SkillEditorState, type SkillsDialog, type SkillsPageModel } from "../skills-page-model.ts";

/** The screen's view of a skills page, set by the test; actions are recorded, not run. */
export class ScriptedSkillsPage extends ChangeNotifier implements SkillsPageModel {
  readonly windowId = "window-1";
  library: SkillLibrary | undefined;
  loading = false;
  busy = false;
  paused = false;
  message: string | undefined;
  dialog: SkillsDialog | undefined;
  ownerIsCurrent = true;
  isCurrent = true;
  readonly calls: string[] = [];

  /**
   * Neither paused nor ownerIsCurrent enters here, so a test can change them and still have
   * actions allowed.
   */
  get canAct(): boolean {
    return !this.busy && !this.loading && this.isCurrent;
  }

  get enabledCount(): number {
    return this.library?.enabledByWindow.get(this.windowId)?.size ?? 0;
  }

  isEnabled(skillId: string): boolean {
    return this.library?.isEnabled(this.windowId, skillId) ?? false;
  }

  /** A library of the given skills, the named ones enabled for this window. */
  showSkills(
    skills: readonly [id: string, name: string, description: string, instructions: string, label: string][],
    enabled: readonly string[],
  ): void {
    // The label decides the source kind: "手动创建" gives a manual skill, any other label gives one
    // from a Markdown file.
    const entries = skills.map(([id, name, description, instructions, label]) =>
      new SkillDraft({
        id,
        name,
        description,
        instructions,
        source: new SkillSource(label === "手动创建" ? "manual" : "markdownFile", label),
      }).toEntry(),
    );
    // With nothing enabled the window is left out of the map altogether; enabledCount falls back
    // to 0 for a window it does not find.
    this.library = new SkillLibrary({
      revision: 1,
      entries,
      enabledByWindow: new Map(enabled.length === 0 ? [] : [[this.windowId, enabled]]),
    });
    this.notifyListeners();
  }

  openEditor(skill?: SkillEntry): SkillEditorState {
    const editor = new SkillEditorState(skill, true);
    // Closing is only logged; the dialog stays set until the test clears it.
    this.dialog = { kind: "editor", editor, close: () => this.calls.push("close") };
    this.notifyListeners();
    return editor;
  }

  async retry(): Promise<void> {
    this.calls.push("retry");
  }
  async setEnabled(skill: SkillEntry, enabled: boolean): Promise<void> {
    this.calls.push(`setEnabled ${skill.id} ${enabled}`);
  }
  async delete(skill: SkillEntry): Promise<void> {
    this.calls.push(`delete ${skill.id}`);
  }
  async showDetails(skill: SkillEntry): Promise<void> {
    this.calls.push(`details ${skill.id}`);
  }
  async edit(skill?: SkillEntry): Promise<void> {
    // Without a skill the entry reads "edit new".
    this.calls.push(`edit ${skill?.id ?? "new"}`);
  }
  async submit(): Promise<void> {
    this.calls.push("submit");
  }
  async importMarkdown(): Promise<void> {
    this.calls.push("importMarkdown");
  }
  async importZip(): Promise<void> {
    this.calls.push("importZip");
  }
}
