import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";

export const RELEASE_CHANNEL = "org.vesk.ovra/release";

/** What "current" reports of the installed package. */
export interface InstalledRelease {
  readonly build: number;
  readonly version: string;
  /** The signing-certificate digest, 64 lower-case hexadecimal digits. */
  readonly signer: string;
}

/** The running client: build 1 of the repository's version, signed as the dev-service's releases are. */
export function defaultInstalledRelease(): InstalledRelease {
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8")) as {
    version: string;
  };
  return { build: 1, version: manifest.version, signer: sha256Hex("ovra dev-service release signer") };
}

/**
 * The native release helper for a browser: it reports the running client, and since no package can be
 * installed here it never may install ("canInstall" false) and every "install" asks for the permission.
 */
export class ReleaseNative {
  readonly #installed: InstalledRelease;

  constructor(installed: InstalledRelease = defaultInstalledRelease()) {
    this.#installed = installed;
  }

  serveOn(channels: LocalPlatformChannels): void {
    channels.setMethodCallHandler(RELEASE_CHANNEL, (method, args) => {
      switch (method) {
        case "current":
          return { ...this.#installed };
        case "canInstall":
          return false;
        case "install":
          if (!isInstallRequest(args)) throw new PlatformChannelError("bad_args", "install needs a build and a sha256");
          return "permission";
        default:
          throw new MissingPluginError(RELEASE_CHANNEL, method);
      }
    });
  }
}

function isInstallRequest(args: unknown): boolean {
  if (typeof args !== "object" || args === null) return false;
  const { build, sha256 } = args as { build?: unknown; sha256?: unknown };
  return (
    typeof build === "number" &&
    Number.isInteger(build) &&
    build >= 1 &&
    typeof sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(sha256)
  );
}
