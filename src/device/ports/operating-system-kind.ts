export const PLATFORM_KINDS = ["android", "ios", "linux", "macos", "windows", "fuchsia", "web"] as const;

export type PlatformKind = (typeof PLATFORM_KINDS)[number];

/** The operating system the app believes it runs on; the browser build stands in for Android. */
export interface Platform {
  readonly kind: PlatformKind;
}
