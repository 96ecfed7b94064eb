/*
 * Defines what the skills page and its view share: the texts shown to the user, the state of an
 * open editor, the dialogs and the page's interface. An editor starts from an existing skill or
 * from empty texts, takes edits through setField and notifies its listeners. The page reads the
 * editor back when it is submitted and reports refusals through the editor's error. Dialogs carry
 * a close callback, through which the view hands its answer back.
 */
import { ChangeNotifier, type Listenable } from "#base/change-notifier.ts";
import type { ArchiveEntryRef } from "#core/attachments/file-account-archive-browser.ts";
import type { SkillEntry } from "#core/skills/skill-draft.ts";
import type { SkillLibrary } from "#core/skills/skill-library.ts";
import { newDeviceId } from "#domain/new-device-id.ts";

export const SKILLS_TEXT = {
  loadFailed: "暂时无法读取技能，请稍后重试。",
  saveFailed: "保存未完成，请重新读取后检查。",
  editorBusy: "技能数据正在更新，请稍后再保存。",
  editorRemoved: "此技能已在当前账号中移除。草稿仍保留；可取消后新建一项。",
  editorFormat: "请检查名称、简介和任务说明的长度与格式。",
  oneFile: "请一次选择一个文件。",
  notMarkdown: "请选择一个 Markdown 文件（.md）。",
  notZip: "请选择一个 ZIP 文件。",
  noExtractedText: "此 Markdown 文件没有可导入的已提取正文。",
  noMarkdownMembers: "此 ZIP 中没有可选择的 Markdown 文件。",
  memberUnreadable: "所选 Markdown 成员无法读取，请重新选择。",
  attachmentFailed: "文件暂时无法读取，请重新选择。",
  archiveFailed: "ZIP 内容暂时无法读取，请重新选择。",
  afterHandOff: "导入结果待确认，请刷新技能列表后检查。",
  beforeHandOff: "导入未完成，请检查文件后重试。",
} as const;

/**
 * These limits count Unicode code points, not UTF-16 units, because setField measures the spread
 * text.
 */
export const SKILL_NAME_MAX = 128;
export const SKILL_DESCRIPTION_MAX = 1024;
export const SKILL_INSTRUCTIONS_MAX = 65_536;

/** One open skill editor: its texts, what changed, and the save button the page keeps in step. */
export class SkillEditorState extends ChangeNotifier {
  readonly edited: SkillEntry | undefined;
  readonly skillId: string;
  readonly initial: { readonly name: string; readonly description: string; readonly instructions: string };
  name: string;
  description: string;
  instructions: string;
  /**
   * Set when the skill turns out to be deleted; it blocks saving even while saveEnabled is true,
   * and the texts stay.
   */
  removed = false;
  error: string | undefined;
  saveEnabled: boolean;

  constructor(edited: SkillEntry | undefined, saveEnabled: boolean) {
    super();
    this.edited = edited;
    // A new skill gets its id once per editor, so submitting again after a refusal still concerns
    // the same skill.
    this.skillId = edited?.id ?? newDeviceId();
    // The baseline for changed(); it stays as it was while the fields are edited.
    this.initial = {
      name: edited?.name ?? "",
      description: edited?.description ?? "",
      instructions: edited?.instructions ?? "",
    };
    this.name = this.initial.name;
    this.description = this.initial.description;
    this.instructions = this.initial.instructions;
    this.saveEnabled = saveEnabled;
  }

  /** Texts past their limit are cut, as the fields refuse to take them. */
  setField(field: "name" | "description" | "instructions", text: string): void {
    const limit =
      field === "name" ? SKILL_NAME_MAX : field === "description" ? SKILL_DESCRIPTION_MAX : SKILL_INSTRUCTIONS_MAX;
    // Spreading splits by code point, so a cut cannot halve a surrogate pair: 129 emoji of two
    // units each become 128 whole ones in the name field.
    this[field] = [...text].length > limit ? [...text].slice(0, limit).join("") : text;
    this.error = undefined;
    this.notifyListeners();
  }

  /**
   * Compares with the opening text, so typing a change and then undoing it counts as unchanged.
   */
  changed(field: "name" | "description" | "instructions"): boolean {
    return this[field] !== this.initial[field];
  }

  get canSave(): boolean {
    return this.saveEnabled && !this.removed;
  }
}

export type SkillsDialog =
  | { readonly kind: "delete"; readonly skill: SkillEntry; readonly close: (result: boolean) => void }
  | {
      readonly kind: "detail";
      readonly skill: SkillEntry;
      readonly enabled: boolean;
      readonly close: () => void;
    }
  | { readonly kind: "editor"; readonly editor: SkillEditorState; readonly close: () => void }
  | {
      readonly kind: "chooser";
      readonly archiveName: string;
      readonly members: readonly ArchiveEntryRef[];
      /**
       * Closing with undefined means that no member was chosen.
       */
      readonly close: (entry: ArchiveEntryRef | undefined) => void;
    };

/** What the skills screen reads and calls; the page's state, or a scripted one in view tests. */
export interface SkillsPageModel extends Listenable {
  readonly windowId: string;
  readonly library: SkillLibrary | undefined;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly paused: boolean;
  readonly message: string | undefined;
  readonly dialog: SkillsDialog | undefined;
  readonly ownerIsCurrent: boolean;
  readonly isCurrent: boolean;
  readonly canAct: boolean;
  readonly enabledCount: number;
  isEnabled(skillId: string): boolean;
  retry(): Promise<void>;
  setEnabled(skill: SkillEntry, enabled: boolean): Promise<void>;
  delete(skill: SkillEntry): Promise<void>;
  showDetails(skill: SkillEntry): Promise<void>;
  edit(skill?: SkillEntry): Promise<void>;
  submit(editor: SkillEditorState): Promise<void>;
  importMarkdown(): Promise<void>;
  importZip(): Promise<void>;
}
