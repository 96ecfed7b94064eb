import { FormatException } from "#base/format-exception.ts";
import { MAX_COMPLETION_TOKENS_LIMIT } from "./platform-model-definition.ts";

const DEFAULT_LIMIT = 2048;
// Sign, then decimal digits or a "0x" hexadecimal number, as the platform's integer reader takes them.
const integerText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** The reply token limit of a service chat request, from the model's catalog maximum and the user's choice. */
export const PlatformOutputLimit = {
  /** The limit when the user chose none. */
  defaultFor(catalogMaximum: number): number {
    checkCatalogMaximum(catalogMaximum);
    return Math.min(catalogMaximum, DEFAULT_LIMIT);
  },

  /** The user's limit capped at the catalog maximum, or the default when there is none. */
  resolve(catalogMaximum: number, userValue: number | undefined): number {
    checkCatalogMaximum(catalogMaximum);
    if (userValue === undefined) return Math.min(catalogMaximum, DEFAULT_LIMIT);
    if (!Number.isInteger(userValue) || userValue <= 0) throw new FormatException("回复上限必须是正整数。");
    return Math.min(userValue, catalogMaximum);
  },

  /** Reads a limit the user typed; it must lie from 1 to the catalog maximum. */
  parse(text: string, catalogMaximum: number): number {
    checkCatalogMaximum(catalogMaximum);
    const value = readInteger(text.trim());
    if (value === undefined || value < 1 || value > catalogMaximum) {
      throw new FormatException(`回复上限需为 1 到 ${catalogMaximum} 之间的正整数。`);
    }
    return value;
  },
} as const;

function checkCatalogMaximum(catalogMaximum: number): void {
  if (!Number.isInteger(catalogMaximum) || catalogMaximum < 1 || catalogMaximum > MAX_COMPLETION_TOKENS_LIMIT) {
    throw new FormatException("模型目录中的回复上限无效。");
  }
}

function readInteger(text: string): number | undefined {
  const match = integerText.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  // Huge digit strings read as huge (or infinite) numbers, which the range check refuses all the same.
  const magnitude = hex === undefined ? Number(decimal) : Number.parseInt(hex, 16);
  return sign === "-" ? -magnitude : magnitude;
}
