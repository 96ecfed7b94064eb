// TAR archives written byte by byte for tests, for headers that no tool writes on request (devices,
// sized directories, wrong checksums).

export interface TarTestEntry {
  readonly name: string;
  /** The type flag; "0" unless given. */
  readonly type?: string;
  readonly content?: Uint8Array | string;
  /** The size the header declares; the content's length unless given. */
  readonly size?: number;
  readonly linkName?: string;
  readonly magic?: "ustar" | "none";
}

const encoder = new TextEncoder();

function field(header: Uint8Array, at: number, length: number, text: string): void {
  const bytes = encoder.encode(text);
  if (bytes.length > length) throw new Error(`field too long: ${text}`);
  header.set(bytes, at);
}

const octal = (value: number, digits: number) => `${value.toString(8).padStart(digits, "0")}\u0000`;

export function tarHeader(entry: TarTestEntry, contentLength: number): Uint8Array {
  const header = new Uint8Array(512);
  field(header, 0, 100, entry.name);
  field(header, 100, 8, octal(0o644, 7));
  field(header, 108, 8, octal(0, 7));
  field(header, 116, 8, octal(0, 7));
  field(header, 124, 12, octal(entry.size ?? contentLength, 11));
  field(header, 136, 12, octal(0, 11));
  field(header, 156, 1, entry.type ?? "0");
  field(header, 157, 100, entry.linkName ?? "");
  if (entry.magic !== "none") {
    field(header, 257, 6, "ustar\u0000");
    field(header, 263, 2, "00");
  }
  header.fill(0x20, 148, 156);
  const sum = header.reduce((total, byte) => total + byte, 0);
  field(header, 148, 8, `${sum.toString(8).padStart(6, "0")}\u0000 `);
  return header;
}

/** The entries, each padded to whole blocks, then `endBlocks` zero blocks (two unless given). */
export function tarArchive(entries: readonly TarTestEntry[], endBlocks = 2): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const content =
      typeof entry.content === "string" ? encoder.encode(entry.content) : (entry.content ?? new Uint8Array(0));
    parts.push(tarHeader(entry, content.length));
    const padded = new Uint8Array(Math.ceil(content.length / 512) * 512);
    padded.set(content);
    parts.push(padded);
  }
  parts.push(new Uint8Array(512 * endBlocks));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
