/*
 * Checks which settings tiles open, which refuse, and with what text, by running the taps directly
 * without any page. The rig turns three switches into the checks and openers that settingsTileTaps
 * takes, and records each page opened. Tests assert both the returned text and that record, since
 * a refusal must also leave the page unopened.
 */
import { describe, expect, test } from "vitest";
import {
  type SettingsTileId,
  type SettingsTileSources,
  SKILLS_UPDATING,
  STALE_SETTINGS_MESSAGE,
  settingsTileTaps,
  TOOLS_UPDATING,
  WORLD_BOOKS_UPDATING,
} from "./session-settings-tiles.ts";

const ALL: readonly SettingsTileId[] = [
  "models",
  "context",
  "skills",
  "tools",
  "plugins",
  "wallet",
  "usage",
  "worldBooks",
  "workshopManagement",
  "workshopBrowse",
  "about",
];

/**
 * One snapshots flag answers for skills, tools and world books alike. The store check includes the
 * owner, so a lost owner makes both fail, as the sources' contract says.
 */
function rig(state: { owner: boolean; store: boolean; snapshots: boolean }) {
  const opened: SettingsTileId[] = [];
  // The braces make the opener return undefined, which the tap passes on as "no refusal".
  const opener = (id: SettingsTileId) => () => {
    opened.push(id);
  };
  const sources: SettingsTileSources = {
    settingsOwnerIsCurrent: () => state.owner,
    settingsStoreIsCurrent: () => state.owner && state.store,
    worldBookOwnerIsCurrent: () => state.owner,
    skillsResourcesReady: () => state.snapshots,
    toolsResourcesReady: () => state.snapshots,
    worldBookResourcesReady: () => state.snapshots,
    openModels: opener("models"),
    openContextManagement: opener("context"),
    pushSkillsPage: opener("skills"),
    pushToolsPage: opener("tools"),
    pushPluginArtifactPage: opener("plugins"),
    openWallet: opener("wallet"),
    openUsage: opener("usage"),
    openWorldBooks: opener("worldBooks"),
    openWorkshopManagement: opener("workshopManagement"),
    openWorkshopBrowse: opener("workshopBrowse"),
    openAbout: opener("about"),
  };
  return { opened, taps: settingsTileTaps(sources) };
}

/**
 * Has to name exactly the tiles whose taps also check the store; a tile that gains or loses that
 * guard must be changed here too.
 */
const STORE_GUARDED: readonly SettingsTileId[] = ["context", "plugins", "usage"];

describe("settings tiles", () => {
  test("with the owner and store current every tile opens its page", () => {
    const { opened, taps } = rig({ owner: true, store: true, snapshots: true });
    // A missing tap would yield undefined as well, so it is the list of opened ids below that
    // proves each tile exists and ran.
    for (const id of ALL) expect(taps[id]?.()).toBeUndefined();
    expect(opened).toEqual(ALL);
  });

  test("after the owner changed every tile but about is refused and nothing opens", () => {
    const { opened, taps } = rig({ owner: false, store: false, snapshots: true });
    for (const id of ALL) if (id !== "about") expect(taps[id]?.()).toBe(STALE_SETTINGS_MESSAGE);
    expect(opened).toEqual([]);
    taps.about?.();
    expect(opened).toEqual(["about"]);
  });

  test("after a store change only the store-guarded tiles go stale", () => {
    const { opened, taps } = rig({ owner: true, store: false, snapshots: true });
    for (const id of ALL) {
      const refusal = taps[id]?.();
      expect(refusal).toBe(STORE_GUARDED.includes(id) ? STALE_SETTINGS_MESSAGE : undefined);
    }
    // Filtering keeps the tapping order: of the eleven tiles three are refused, which leaves eight
    // in sequence.
    expect(opened).toEqual(ALL.filter((id) => !STORE_GUARDED.includes(id)));
  });

  test.each([
    ["skills", SKILLS_UPDATING],
    ["tools", TOOLS_UPDATING],
    ["worldBooks", WORLD_BOOKS_UPDATING],
  ] as const)("%s without a snapshot says it is updating and opens nothing", (id, text) => {
    // Owner and store are current here, so the refusal can come only from the missing snapshot.
    const { opened, taps } = rig({ owner: true, store: true, snapshots: false });
    expect(taps[id]?.()).toBe(text);
    expect(opened).toEqual([]);
  });

  test("an opener's own refusal is passed on, and a page without an opener has no tile", () => {
    // The six checks are required and the openers optional, so one opener must give exactly one
    // key.
    const taps = settingsTileTaps({
      settingsOwnerIsCurrent: () => true,
      settingsStoreIsCurrent: () => true,
      worldBookOwnerIsCurrent: () => true,
      skillsResourcesReady: () => true,
      toolsResourcesReady: () => true,
      worldBookResourcesReady: () => true,
      openContextManagement: () => "当前还没有可管理的聊天窗口。",
    });
    expect(Object.keys(taps)).toEqual(["context"]);
    expect(taps.context?.()).toBe("当前还没有可管理的聊天窗口。");
  });
});
