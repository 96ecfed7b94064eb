/*
 * Checks the interface-extension part of a plugin manifest against a capability catalog and throws
 * through `invalidPackage` at the first fault. The host version and capabilities come first, then
 * each contribution in list order, where the slot decides whether it is held to the rules for a
 * view, a style or a card. A malformed catalog list gets a message of its own. The sets that track
 * what has been seen are local to one call, so uniqueness spans the whole manifest and nothing
 * carries over to the next.
 */
import {
  invalidPackage,
  isJsonObject,
  type JsonObject,
  own,
  stringKeyedObject,
  stringList,
} from "./quorl-plugin-package-text.ts";

/**
 * The union of the keys for all slots; the branch for each slot then refuses keys that do not fit
 * it, such as "props" on a card.
 */
const CONTRIBUTION_KEYS = new Set(["id", "page", "slot", "props", "title", "body", "icon", "view", "scope"]);
/**
 * One to 64 characters, so the empty text that replaces a missing id fails here too.
 */
const CONTRIBUTION_ID = /^[a-z][a-z0-9_.-]{0,63}$/;
const CATALOG_INVALID = "插件能力目录无效";
const STYLE_CATALOG_INVALID = "插件样式目录无效";

/**
 * `permissions` and `viewIds` are only looked up here, not validated. A `pluginApi` other than 1
 * or 2 is held to hostApi 2, yet only exactly 3 may refer to views.
 */
export interface ContributionInput {
  readonly manifest: JsonObject;
  readonly pluginApi: number;
  readonly permissions: readonly string[];
  readonly viewIds: ReadonlySet<string>;
  readonly catalog: JsonObject;
}

/** Checks "hostApi", "capabilities" and "contributions"; returns the capabilities (empty for API 1). */
export function validateContributions(input: ContributionInput): readonly string[] {
  const { manifest, pluginApi, catalog } = input;
  if (pluginApi === 1) {
    // Presence alone counts: even a null or empty value is refused. The catalog is not read on
    // this path.
    if (["hostApi", "capabilities", "contributions"].some((key) => Object.hasOwn(manifest, key))) {
      invalidPackage("API 1 不支持界面扩展");
    }
    return [];
  }
  const hostApi = own(manifest, "hostApi");
  // The two versions move in step: API 2 needs hostApi 1 and API 3 needs hostApi 2.
  if (typeof hostApi !== "number" || !Number.isFinite(hostApi) || hostApi !== (pluginApi === 2 ? 1 : 2)) {
    invalidPackage("需要升级宿主以支持此 hostApi");
  }
  const capabilities =
    stringList(own(manifest, "capabilities")) ?? invalidPackage("capabilities 与 contributions 无效");
  const known = new Set(stringList(own(catalog, "capabilities")) ?? invalidPackage(CATALOG_INVALID));
  const seen = new Set<string>();
  for (const capability of capabilities) {
    if (!known.has(capability) || seen.has(capability)) invalidPackage("能力尚未开放，需要宿主升级");
    seen.add(capability);
  }
  // "ui.contribute" is exempt because it is no permission; a capability such as "network" must
  // also appear in `permissions`.
  if (capabilities.some((capability) => capability !== "ui.contribute" && !input.permissions.includes(capability))) {
    invalidPackage("能力必须同时声明对应权限");
  }
  const contributions = own(manifest, "contributions");
  // The list is required even when it is empty, since a missing key is not an array.
  if (!Array.isArray(contributions) || contributions.length > 64) {
    invalidPackage("capabilities 与 contributions 无效或超过 64 项");
  }
  if (contributions.length > 0 && !seen.has("ui.contribute")) invalidPackage("界面扩展需要声明 ui.contribute");
  // These lists are read before the loop, so a faulty catalog is reported even when there are no
  // contributions.
  const pages = new Set(stringList(own(catalog, "pages")) ?? invalidPackage(CATALOG_INVALID));
  const slots = new Set(stringList(own(catalog, "slots")) ?? invalidPackage(CATALOG_INVALID));
  const icons = new Set(stringList(own(catalog, "icons")) ?? invalidPackage(CATALOG_INVALID));
  const protectedPages = stringList(own(catalog, "protected")) ?? invalidPackage(CATALOG_INVALID);
  const style = stringKeyedObject(own(catalog, "style")) ?? invalidPackage(STYLE_CATALOG_INVALID);

  // Ids are unique across all slots, views per page and slot, styles per page. Cards have no such
  // set, so several may share a region.
  const ids = new Set<string>();
  const viewRegions = new Set<string>();
  const styledPages = new Set<string>();
  for (const item of contributions as unknown[]) {
    const contribution = stringKeyedObject(item) ?? invalidPackage("界面贡献必须为对象");
    if (Object.keys(contribution).some((key) => !CONTRIBUTION_KEYS.has(key))) invalidPackage("不支持的界面贡献字段");
    // A missing or non-text value becomes empty text and is left to the pattern and catalog checks
    // below.
    const id = textOrEmpty(contribution, "id");
    const page = textOrEmpty(contribution, "page");
    const slot = textOrEmpty(contribution, "slot");
    if (!CONTRIBUTION_ID.test(id) || ids.has(id)) invalidPackage("贡献 ID 无效或重复");
    ids.add(id);
    if (!pages.has(page) || !slots.has(slot)) invalidPackage("页面或区域未开放，需要宿主升级");
    // Optional for every slot, but a "scope" that is present must be valid, so null is refused.
    if (Object.hasOwn(contribution, "scope")) checkScope(contribution.scope);
    const has = (key: string) => Object.hasOwn(contribution, key);
    if (slot === "view" || slot === "messages") {
      const view = contribution.view;
      if (pluginApi !== 3 || typeof view !== "string" || !input.viewIds.has(view) || has("props")) {
        invalidPackage("视图引用无效");
      }
      // A pair, so that no separator inside a page or slot id can make two regions collide.
      const region = JSON.stringify([page, slot]);
      if (viewRegions.has(region)) invalidPackage("一个页面区域只能有一个视图");
      viewRegions.add(region);
      if (protectedPages.some((pattern) => matchesProtected(pattern, page)))
        invalidPackage("此区域由宿主负责，不能替换");
      if (slot === "messages" && !page.startsWith("conversation.")) invalidPackage("消息渲染仅在会话开放");
    } else if (slot === "style") {
      // The card and view keys are refused by presence, whatever their value.
      if (styledPages.has(page) || ["title", "body", "icon", "view"].some(has)) {
        invalidPackage("每个页面只允许一个样式贡献");
      }
      styledPages.add(page);
      checkStyle(contribution.props, page, style);
    } else {
      const title = contribution.title;
      // Blankness is judged on the trimmed title but length on the raw one, so surrounding spaces
      // count toward the 40 code units.
      if (has("view") || has("props") || typeof title !== "string" || title.trim() === "" || title.length > 40) {
        invalidPackage("扩展卡片标题无效");
      }
      // Unlike the title, a body may be left out or empty.
      if (has("body") && (typeof contribution.body !== "string" || contribution.body.length > 500)) {
        invalidPackage("扩展卡片正文无效");
      }
      if (has("icon") && (typeof contribution.icon !== "string" || !icons.has(contribution.icon))) {
        invalidPackage("图标未开放");
      }
    }
  }
  return capabilities;
}

function textOrEmpty(object: JsonObject, key: string): string {
  const value = own(object, key);
  return typeof value === "string" ? value : "";
}

/**
 * Exactly one key is allowed, "agentId", with 1 to 128 code units. Whether such an agent exists is
 * not looked up.
 */
function checkScope(value: unknown): void {
  const scope = stringKeyedObject(value) ?? invalidPackage("范围无效");
  const keys = Object.keys(scope);
  const agentId = scope.agentId;
  if (
    keys.length !== 1 ||
    keys[0] !== "agentId" ||
    typeof agentId !== "string" ||
    agentId === "" ||
    agentId.length > 128
  ) {
    invalidPackage("智能体范围无效");
  }
}

/** A pattern ending in ".*" covers every page under its prefix; any other pattern only its own page. */
export function matchesProtected(pattern: string, page: string): boolean {
  // The slice drops only the star and keeps the dot: "settings.security.*" becomes
  // "settings.security.", which covers "settings.security.keys" but not "settings.security"
  // itself.
  return pattern.endsWith(".*") ? page.startsWith(pattern.slice(0, -1)) : pattern === page;
}

/**
 * Each property name is looked up in the catalog's style map, and the entry found there decides
 * which pages and values are accepted.
 */
function checkStyle(value: unknown, page: string, style: JsonObject): void {
  const props = stringKeyedObject(value);
  if (props === undefined || Object.keys(props).length === 0) invalidPackage("缺少样式属性");
  for (const [name, propertyValue] of Object.entries(props)) {
    const entry = own(style, name);
    if (!isJsonObject(entry)) invalidPackage("样式属性未开放");
    // An entry without "pages" is open to every page that reached this check.
    if (Object.hasOwn(entry, "pages")) {
      const allowed = stringList(entry.pages) ?? invalidPackage(STYLE_CATALOG_INVALID);
      if (!allowed.includes(page)) invalidPackage("此页面尚未开放该组件属性");
    }
    switch (own(entry, "type")) {
      case "color":
        if (typeof propertyValue !== "string" || !/^#[0-9a-fA-F]{6}$/.test(propertyValue)) {
          invalidPackage("颜色必须为 #RRGGBB");
        }
        break;
      case "enum": {
        const values = stringList(own(entry, "values")) ?? invalidPackage(STYLE_CATALOG_INVALID);
        if (typeof propertyValue !== "string" || !values.includes(propertyValue)) invalidPackage("布局选项无效");
        break;
      }
      case "number": {
        const min = own(entry, "min");
        const max = own(entry, "max");
        // Both bounds are inclusive: with min 0 and max 24, 24 passes and 25 fails. An entry
        // lacking a numeric bound accepts no value, and one marked integer refuses 1.5.
        if (
          typeof propertyValue !== "number" ||
          !Number.isFinite(propertyValue) ||
          typeof min !== "number" ||
          typeof max !== "number" ||
          propertyValue < min ||
          propertyValue > max ||
          (own(entry, "integer") === true && !Number.isInteger(propertyValue))
        ) {
          invalidPackage("样式数值超出安全范围");
        }
        break;
      }
      // A type this switch does not know is refused, so a new kind in the catalog needs a case
      // here first.
      default:
        invalidPackage("样式属性未开放");
    }
  }
}
