/*
 * Runs the gateway against in-memory picker and saver ports, so no platform dialog opens. The pick
 * cases go through one helper that starts the pick, scripts the dialog's answer and hands back the
 * pending promise. They cover what is read and which message each refusal carries, while the save
 * case builds its gateway directly.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { NativePluginArtifactGateway } from "./native-plugin-artifact-gateway.ts";
import { MemoryPickedFile, RecordingDocumentSaver, ScriptedFilePicker } from "./testing/plugin-artifact-test-ports.ts";

function gatewayPicking(...files: MemoryPickedFile[]) {
  const picker = new ScriptedFilePicker();
  const saver = new RecordingDocumentSaver();
  const gateway = new NativePluginArtifactGateway(picker, saver);
  // `pickPackage` runs as far as the picker call before it hands back its promise, so the picker
  // has been asked by the time it is answered.
  const picking = gateway.pickPackage();
  picker.answer(...files);
  return { picking, picker, saver, gateway };
}

const bytes = (length: number) => new Uint8Array(length).fill(0x41);

describe("pickPackage", () => {
  test("asks for one .quorlplugin file and yields its name and bytes, read in chunks", async () => {
    // The values repeat every 256 bytes and 7,000 is no multiple of 256, so a chunk copied to the
    // wrong offset would change the result.
    const content = bytes(50_000).map((_, i) => i & 0xff);
    const { picking, picker } = gatewayPicking(
      new MemoryPickedFile("Demo.QuorlPlugin", content, content.length, 7_000),
    );
    expect(await picking).toEqual({ fileName: "Demo.QuorlPlugin", bytes: content });
    expect(picker.requests).toEqual([{ extensions: ["quorlplugin"], multiple: false }]);
  });

  test("a cancelled dialog yields nothing", async () => {
    expect(await gatewayPicking().picking).toBeUndefined();
  });

  test("a reported size of 0 does not count", async () => {
    // Zero means an unknown size here, so nine bytes read against 0 reported is no mismatch.
    expect((await gatewayPicking(new MemoryPickedFile("a.quorlplugin", bytes(9), 0)).picking)?.bytes.length).toBe(9);
  });

  test.each([
    [
      "two files",
      [new MemoryPickedFile("a.quorlplugin", bytes(1)), new MemoryPickedFile("b.quorlplugin", bytes(1))],
      "请一次选择一个 .quorlplugin 文件。",
    ],
    ["another extension", [new MemoryPickedFile("a.quorlplugin.json", bytes(1))], "所选文件扩展名不是 .quorlplugin。"],
    [
      "a reported size past 1 MiB",
      [new MemoryPickedFile("a.quorlplugin", bytes(1), 1_048_577)],
      "插件包必须为 1 字节至 1 MiB。",
    ],
    [
      "10 bytes reported, 9 read",
      [new MemoryPickedFile("a.quorlplugin", bytes(9), 10)],
      "文件读取不完整，请重新选择。",
    ],
    ["an empty stream", [new MemoryPickedFile("a.quorlplugin", bytes(0))], "文件读取不完整，请重新选择。"],
  ])("%s is refused", async (_, files, message) => {
    await expect(gatewayPicking(...files).picking).rejects.toEqual(new FormatException(message));
  });

  test("a stream past 1 MiB is cut at the chunk that crosses it, and its read cancelled", async () => {
    // Reporting 0 skips the size check up front and leaves only the running total to refuse.
    // Sixteen chunks of 65,536 reach exactly 1,048,576; the last single byte crosses the limit.
    const file = new MemoryPickedFile("a.quorlplugin", bytes(1_048_577), 0, 65_536);
    await expect(gatewayPicking(file).picking).rejects.toEqual(new FormatException("插件包不能超过 1 MiB。"));
    expect(file.cancelled).toBe(true);
    // Exactly 1 MiB passes, both as a reported size and as a total.
    const exact = new MemoryPickedFile("a.quorlplugin", bytes(1_048_576), 1_048_576, 65_536);
    expect((await gatewayPicking(exact).picking)?.bytes.length).toBe(1_048_576);
  });
});

test("savePackage saves as JSON under the given name, and reports a cancel", async () => {
  const saver = new RecordingDocumentSaver();
  const gateway = new NativePluginArtifactGateway(new ScriptedFilePicker(), saver);
  expect(await gateway.savePackage(Uint8Array.of(1, 2), "a-b.quorlplugin")).toBe(true);
  saver.cancelNext = true;
  expect(await gateway.savePackage(Uint8Array.of(3), "a-b.quorlplugin")).toBe(false);
  // The cancelled second save leaves no entry.
  expect(saver.saved).toEqual([{ bytes: Uint8Array.of(1, 2), name: "a-b.quorlplugin", mimeType: "application/json" }]);
});
