import { ArgumentError } from "#base/argument-error.ts";

/** The capability keys, in the order the native side receives them. */
export const LOCAL_TOOLS_CAPABILITY_KEYS = [
  "files",
  "execute",
  "dependencyInstall",
  "projectRun",
  "apkBuild",
  "deviceControl",
] as const;

export type LocalToolsCapabilityKey = (typeof LOCAL_TOOLS_CAPABILITY_KEYS)[number];

/**
 * What the user's workspace grant allows a local process. The bridge only passes them on; the native side
 * enforces them.
 */
export class LocalToolsCapabilities {
  readonly files: boolean;
  readonly execute: boolean;
  readonly dependencyInstall: boolean;
  readonly projectRun: boolean;
  readonly apkBuild: boolean;
  readonly deviceControl: boolean;

  constructor(init: Readonly<Record<LocalToolsCapabilityKey, boolean>>) {
    for (const key of LOCAL_TOOLS_CAPABILITY_KEYS) {
      if (typeof init[key] !== "boolean") throw new ArgumentError(`Capability ${key} must be a boolean`, key);
    }
    this.files = init.files;
    this.execute = init.execute;
    this.dependencyInstall = init.dependencyInstall;
    this.projectRun = init.projectRun;
    this.apkBuild = init.apkBuild;
    this.deviceControl = init.deviceControl;
    Object.freeze(this);
  }

  /** Exactly the six keys, in order. */
  toJson(): Record<LocalToolsCapabilityKey, boolean> {
    return {
      files: this.files,
      execute: this.execute,
      dependencyInstall: this.dependencyInstall,
      projectRun: this.projectRun,
      apkBuild: this.apkBuild,
      deviceControl: this.deviceControl,
    };
  }
}
