import { FormatException } from "#base/format-exception.ts";
import { decodeUtf8Strict, utf8Length } from "#base/utf8.ts";

export const QUORL_PLUGIN_PACKAGE_MAX_BYTES = 1_048_576;
const MAX_JSON_DEPTH = 32;

export function invalidPackage(message: string): never {
  throw new FormatException(message);
}

/** A package's text from its bytes: UTF-8 with or without a mark, or UTF-16 with one; never UTF-32. */
export function normalizeUtf8(bytes: Uint8Array): string {
  if (bytes.length < 1 || bytes.length > QUORL_PLUGIN_PACKAGE_MAX_BYTES) invalidPackage("插件包必须为 1 字节至 1 MiB");
  const [b0, b1, b2, b3] = bytes;
  if ((b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0) || (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff)) {
    invalidPackage("插件文件使用 UTF-32 编码，请另存为 UTF-8 后重新导入");
  }
  let text: string;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) text = decodeUtf8(bytes.subarray(3));
  else if (b0 === 0xff && b1 === 0xfe) text = decodeUtf16(bytes.subarray(2), true);
  else if (b0 === 0xfe && b1 === 0xff) text = decodeUtf16(bytes.subarray(2), false);
  else text = decodeUtf8(bytes);
  if (text.length === 0) invalidPackage("插件文件为空，请选择包含 JSON 内容的 .quorlplugin 文件");
  if (text.includes("\u0000")) {
    invalidPackage("插件文件包含无效文本字符，请确认是 JSON 文件，并另存为 UTF-8 后重新导入");
  }
  if (utf8Length(text) > QUORL_PLUGIN_PACKAGE_MAX_BYTES) {
    invalidPackage("插件文件转换为 UTF-8 后超过 1 MiB，请缩小文件后重新导入");
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return invalidPackage("插件文件必须是有效的 UTF-8 文本");
  }
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const unreadable = "插件文件的文本编码无法读取，请另存为 UTF-8 后重新导入";
  if (bytes.length % 2 !== 0) invalidPackage(unreadable);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const units = new Uint16Array(bytes.length / 2);
  for (let i = 0; i < units.length; i++) units[i] = view.getUint16(i * 2, littleEndian);
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] as number;
    if (unit >= 0xdc00 && unit <= 0xdfff) invalidPackage(unreadable);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = units[i + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) invalidPackage(unreadable);
      i++;
    }
  }
  // Decoded in slices: a spread of a megabyte of code units would overflow the argument limit.
  let text = "";
  for (let start = 0; start < units.length; start += 8192) {
    text += String.fromCharCode(...units.subarray(start, start + 8192));
  }
  return text;
}

/** One pass over the text, before any parse, so that a deeply nested file is refused without being built. */
export function checkJsonDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inString) {
      if (unit === 0x5c) i++;
      else if (unit === 0x22) inString = false;
      continue;
    }
    if (unit === 0x22) inString = true;
    else if (unit === 0x7b || unit === 0x5b) {
      depth++;
      if (depth > MAX_JSON_DEPTH) invalidPackage("插件 JSON 嵌套超过安全限制");
    } else if (unit === 0x7d || unit === 0x5d) {
      if (depth === 0) invalidPackage("插件 JSON 结构无效");
      depth--;
    }
  }
  if (depth > 0 || inString) invalidPackage("插件 JSON 结构不完整");
}

export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : "Invalid JSON");
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy of a list whose items are all texts, or undefined. */
export function stringList(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return undefined;
  return [...(value as string[])];
}

/** A copy of an object, or undefined; JSON gives only text keys. */
export function stringKeyedObject(value: unknown): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  return Object.fromEntries(Object.entries(value));
}

/** An own property only: a manifest's "constructor" must never reach the prototype. */
export function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
