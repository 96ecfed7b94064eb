import type { Platform, PlatformKind } from "#device/ports/operating-system-kind.ts";

/** The browser build stands in for the Android app, so it reports "android" unless told otherwise. */
export class WebPlatform implements Platform {
  readonly kind: PlatformKind;

  constructor(kind: PlatformKind = "android") {
    this.kind = kind;
  }
}
