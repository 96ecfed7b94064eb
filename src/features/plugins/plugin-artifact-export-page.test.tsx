/*
 * Drives the plugin export page through its buttons with a scripted file picker and a recording
 * saver, while the bundled capability catalog is really loaded. renderPage wires these together,
 * and choose performs one whole pick and waits until the busy bar is gone. The tests that leave
 * the page or lose the owner stop halfway instead: the picker is already open when the change
 * comes, and the number of catalog loads shows whether validation went ahead.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { encodeUtf8 } from "#base/utf8.ts";
import { loadBundledQuorlPluginCatalog } from "#core/plugins/quorl-plugin-capability-catalog.ts";
import {
  MemoryPickedFile,
  RecordingDocumentSaver,
  ScriptedFilePicker,
} from "#core/plugins/testing/plugin-artifact-test-ports.ts";
import { PluginArtifactExportPage } from "./plugin-artifact-export-page.tsx";

// Each test has to start with an empty document: queryByTestId throws when two rendered pages
// carry the same id.
afterEach(cleanup);

/**
 * Declares one plain permission, storage, and one sensitive one, network, so both marks can be
 * checked on one card. The capitals in the domain have to reach the card unchanged.
 */
const MANIFEST = {
  pluginApi: 2,
  id: "com.example.weather",
  name: " 天气卡片 ",
  version: "2.0.1",
  description: "显示天气",
  icon: "spark",
  code: "function quorlPlugin(event, state, context) {}",
  permissions: ["storage", "network"],
  domains: ["Api.Weather.example"],
  hostApi: 1,
  capabilities: ["ui.contribute", "network"],
  contributions: [{ id: "today", page: "home", slot: "header", title: "今日天气" }],
};
const PACKAGE_TEXT = JSON.stringify(MANIFEST);
/**
 * Serves both as the picked file and as the bytes expected from an export, so the exported text
 * has to match this JSON exactly.
 */
const PACKAGE = encodeUtf8(PACKAGE_TEXT);

/**
 * Encodes text as little-endian UTF-16 with a byte order mark, two bytes for each code unit: "{"
 * gives FF FE 7B 00.
 */
function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  // The last argument selects little-endian, so 0xfeff is stored as FF FE.
  view.setUint16(0, 0xfeff, true);
  // Walks code units, not characters, which matches the buffer size of 2 + length * 2; a surrogate
  // pair is copied as two units.
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), true);
  return out;
}

function renderPage(options: { ownerCheck?: () => boolean; catalogLoads?: { count: number } } = {}) {
  const picker = new ScriptedFilePicker();
  const saver = new RecordingDocumentSaver();
  // The counter is an object so that a test which passes one in can read the count after the page
  // has raised it.
  const loads = options.catalogLoads ?? { count: 0 };
  const loadCatalog = () => {
    loads.count++;
    return loadBundledQuorlPluginCatalog();
  };
  const view = render(
    <PluginArtifactExportPage
      ownerCheck={options.ownerCheck ?? (() => true)}
      picker={picker}
      saver={saver}
      loadCatalog={loadCatalog}
    />,
  );
  // loadCatalog is handed back so that a rerender can pass the same function; a new one would make
  // the page drop its state and start again.
  return { picker, saver, view, loadCatalog };
}

const byId = (id: string) => screen.queryByTestId(id);
const message = () => byId("plugin-artifact-message");

async function choose(picker: ScriptedFilePicker, ...files: MemoryPickedFile[]): Promise<void> {
  fireEvent.click(screen.getByTestId("plugin-artifact-choose"));
  // The click only starts the request; an answer is given once the picker really waits for one.
  await waitFor(() => expect(picker.open).toBe(true));
  // Calling choose without files answers with none, which stands for a cancelled pick.
  await act(async () => picker.answer(...files));
  // Validation reads the bundled catalog, which can take seconds on a loaded machine.
  await waitFor(() => expect(byId("plugin-artifact-busy")).toBeNull(), { timeout: 15_000 });
}

describe("PluginArtifactExportPage", () => {
  test("shows the summary of a valid package, sensitive permissions marked", async () => {
    const { picker } = renderPage();
    expect(screen.getByRole("heading", { name: "插件包校验与导出" })).toBeTruthy();
    expect(byId("plugin-artifact-export")).toBeNull();
    await choose(picker, new MemoryPickedFile("weather.quorlplugin", PACKAGE));
    const card = screen.getByTestId("plugin-artifact-metadata");
    expect(card.textContent).toContain("天气卡片");
    expect(card.textContent).toContain("版本 2.0.1 · Plugin API 2");
    expect(card.textContent).toContain("ID：com.example.weather");
    expect(card.textContent).toContain("来源文件：weather.quorlplugin");
    expect(card.textContent).toContain("• Api.Weather.example");
    expect(card.textContent).toContain("界面能力：ui.contribute、network");
    expect(byId("plugin-permission-network")?.textContent).toContain("网络访问");
    // Only the warning icon carries data-sensitive, so its presence tells the two icons apart
    // without looking at colours.
    expect(byId("plugin-permission-network")?.querySelector("[data-sensitive]")).not.toBeNull();
    expect(byId("plugin-permission-storage")?.querySelector("[data-sensitive]")).toBeNull();
    expect(message()).toBeNull();
  });

  test("two files picked show the reason and clear the summary shown before", async () => {
    const { picker } = renderPage();
    await choose(picker, new MemoryPickedFile("weather.quorlplugin", PACKAGE));
    // The earlier valid pick matters: without a summary on screen, its absence below would prove
    // nothing.
    await choose(
      picker,
      new MemoryPickedFile("a.quorlplugin", PACKAGE),
      new MemoryPickedFile("b.quorlplugin", PACKAGE),
    );
    expect(message()?.textContent).toBe("请一次选择一个 .quorlplugin 文件。");
    expect(message()?.getAttribute("role")).toBe("alert");
    expect(byId("plugin-artifact-metadata")).toBeNull();
    expect(byId("plugin-artifact-export")).toBeNull();
  });

  // An undefined reason means the package must be accepted. A reported size of 0 does not count as
  // a mismatch, but 10 bytes reported against 9 read does, and is refused before the cut-off JSON
  // can be blamed.
  test.each([
    ["an upper-case extension", new MemoryPickedFile("WEATHER.QUORLPLUGIN", PACKAGE), undefined],
    ["a reported size of 0", new MemoryPickedFile("w.quorlplugin", PACKAGE, 0), undefined],
    [
      "10 bytes reported, 9 read",
      new MemoryPickedFile("w.quorlplugin", PACKAGE.slice(0, 9), 10),
      "文件读取不完整，请重新选择。",
    ],
    ["an invalid package", new MemoryPickedFile("w.quorlplugin", encodeUtf8("{")), "插件 JSON 结构不完整"],
  ])("%s", async (_, file, reason) => {
    const { picker } = renderPage();
    await choose(picker, file);
    if (reason === undefined) expect(byId("plugin-artifact-metadata")).not.toBeNull();
    else {
      expect(message()?.textContent).toBe(reason);
      expect(byId("plugin-artifact-metadata")).toBeNull();
    }
  });

  test("a cancelled choice, or a parent rendering again with a new owner check, keeps what was shown", async () => {
    const { picker, saver, view, loadCatalog } = renderPage();
    await choose(picker, new MemoryPickedFile("weather.quorlplugin", PACKAGE));
    await choose(picker);
    expect(byId("plugin-artifact-metadata")).not.toBeNull();
    // Only ownerCheck is new here; picker, saver and loader keep their identity, so the page's
    // effect does not run again.
    view.rerender(
      <PluginArtifactExportPage ownerCheck={() => true} picker={picker} saver={saver} loadCatalog={loadCatalog} />,
    );
    expect(byId("plugin-artifact-metadata")).not.toBeNull();
  });

  test("a UTF-16 package is exported as UTF-8 under the suggested name; a cancelled save keeps the summary", async () => {
    const { picker, saver } = renderPage();
    await choose(picker, new MemoryPickedFile("weather.quorlplugin", utf16le(PACKAGE_TEXT)));
    fireEvent.click(screen.getByTestId("plugin-artifact-export"));
    await waitFor(() => expect(message()?.textContent).toBe("已另存为 UTF-8 .quorlplugin 文件。"));
    // The UTF-16 input comes out as the plain UTF-8 bytes, and the suggested name is the plugin id
    // with its dots turned into hyphens.
    expect(saver.saved).toEqual([
      { bytes: PACKAGE, name: "com-example-weather.quorlplugin", mimeType: "application/json" },
    ]);
    // Set only after the first export has succeeded, so it is the second one that is cancelled.
    saver.cancelNext = true;
    fireEvent.click(screen.getByTestId("plugin-artifact-export"));
    await waitFor(() => expect(message()?.textContent).toBe("已取消导出。"));
    expect(message()?.getAttribute("role")).toBe("status");
    expect(byId("plugin-artifact-metadata")).not.toBeNull();
    // Still one entry, the first export: the cancelled one stored nothing.
    expect(saver.saved).toHaveLength(1);
  });

  test("leaving the page while the picker is open changes nothing when it returns", async () => {
    const catalogLoads = { count: 0 };
    const { picker, view } = renderPage({ catalogLoads });
    fireEvent.click(screen.getByTestId("plugin-artifact-choose"));
    await waitFor(() => expect(picker.open).toBe(true));
    // Unmounting runs the effect's cleanup, which disposes the state while its pick is still
    // pending; the answer below then arrives late.
    view.unmount();
    await act(async () => picker.answer(new MemoryPickedFile("weather.quorlplugin", PACKAGE)));
    // A count of 0 shows that the late file never got as far as validation.
    expect(catalogLoads.count).toBe(0);
  });

  test.each([
    ["false", () => false],
    [
      "failing",
      () => {
        // A throwing check has to behave like one that returns false, without an error message on
        // the page.
        throw new Error("store closed");
      },
    ],
  ])("an owner check turning %s stops the choice where it is", async (_, lost) => {
    // The page calls through this variable, so replacing it later changes the answer without a
    // rerender. It starts as true, or the picker would not open.
    let check: () => boolean = () => true;
    const catalogLoads = { count: 0 };
    const { picker } = renderPage({ ownerCheck: () => check(), catalogLoads });
    fireEvent.click(screen.getByTestId("plugin-artifact-choose"));
    await waitFor(() => expect(picker.open).toBe(true));
    check = lost;
    await act(async () => picker.answer(new MemoryPickedFile("weather.quorlplugin", PACKAGE)));
    expect(catalogLoads.count).toBe(0);
    expect(byId("plugin-artifact-metadata")).toBeNull();
    expect(message()).toBeNull();
    // With the owner lost, another click must not reach the picker: the single request is the one
    // from before.
    fireEvent.click(screen.getByTestId("plugin-artifact-choose"));
    expect(picker.requests).toHaveLength(1);
  });
});
