/** The leading bytes of the four chat image types. */
interface Signature {
  readonly mime: string;
  /** The file must be at least this long, even where fewer bytes are compared. */
  readonly minimumLength: number;
  readonly parts: readonly { readonly offset: number; readonly bytes: readonly number[] }[];
}

const SIGNATURES: readonly Signature[] = [
  { mime: "image/jpeg", minimumLength: 3, parts: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { mime: "image/png", minimumLength: 8, parts: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47] }] },
  { mime: "image/gif", minimumLength: 6, parts: [{ offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }] },
  {
    mime: "image/webp",
    minimumLength: 12,
    parts: [
      { offset: 0, bytes: [0x52, 0x49, 0x46, 0x46] },
      { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
    ],
  },
];

/** The chat image type that the leading bytes announce, or undefined. */
export function sniffImageMimeFromBytes(bytes: Uint8Array): string | undefined {
  for (const { mime, minimumLength, parts } of SIGNATURES) {
    if (bytes.length < minimumLength) continue;
    if (parts.every(({ offset, bytes: expected }) => expected.every((byte, i) => bytes[offset + i] === byte))) {
      return mime;
    }
  }
  return undefined;
}
