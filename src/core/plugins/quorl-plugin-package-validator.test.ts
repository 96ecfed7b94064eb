import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import { loadBundledQuorlPluginCatalog } from "./quorl-plugin-capability-catalog.ts";
import { QuorlPluginPackageValidator } from "./quorl-plugin-package-validator.ts";

type Manifest = Record<string, unknown>;

const CODE = "function quorlPlugin(event, state, context) { return state; }";

function api1(overrides: Manifest = {}): Manifest {
  return {
    pluginApi: 1,
    id: "com.example.notes",
    name: "笔记助手",
    version: "1.2.3",
    description: "整理笔记",
    icon: "book",
    code: CODE,
    permissions: ["storage"],
    domains: [],
    ...overrides,
  };
}

function api2(overrides: Manifest = {}): Manifest {
  return api1({ pluginApi: 2, hostApi: 1, capabilities: ["ui.contribute"], contributions: [], ...overrides });
}

function api3(overrides: Manifest = {}): Manifest {
  return api1({
    pluginApi: 3,
    hostApi: 2,
    capabilities: ["ui.contribute"],
    contributions: [],
    views: { panel: { html: "<p>hi</p>", css: "p{}", javascript: "" } },
    ...overrides,
  });
}

const validator = new QuorlPluginPackageValidator(loadBundledQuorlPluginCatalog);
const bytesOf = (manifest: Manifest) => encodeUtf8(JSON.stringify(manifest));

async function failure(bytes: Uint8Array, using = validator): Promise<string> {
  const error = await using.validate(bytes).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FormatException);
  return (error as FormatException).message;
}

function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

describe("decoding and nesting", () => {
  test.each([
    ["an empty file", new Uint8Array(0), "插件包必须为 1 字节至 1 MiB"],
    ["a file over 1 MiB", new Uint8Array(1_048_577).fill(0x20), "插件包必须为 1 字节至 1 MiB"],
    [
      "UTF-32 LE",
      Uint8Array.of(0xff, 0xfe, 0, 0, 0x7b, 0, 0, 0),
      "插件文件使用 UTF-32 编码，请另存为 UTF-8 后重新导入",
    ],
    [
      "UTF-32 BE",
      Uint8Array.of(0, 0, 0xfe, 0xff, 0, 0, 0, 0x7b),
      "插件文件使用 UTF-32 编码，请另存为 UTF-8 后重新导入",
    ],
    ["malformed UTF-8", Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), "插件文件必须是有效的 UTF-8 文本"],
    [
      "an odd UTF-16 length",
      Uint8Array.of(0xff, 0xfe, 0x7b, 0, 0x7d),
      "插件文件的文本编码无法读取，请另存为 UTF-8 后重新导入",
    ],
    [
      "a lone low surrogate",
      Uint8Array.of(0xff, 0xfe, 0x00, 0xdc),
      "插件文件的文本编码无法读取，请另存为 UTF-8 后重新导入",
    ],
    [
      "a final high surrogate",
      Uint8Array.of(0xfe, 0xff, 0xd8, 0x00),
      "插件文件的文本编码无法读取，请另存为 UTF-8 后重新导入",
    ],
    ["only a mark", Uint8Array.of(0xef, 0xbb, 0xbf), "插件文件为空，请选择包含 JSON 内容的 .quorlplugin 文件"],
    ["U+0000", Uint8Array.of(0x7b, 0, 0x7d), "插件文件包含无效文本字符，请确认是 JSON 文件，并另存为 UTF-8 后重新导入"],
    ["a single brace", encodeUtf8("{"), "插件 JSON 结构不完整"],
    ["an open string", encodeUtf8('{"a'), "插件 JSON 结构不完整"],
    ["a close at level 0", encodeUtf8("}{"), "插件 JSON 结构无效"],
    ["33 levels", encodeUtf8(`${"[".repeat(33)}${"]".repeat(33)}`), "插件 JSON 嵌套超过安全限制"],
    ["32 levels (then not an object)", encodeUtf8(`${"[".repeat(32)}${"]".repeat(32)}`), "插件 JSON 根节点必须是对象"],
    ["brackets in strings", encodeUtf8('["[[[", "\\"]]]]", "{"]'), "插件 JSON 根节点必须是对象"],
  ])("%s", async (_, bytes, message) => {
    expect(await failure(bytes)).toBe(message);
  });

  test("UTF-16 that grows past 1 MiB in UTF-8 is refused", async () => {
    // 349,526 CJK characters: 699,054 bytes in UTF-16, 1,048,578 in UTF-8.
    const text = "字".repeat(349_526);
    expect(await failure(utf16(text, true))).toBe("插件文件转换为 UTF-8 后超过 1 MiB，请缩小文件后重新导入");
  });

  test("a syntax error is the reader's own format error", async () => {
    const message = await failure(encodeUtf8('{"a": }'));
    expect(message).not.toBe("");
  });

  test("the nesting check runs before the parse: 40,000 levels are refused without a stack overflow", async () => {
    expect(await failure(encodeUtf8("[".repeat(40_000)))).toBe("插件 JSON 嵌套超过安全限制");
  });

  test("UTF-8 with a mark, UTF-16 LE and BE give the same summary and the same UTF-8 bytes", async () => {
    const text = JSON.stringify(api1({ name: "  笔记 😀 " }));
    const plain = await validator.validate(encodeUtf8(text));
    for (const bytes of [Uint8Array.of(0xef, 0xbb, 0xbf, ...encodeUtf8(text)), utf16(text, true), utf16(text, false)]) {
      const other = await validator.validate(bytes);
      expect({ ...other, bytes: other.normalizedUtf8 }).toEqual({ ...plain, bytes: plain.normalizedUtf8 });
      expect(other.normalizedUtf8).toEqual(encodeUtf8(text));
    }
    expect(plain.name).toBe("笔记 😀");
  });
});

describe("manifest", () => {
  test("a valid package yields its summary, unmodifiable lists and the suggested name", async () => {
    const result = await validator.validate(
      bytesOf(api1({ permissions: ["network", "storage"], domains: ["API.Example.com"] })),
    );
    expect(result).toMatchObject({
      id: "com.example.notes",
      name: "笔记助手",
      version: "1.2.3",
      pluginApi: 1,
      permissions: ["network", "storage"],
      domains: ["API.Example.com"],
      capabilities: [],
    });
    expect(Object.isFrozen(result.permissions)).toBe(true);
    expect(result.suggestedFileName).toBe("com-example-notes.quorlplugin");
    result.normalizedUtf8.fill(0);
    expect(result.normalizedUtf8[0]).toBe(0x7b);
  });

  test.each<[string, Manifest, string | undefined]>([
    ["an unknown key", { extra: 1 }, "插件包含不支持的字段"],
    ['"pluginApi" 2.0', { pluginApi: 2.0, hostApi: 1, capabilities: [], contributions: [] }, undefined],
    ['"pluginApi" 4', { pluginApi: 4 }, "不支持的插件 API 版本"],
    ['"pluginApi" "2"', { pluginApi: "2" }, "不支持的插件 API 版本"],
    ["a missing id", { id: undefined }, "插件字段类型无效：id"],
    ["a numeric code", { code: 1 }, "插件字段类型无效：code"],
    ["an id of one segment", { id: "example" }, "插件 ID 格式无效"],
    ["an upper-case id", { id: "com.Example" }, "插件 ID 格式无效"],
    ["a second segment starting with a digit", { id: "com.1example" }, "插件 ID 格式无效"],
    ["an id with _ and - in later segments", { id: "com.my_app.x-y" }, undefined],
    ["an id of 97 code units", { id: `a.${"b".repeat(95)}` }, "插件 ID 格式无效"],
    ["an id of 96 code units", { id: `a.${"b".repeat(94)}` }, undefined],
    ["40 characters plus spaces", { name: ` ${"名".repeat(40)} ` }, "插件名称或描述长度无效"],
    ["40 characters", { name: "名".repeat(40) }, undefined],
    ["a name of spaces", { name: "   " }, "插件名称或描述长度无效"],
    ["a description of 1,001", { description: "d".repeat(1001) }, "插件名称或描述长度无效"],
    ["a two-part version", { version: "1.2" }, "版本必须为三段数字"],
    ["an unknown icon", { icon: "star" }, "不支持的插件图标"],
    ["empty code", { code: "" }, "插件代码为空或超过 900 KiB"],
    ["code without the entry", { code: "function quorlplugin() {}" }, "找不到 quorlPlugin(event, state, context) 入口"],
    ["the entry across a line break", { code: "function\nquorlPlugin (e, s, c) {}" }, undefined],
    ["code of 921,600 bytes", { code: CODE.padEnd(921_600, " ") }, undefined],
    ["code of 921,601 bytes", { code: CODE.padEnd(921_601, " ") }, "插件代码为空或超过 900 KiB"],
    ["permissions not a list", { permissions: "storage" }, "权限声明必须是数组"],
    ["domains missing", { domains: undefined }, "域名声明必须是数组"],
    ["a repeated permission", { permissions: ["storage", "storage"] }, "权限声明无效或重复"],
    ["an unknown permission", { permissions: ["camera"] }, "权限声明无效或重复"],
    ["phone tasks on API 1", { permissions: ["phone.task.propose"] }, "手机任务提议需要插件 API 2"],
    ["app.read on API 1", { permissions: ["app.read"] }, "宿主资料与操作接口需要插件 API 3"],
  ])("%s", async (_, overrides, message) => {
    const manifest = api1(overrides);
    if (message === undefined) await expect(validator.validate(bytesOf(manifest))).resolves.toBeDefined();
    else expect(await failure(bytesOf(manifest))).toBe(message);
  });

  test.each<[string, readonly string[], readonly string[], string | undefined]>([
    ["upper-case letters", ["API.Example.COM"], ["network"], undefined],
    ["a repeat in another case", ["a.example.com", "A.example.com"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["an IPv4 address", ["10.0.0.1"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["a hex address", ["0x7f.1"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["five numeric labels", ["1.2.3.4.5"], ["network"], undefined],
    ["a single label", ["localhost"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["a .local name", ["printer.local"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["a .internal name", ["db.corp.internal"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["a label of 64", [`${"a".repeat(64)}.com`], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["a label of 63", [`${"a".repeat(63)}.com`], ["network"], undefined],
    ["a hyphen at a label's end", ["a-.example.com"], ["network"], "域名必须是唯一的公开 DNS 主机名"],
    ["51 domains", Array.from({ length: 51 }, (_, i) => `d${i}.example.com`), ["network"], "最多可声明 50 个域名"],
    ["a domain without network", ["example.com"], ["storage"], "声明域名需要 network 权限"],
  ])("domains: %s", async (_, domains, permissions, message) => {
    const manifest = api1({ domains, permissions });
    if (message === undefined) {
      expect((await validator.validate(bytesOf(manifest))).domains).toEqual(domains);
    } else expect(await failure(bytesOf(manifest))).toBe(message);
  });
});

const card = (id: string, extra: Manifest = {}) => ({ id, page: "home", slot: "header", title: "卡片", ...extra });

describe("views and contributions", () => {
  test.each<[string, Manifest, string | undefined]>([
    ["API 1 with hostApi", api1({ hostApi: 1 }), "API 1 不支持界面扩展"],
    ["API 2 with hostApi 2", api2({ hostApi: 2 }), "需要升级宿主以支持此 hostApi"],
    ["API 3 with hostApi 1", api3({ hostApi: 1 }), "需要升级宿主以支持此 hostApi"],
    ["API 2 without capabilities", api2({ capabilities: undefined }), "capabilities 与 contributions 无效"],
    ["a capability outside the catalog", api2({ capabilities: ["camera"] }), "能力尚未开放，需要宿主升级"],
    ["a repeated capability", api2({ capabilities: ["ui.contribute", "ui.contribute"] }), "能力尚未开放，需要宿主升级"],
    ["a capability not declared", api2({ capabilities: ["network"] }), "能力必须同时声明对应权限"],
    [
      "a capability declared",
      api2({ capabilities: ["network"], permissions: ["network"], contributions: [] }),
      undefined,
    ],
    [
      "65 contributions",
      api2({ contributions: Array.from({ length: 65 }, (_, i) => card(`c${i}`)) }),
      "capabilities 与 contributions 无效或超过 64 项",
    ],
    [
      "contributions without ui.contribute",
      api2({ capabilities: [], contributions: [card("a")] }),
      "界面扩展需要声明 ui.contribute",
    ],
    ["views on API 2", api2({ views: {} }), "页面视图需要插件 API 3"],
    ["API 3 without views", api3({ views: undefined }), "views 必须包含 1–24 个视图"],
    [
      "25 views",
      api3({ views: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`v${i}`, { html: "" }])) }),
      "views 必须包含 1–24 个视图",
    ],
    ["a bad view id", api3({ views: { Panel: { html: "" } } }), "视图 ID 无效"],
    ["a view without html", api3({ views: { panel: { css: "" } } }), "视图需要 HTML"],
    ["a view with an unknown key", api3({ views: { panel: { html: "", js: "" } } }), "视图字段无效"],
    [
      "views of 700 KiB + 1",
      api3({ views: { a: { html: "x".repeat(700_000) }, b: { html: "y", css: "z".repeat(16_800) } } }),
      "视图源码合计超过 700 KiB",
    ],
    ["a contribution not an object", api2({ contributions: [[]] }), "界面贡献必须为对象"],
    ["an unknown contribution key", api2({ contributions: [card("a", { color: "red" })] }), "不支持的界面贡献字段"],
    ["a repeated contribution id", api2({ contributions: [card("a"), card("a")] }), "贡献 ID 无效或重复"],
    [
      "a page outside the catalog",
      api2({ contributions: [card("a", { page: "wallet" })] }),
      "页面或区域未开放，需要宿主升级",
    ],
    ["a scope with another key", api2({ contributions: [card("a", { scope: { agent: "x" } })] }), "智能体范围无效"],
    ["a scope not an object", api2({ contributions: [card("a", { scope: "x" })] }), "范围无效"],
    [
      "a view contribution on API 2",
      api2({ contributions: [card("a", { slot: "view", title: undefined, view: "panel" })] }),
      "视图引用无效",
    ],
    [
      "a view contribution on a protected page",
      api3({ contributions: [{ id: "a", page: "settings.account", slot: "view", view: "panel" }] }),
      "此区域由宿主负责，不能替换",
    ],
    [
      "a view contribution under a protected prefix",
      api3({ contributions: [{ id: "a", page: "settings.security.keys", slot: "view", view: "panel" }] }),
      "此区域由宿主负责，不能替换",
    ],
    [
      "a view naming no view",
      api3({ contributions: [{ id: "a", page: "home", slot: "view", view: "other" }] }),
      "视图引用无效",
    ],
    [
      "messages outside a conversation",
      api3({ contributions: [{ id: "a", page: "home", slot: "messages", view: "panel" }] }),
      "消息渲染仅在会话开放",
    ],
    [
      "two views in one region",
      api3({
        contributions: [
          { id: "a", page: "conversation.main", slot: "messages", view: "panel" },
          { id: "b", page: "conversation.main", slot: "messages", view: "panel" },
        ],
      }),
      "一个页面区域只能有一个视图",
    ],
    [
      "two cards in one region",
      api2({ contributions: [card("a"), card("b", { body: "正文", icon: "spark" })] }),
      undefined,
    ],
    ["a card title of 41", api2({ contributions: [card("a", { title: "t".repeat(41) })] }), "扩展卡片标题无效"],
    ["a blank card title", api2({ contributions: [card("a", { title: "  " })] }), "扩展卡片标题无效"],
    ["a card body of 501", api2({ contributions: [card("a", { body: "b".repeat(501) })] }), "扩展卡片正文无效"],
    ["a card icon outside the catalog", api2({ contributions: [card("a", { icon: "star" })] }), "图标未开放"],
  ])("%s", async (_, manifest, message) => {
    if (message === undefined) await expect(validator.validate(bytesOf(manifest))).resolves.toBeDefined();
    else expect(await failure(bytesOf(manifest))).toBe(message);
  });

  const style = (id: string, props: unknown, extra: Manifest = {}) => ({
    id,
    page: "conversation.main",
    slot: "style",
    props,
    ...extra,
  });
  test.each<[string, readonly unknown[], string | undefined]>([
    [
      "every type in range",
      [style("a", { accentColor: "#A0b0C0", density: "compact", cornerRadius: 12, bubbleColor: "#000000" })],
      undefined,
    ],
    [
      "two styles for one page",
      [style("a", { density: "compact" }), style("b", { cornerRadius: 1 })],
      "每个页面只允许一个样式贡献",
    ],
    ["a style with a title", [style("a", { density: "compact" }, { title: "x" })], "每个页面只允许一个样式贡献"],
    ["no props", [style("a", {})], "缺少样式属性"],
    ["an unknown property", [style("a", { fontFamily: "serif" })], "样式属性未开放"],
    ["a prototype name", [style("a", { constructor: 1 })], "样式属性未开放"],
    [
      "a property not on the page",
      [style("a", { bubbleColor: "#000000" }, { page: "home" })],
      "此页面尚未开放该组件属性",
    ],
    ["a short colour", [style("a", { accentColor: "#fff" })], "颜色必须为 #RRGGBB"],
    ["an unknown option", [style("a", { density: "loose" })], "布局选项无效"],
    ["a number past max", [style("a", { cornerRadius: 25 })], "样式数值超出安全范围"],
    ["a fraction for an integer", [style("a", { cornerRadius: 1.5 })], "样式数值超出安全范围"],
  ])("style: %s", async (_, contributions, message) => {
    const manifest = api2({ contributions });
    if (message === undefined) await expect(validator.validate(bytesOf(manifest))).resolves.toBeDefined();
    else expect(await failure(bytesOf(manifest))).toBe(message);
  });

  test("an API 3 package with a view contribution yields its capabilities", async () => {
    const result = await validator.validate(
      bytesOf(api3({ contributions: [{ id: "a", page: "conversation.main", slot: "view", view: "panel" }] })),
    );
    expect(result).toMatchObject({ pluginApi: 3, capabilities: ["ui.contribute"] });
  });
});

describe("catalog", () => {
  test("a failed load is kept and fails every later validation with the loader's error", async () => {
    let loads = 0;
    const failing = new QuorlPluginPackageValidator(async () => {
      loads++;
      throw new Error("asset missing");
    });
    for (let i = 0; i < 2; i++) await expect(failing.validate(bytesOf(api1()))).rejects.toThrow("asset missing");
    expect(loads).toBe(1);
  });

  test.each([
    ["not an object", "[]", api1(), "插件能力目录无效"],
    ["not JSON", "{", api1(), "插件能力目录无效"],
    ["without capabilities", "{}", api2(), "插件能力目录无效"],
    ["without pages", '{"capabilities":["ui.contribute"]}', api2(), "插件能力目录无效"],
    [
      "without style",
      '{"capabilities":["ui.contribute"],"pages":[],"slots":[],"icons":[],"protected":[]}',
      api2(),
      "插件样式目录无效",
    ],
  ])("a catalog %s", async (_, catalogText, manifest, message) => {
    const using = new QuorlPluginPackageValidator(async () => catalogText);
    expect(await failure(bytesOf(manifest), using)).toBe(message);
  });

  test("an API 1 package needs only an object as catalog", async () => {
    const using = new QuorlPluginPackageValidator(async () => "{}");
    await expect(using.validate(bytesOf(api1()))).resolves.toBeDefined();
  });
});
