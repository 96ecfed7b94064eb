const INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a decimal integer with an optional sign, or a hexadecimal literal with the prefix "0x", inside
 * optional white space. Undefined when the text is no such integer or its value is not exact as a number.
 */
export function parseIntegerText(text: string): number | undefined {
  const match = INTEGER.exec(text.trim());
  if (match === null) return undefined;
  const hex = match[2];
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number(match[3]);
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return match[1] === "-" && magnitude !== 0 ? -magnitude : magnitude;
}
