import type { Platform, PlatformKind } from "#device/ports/operating-system-kind.ts";

const BY_NODE_PLATFORM: Partial<Record<NodeJS.Platform, PlatformKind>> = {
  android: "android",
  darwin: "macos",
  linux: "linux",
  win32: "windows",
};

/** The host's operating system, or the kind a test chooses (tests of the app usually choose "android"). */
export class NodePlatform implements Platform {
  readonly kind: PlatformKind;

  constructor(kind: PlatformKind = BY_NODE_PLATFORM[process.platform] ?? "linux") {
    this.kind = kind;
  }
}
