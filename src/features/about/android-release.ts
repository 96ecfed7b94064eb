/*
 * Turns the untrusted JSON of a release manifest into a frozen value, or throws one
 * FormatException whose message is the same whatever was wrong. Each field is read as an own
 * property, checked for type and range, and only then handed to the private constructor. The
 * package address is checked last, because the path it must have is built from the already checked
 * build number. The manifest's own address is resolved here too, against the same origin.
 */
import { FormatException } from "#base/format-exception.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";

export const INVALID_ANDROID_RELEASE = "Invalid Android release";
export const RELEASE_MANIFEST_PATH = "/v1/releases/android/latest.json";
export const RELEASE_PACKAGE_FOLDER = "/v1/releases/android/";

const MAX_VERSION = 80;
const MAX_BUILD = 2_147_483_647;
const MAX_NOTES = 30;
const MAX_NOTE = 400;
/**
 * 300 MiB, as 300 × 1,048,576.
 */
const MAX_BYTES = 314_572_800;
/**
 * Lowercase hex only, so a digest in capitals is refused. Without the g flag, test() keeps no
 * position between calls.
 */
const DIGEST = /^[0-9a-f]{64}$/;
// Printable ASCII without the backslash, which URL parsing would read as a slash.
const URI_TEXT = /^[\x21-\x5b\x5d-\x7e]+$/;

/** The validated release manifest of the newest Android package. */
export class AndroidRelease {
  readonly version: string;
  readonly build: number;
  readonly notes: readonly string[];
  readonly bytes: number;
  readonly sha256: string;
  readonly signerSha256: string;
  /** Absolute, on the public origin. */
  readonly apk: string;

  /**
   * Private, so the checks in fromManifest come before every instance. Omit with never turns the
   * class type into a plain object type with the same public fields.
   */
  private constructor(fields: Omit<AndroidRelease, never>) {
    this.version = fields.version;
    this.build = fields.build;
    // Copied before freezing, so the caller's array stays unfrozen and later changes to it don't
    // show here.
    this.notes = Object.freeze([...fields.notes]);
    this.bytes = fields.bytes;
    this.sha256 = fields.sha256;
    this.signerSha256 = fields.signerSha256;
    this.apk = fields.apk;
    Object.freeze(this);
  }

  /** The file name a verified package of `build` is kept under in the update folder. */
  static packageName(build: number): string {
    return `ovra-${build}.apk`;
  }

  /** Decodes a parsed manifest; `apk` is resolved against `origin` and must stay on it. */
  static fromManifest(value: unknown, origin: ServiceOrigin): AndroidRelease {
    // invalid() returns never, so the compiler narrows each value after its check and the
    // constructor call needs hardly any casts.
    if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
    const manifest = value as Record<string, unknown>;
    const version = field(manifest, "version");
    const build = field(manifest, "build");
    const notes = field(manifest, "notes");
    const bytes = field(manifest, "bytes");
    const sha256 = field(manifest, "sha256");
    const signerSha256 = field(manifest, "signerSha256");
    const apk = field(manifest, "apk");
    if (typeof version !== "string" || version.length < 1 || version.length > MAX_VERSION) invalid();
    if (!isIntegerIn(build, 1, MAX_BUILD)) invalid();
    if (!Array.isArray(notes) || notes.length > MAX_NOTES) invalid();
    for (const note of notes) {
      if (typeof note !== "string" || note.trim() === "" || note.length > MAX_NOTE) invalid();
    }
    if (!isIntegerIn(bytes, 1, MAX_BYTES)) invalid();
    if (typeof sha256 !== "string" || !DIGEST.test(sha256)) invalid();
    if (typeof signerSha256 !== "string" || !DIGEST.test(signerSha256)) invalid();
    if (typeof apk !== "string") invalid();
    return new AndroidRelease({
      version,
      build,
      notes: notes as string[],
      bytes,
      sha256,
      signerSha256,
      apk: packageUrl(apk, build, origin),
    });
  }
}

/** The manifest's URL on the public origin, whatever path the origin itself carries. */
export function releaseManifestUrl(origin: ServiceOrigin): string {
  return new URL(RELEASE_MANIFEST_PATH, origin.value).href;
}

function packageUrl(reference: string, build: number, origin: ServiceOrigin): string {
  // Looks at the raw text, since the URL parser drops tabs and line breaks. A bare trailing "?" or
  // "#" would also leave pathname unchanged and so pass the comparison below.
  if (!URI_TEXT.test(reference) || reference.includes("?") || reference.includes("#")) invalid();
  const base = new URL(origin.value);
  let resolved: URL;
  try {
    resolved = new URL(reference, base);
  } catch {
    invalid();
  }
  // host includes the port, and a reference starting with "//" can change it. The path is compared
  // after dot segments are resolved and must name this build: with build 42, a path ending in
  // ovra-41.apk is refused.
  if (
    resolved.protocol !== base.protocol ||
    resolved.host !== base.host ||
    resolved.username !== "" ||
    resolved.password !== "" ||
    resolved.pathname !== `${RELEASE_PACKAGE_FOLDER}${AndroidRelease.packageName(build)}`
  ) {
    invalid();
  }
  return resolved.href;
}

function field(manifest: Record<string, unknown>, key: string): unknown {
  // Inherited properties count as absent. The undefined given for them fails each type check in
  // fromManifest.
  return Object.hasOwn(manifest, key) ? manifest[key] : undefined;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function invalid(): never {
  throw new FormatException(INVALID_ANDROID_RELEASE);
}
