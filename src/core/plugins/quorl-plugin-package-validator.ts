/*
 * Turns a package's bytes into a checked description of what it declares. The bytes become
 * normalised text, the text is depth-checked and parsed, and the object then passes field,
 * permission, domain, view and contribution checks in that order. The first broken rule ends the
 * run through `invalidPackage`, which never returns; expressions such as `?? invalidPackage(...)`
 * and the type narrowing after plain calls to it depend on that. The one state kept between calls
 * is the catalog promise, shared by validations on the same instance.
 */
import { encodeUtf8, utf8Length } from "#base/utf8.ts";
import { validateContributions } from "./quorl-plugin-contributions.ts";
import {
  checkJsonDepth,
  invalidPackage,
  isJsonObject,
  type JsonObject,
  normalizeUtf8,
  own,
  parseJsonText,
  stringKeyedObject,
  stringList,
} from "./quorl-plugin-package-text.ts";
import { QuorlPluginValidation } from "./quorl-plugin-validation.ts";

/** Yields the capability catalog's JSON text. */
export type QuorlPluginCatalogLoader = () => Promise<string>;

/**
 * Being listed only makes a key known, not welcome: `views` passes this set at every API level and
 * is refused below 3 by `validateViews`.
 */
const MANIFEST_KEYS = new Set([
  "pluginApi",
  "id",
  "name",
  "version",
  "description",
  "icon",
  "code",
  "permissions",
  "domains",
  "hostApi",
  "capabilities",
  "contributions",
  "views",
]);
/**
 * At least one dot is required: `com.example` fits, `example` does not. `_` and `-` may appear
 * only after the first dot, and not at the start of a segment.
 */
const PLUGIN_ID = /^[a-z][a-z0-9]*(?:\.[a-z][a-z0-9_-]*)+$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const ICONS = new Set(["tool", "text", "spark", "book", "calculator"]);
const ENTRY_FUNCTION = /function\s+quorlPlugin\s*\(/;
const MAX_CODE_BYTES = 921_600;
/** Each permission with the lowest plugin API that may declare it. */
const PERMISSION_MIN_API = new Map([
  ["storage", 1],
  ["network", 1],
  ["files.read", 1],
  ["files.write", 1],
  ["chat.compose", 1],
  ["phone.task.propose", 2],
  ["app.read", 3],
  ["app.navigate", 3],
  ["app.action", 3],
]);
const VIEW_ID = /^[a-z][a-z0-9_.-]{0,63}$/;
const VIEW_KEYS = new Set(["html", "css", "javascript"]);
const MAX_VIEW_BYTES = 716_800;
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]+)$/;
const PRIVATE_SUFFIXES = [".localhost", ".local", ".internal", ".test", ".invalid"];

/**
 * Decides whether a file is a well-formed plugin package that the host's capability catalog admits. It only
 * reads: nothing is installed, run or granted.
 */
export class QuorlPluginPackageValidator {
  readonly #loadCatalog: QuorlPluginCatalogLoader;
  #catalog: Promise<unknown> | undefined;

  constructor(loadCatalog: QuorlPluginCatalogLoader) {
    this.#loadCatalog = loadCatalog;
  }

  /** Fails with a `FormatException` whose message is the reason to show. */
  async validate(packageBytes: Uint8Array): Promise<QuorlPluginValidation> {
    const bytes = packageBytes.slice();
    const text = normalizeUtf8(bytes);
    // Works on the text, so that the depth is checked before `parseJsonText` builds a tree from
    // it.
    checkJsonDepth(text);
    const manifest = parseJsonText(text);
    if (!isJsonObject(manifest)) invalidPackage("插件 JSON 根节点必须是对象");
    const catalog = await this.#readCatalog();
    return validateManifest(manifest, catalog, encodeUtf8(text));
  }

  async #readCatalog(): Promise<JsonObject> {
    // Kept, a failed load too: every validation of this validator sees the same catalog.
    this.#catalog ??= this.#loadCatalog().then((catalogText) => {
      // Only a parse failure becomes `undefined`, which the check below reports as an invalid
      // catalog. A rejected load passes through the `await` with its own error.
      try {
        return JSON.parse(catalogText) as unknown;
      } catch {
        return undefined;
      }
    });
    const catalog = await this.#catalog;
    return stringKeyedObject(catalog) ?? invalidPackage("插件能力目录无效");
  }
}

function validateManifest(manifest: JsonObject, catalog: JsonObject, utf8: Uint8Array): QuorlPluginValidation {
  if (Object.keys(manifest).some((key) => !MANIFEST_KEYS.has(key))) invalidPackage("插件包含不支持的字段");
  const api = own(manifest, "pluginApi");
  if (api !== 1 && api !== 2 && api !== 3) invalidPackage("不支持的插件 API 版本");
  const id = requiredString(manifest, "id");
  const name = requiredString(manifest, "name");
  const version = requiredString(manifest, "version");
  const description = requiredString(manifest, "description");
  const icon = requiredString(manifest, "icon");
  const code = requiredString(manifest, "code");
  if (id.length > 96 || !PLUGIN_ID.test(id)) invalidPackage("插件 ID 格式无效");
  // The limit of 40 counts UTF-16 units before trimming, so 39 letters and two spaces are refused,
  // although the name handed on is trimmed.
  if (name.trim() === "" || name.length > 40 || description.length > 1000) invalidPackage("插件名称或描述长度无效");
  if (!VERSION.test(version)) invalidPackage("版本必须为三段数字");
  if (!ICONS.has(icon)) invalidPackage("不支持的插件图标");
  if (code === "" || utf8Length(code) > MAX_CODE_BYTES) invalidPackage("插件代码为空或超过 900 KiB");
  // A text match, not a parse: `function quorlPlugin (` fits, while an arrow function assigned to
  // that name does not.
  if (!ENTRY_FUNCTION.test(code)) invalidPackage("找不到 quorlPlugin(event, state, context) 入口");
  const permissions = stringList(own(manifest, "permissions")) ?? invalidPackage("权限声明必须是数组");
  const domains = stringList(own(manifest, "domains")) ?? invalidPackage("域名声明必须是数组");
  checkPermissions(permissions, api);
  checkDomains(domains, permissions);
  const viewIds = validateViews(manifest, api);
  const capabilities = validateContributions({ manifest, pluginApi: api, permissions, viewIds, catalog });
  return new QuorlPluginValidation(
    id,
    name.trim(),
    version,
    description,
    api,
    permissions,
    domains,
    [...capabilities],
    utf8,
  );
}

function requiredString(manifest: JsonObject, key: string): string {
  const value = own(manifest, key);
  return typeof value === "string" ? value : invalidPackage(`插件字段类型无效：${key}`);
}

function checkPermissions(permissions: readonly string[], api: 1 | 2 | 3): void {
  const seen = new Set<string>();
  for (const permission of permissions) {
    if (!PERMISSION_MIN_API.has(permission) || seen.has(permission)) invalidPackage("权限声明无效或重复");
    seen.add(permission);
    // Level 2 is enforced by name here, and the next check compares only level 3 through the map.
    // A further level-2 permission would need its own condition.
    if (permission === "phone.task.propose" && api === 1) invalidPackage("手机任务提议需要插件 API 2");
    if ((PERMISSION_MIN_API.get(permission) ?? 0) === 3 && api !== 3)
      invalidPackage("宿主资料与操作接口需要插件 API 3");
  }
}

function checkDomains(domains: readonly string[], permissions: readonly string[]): void {
  if (domains.length > 50) invalidPackage("最多可声明 50 个域名");
  const seen = new Set<string>();
  for (const domain of domains) {
    // The lower-cased form serves for checking and for spotting repeats, so `Example.com` and
    // `example.com` collide; the result keeps the declared spelling.
    const lower = domain.toLowerCase();
    if (!isPublicDnsHost(lower) || seen.has(lower)) invalidPackage("域名必须是唯一的公开 DNS 主机名");
    seen.add(lower);
  }
  if (domains.length > 0 && !permissions.includes("network")) invalidPackage("声明域名需要 network 权限");
}

export function isPublicDnsHost(host: string): boolean {
  if (host.length < 1 || host.length > 253) return false;
  const labels = host.split(".");
  if (labels.length < 2 || !labels.every((label) => DNS_LABEL.test(label))) return false;
  // Up to four numeric labels is how an address is written (also in hex or as one number).
  if (labels.length <= 4 && labels.every((label) => NUMERIC_LABEL.test(label))) return false;
  return !PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

function validateViews(manifest: JsonObject, api: 1 | 2 | 3): ReadonlySet<string> {
  if (api !== 3) {
    // Presence alone counts, so even `"views": null` is refused.
    if (Object.hasOwn(manifest, "views")) invalidPackage("页面视图需要插件 API 3");
    return new Set();
  }
  const views = stringKeyedObject(own(manifest, "views"));
  const entries = views === undefined ? [] : Object.entries(views);
  if (entries.length < 1 || entries.length > 24) invalidPackage("views 必须包含 1–24 个视图");
  let totalBytes = 0;
  for (const [viewId, value] of entries) {
    if (!VIEW_ID.test(viewId)) invalidPackage("视图 ID 无效");
    const view = stringKeyedObject(value);
    if (view === undefined || typeof own(view, "html") !== "string") invalidPackage("视图需要 HTML");
    for (const [key, text] of Object.entries(view)) {
      if (!VIEW_KEYS.has(key) || typeof text !== "string") invalidPackage("视图字段无效");
      // Summed over the fields of all views: the 700 KiB limit is for the package, not for one
      // view.
      totalBytes += utf8Length(text);
    }
  }
  if (totalBytes > MAX_VIEW_BYTES) invalidPackage("视图源码合计超过 700 KiB");
  return new Set(entries.map(([viewId]) => viewId));
}
