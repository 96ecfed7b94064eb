/** The texts the settings page shows when a tile refuses to open. */
export const STALE_SETTINGS_MESSAGE = "登录状态已更新，请返回聊天后重新打开此设置。";
export const SKILLS_UPDATING = "技能数据正在更新，请稍后再试。";
export const TOOLS_UPDATING = "工具数据正在更新，请稍后再试。";
export const WORLD_BOOKS_UPDATING = "世界书数据正在更新，请稍后再试。";

/**
 * An opener runs the page's push; it may answer with a refusal text of its own (for example when there is no
 * window to manage), which the settings page shows.
 */
export type SettingsOpener = () => unknown;

/** What the home hands the settings page: the two checks taken when it opened, and an opener per page. */
export interface SettingsTileSources {
  /** True while the home's owner is current. */
  readonly settingsOwnerIsCurrent: () => boolean;
  /** True while the owner is current and the store bound when the page opened still is. */
  readonly settingsStoreIsCurrent: () => boolean;
  readonly worldBookOwnerIsCurrent: () => boolean;
  /** Whether a snapshot could be taken now; the page takes its own when it opens. */
  readonly skillsResourcesReady: () => boolean;
  readonly toolsResourcesReady: () => boolean;
  readonly worldBookResourcesReady: () => boolean;
  readonly openModels?: SettingsOpener | undefined;
  readonly openContextManagement?: SettingsOpener | undefined;
  readonly pushSkillsPage?: SettingsOpener | undefined;
  readonly pushToolsPage?: SettingsOpener | undefined;
  readonly pushPluginArtifactPage?: SettingsOpener | undefined;
  readonly openWallet?: SettingsOpener | undefined;
  readonly openUsage?: SettingsOpener | undefined;
  readonly openWorldBooks?: SettingsOpener | undefined;
  readonly openWorkshopManagement?: SettingsOpener | undefined;
  readonly openWorkshopBrowse?: SettingsOpener | undefined;
  readonly openAbout?: SettingsOpener | undefined;
}

export type SettingsTileId =
  | "models"
  | "context"
  | "skills"
  | "tools"
  | "plugins"
  | "wallet"
  | "usage"
  | "worldBooks"
  | "workshopManagement"
  | "workshopBrowse"
  | "about";

/** A tile's tap: runs its checks synchronously and opens, or gives the text to show instead. */
export type SettingsTap = () => string | undefined;

const opened = (open: SettingsOpener): string | undefined => {
  const refusal = open();
  return typeof refusal === "string" ? refusal : undefined;
};

/** The taps of the tiles whose page exists; a tile without an opener is not shown. */
export function settingsTileTaps(sources: SettingsTileSources): Partial<Record<SettingsTileId, SettingsTap>> {
  const ifCurrent =
    (open: SettingsOpener): SettingsTap =>
    () =>
      sources.settingsOwnerIsCurrent() ? opened(open) : STALE_SETTINGS_MESSAGE;
  const ifStoreCurrent =
    (open: SettingsOpener): SettingsTap =>
    () =>
      sources.settingsOwnerIsCurrent() && sources.settingsStoreIsCurrent() ? opened(open) : STALE_SETTINGS_MESSAGE;
  const withSnapshot =
    (open: SettingsOpener, ready: () => boolean, updating: string): SettingsTap =>
    () => {
      if (!sources.settingsOwnerIsCurrent()) return STALE_SETTINGS_MESSAGE;
      return ready() ? opened(open) : updating;
    };
  const taps: Partial<Record<SettingsTileId, SettingsTap>> = {};
  const add = (id: SettingsTileId, open: SettingsOpener | undefined, guard: (open: SettingsOpener) => SettingsTap) => {
    if (open !== undefined) taps[id] = guard(open);
  };
  add("models", sources.openModels, ifCurrent);
  add("context", sources.openContextManagement, ifStoreCurrent);
  add("skills", sources.pushSkillsPage, (open) => withSnapshot(open, sources.skillsResourcesReady, SKILLS_UPDATING));
  add("tools", sources.pushToolsPage, (open) => withSnapshot(open, sources.toolsResourcesReady, TOOLS_UPDATING));
  add("plugins", sources.pushPluginArtifactPage, ifStoreCurrent);
  add("wallet", sources.openWallet, ifCurrent);
  add("usage", sources.openUsage, ifStoreCurrent);
  add("worldBooks", sources.openWorldBooks, (open) => () => {
    if (!sources.settingsOwnerIsCurrent() || !sources.worldBookOwnerIsCurrent()) return STALE_SETTINGS_MESSAGE;
    return sources.worldBookResourcesReady() ? opened(open) : WORLD_BOOKS_UPDATING;
  });
  add("workshopManagement", sources.openWorkshopManagement, ifCurrent);
  add("workshopBrowse", sources.openWorkshopBrowse, ifCurrent);
  // About shows nothing of the account, so it opens whatever became of the session.
  add("about", sources.openAbout, (open) => () => opened(open));
  return taps;
}
