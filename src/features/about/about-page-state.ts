/*
 * Finds out whether a newer package fits the installed one, downloads it and passes it to the
 * native installer over a method channel. `check` stores the installed package and the newest
 * release, `upgrade` downloads and installs, and `resumeInstall` repeats the hand-over after a
 * missing permission. The flags double as locks: they are set before the first await, so a second
 * call made meanwhile returns at once. After an await the code looks at `#disposed` again, because
 * the page may have closed in between.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import type { MethodChannel, PlatformChannels } from "#device/ports/platform-channel.ts";
import type { AndroidRelease } from "./android-release.ts";
import type { AndroidReleaseService } from "./android-release-service.ts";

export const RELEASE_CHANNEL = "org.vesk.ovra/release";

export const ABOUT_MESSAGES = {
  upToDate: "当前已是最新版本",
  otherSigner: "当前安装包属于不同签名渠道，未提供同渠道更新。",
  checkFailed: "暂时无法检查更新，请重试。",
  permission: "在系统设置允许Ovra安装应用后，返回继续安装。",
  installerOpened: "已打开系统安装界面。",
  upgradeFailed: "更新未能完成，请重新下载。",
} as const;

/** The whole percentage of a download fraction, rounded down: a package 99.9 % in is not done. */
export function downloadPercent(progress: number): number {
  return Math.floor(progress * 100);
}

/** What the native side says of the installed package; each field absent when it did not say. */
export interface InstalledRelease {
  readonly build?: number;
  readonly version?: string;
  readonly signer?: string;
}

export interface AboutPageServices {
  readonly channels: PlatformChannels;
  readonly lifecycle: AppLifecycle;
  readonly releases: Pick<AndroidReleaseService, "latest" | "download">;
}

/**
 * The About page's screen state: the installed version, the newest release, the download and the hand-over
 * to the installer, which resumes by itself once the user comes back with the install permission.
 */
export class AboutPageState extends ChangeNotifier {
  readonly #channel: MethodChannel;
  readonly #service: AboutPageServices["releases"];
  readonly #lifecycle: { dispose(): void };
  /**
   * Undefined until a check has read it, and also when the native side reports nothing.
   */
  #current: InstalledRelease | undefined;
  #release: AndroidRelease | undefined;
  #message: string | undefined;
  #checking = false;
  #upgrading = false;
  /**
   * Belongs to the package in `#release` but does not record which one that is, so `check` clears
   * it when the digest changes and `upgrade` expects the release that `check` stored.
   */
  #downloaded = false;
  /**
   * From 0 to 1 while a download runs, otherwise undefined.
   */
  #progress: number | undefined;
  /**
   * The release the installer turned away for want of permission; `resumeInstall` tries it again.
   */
  #pendingInstall: AndroidRelease | undefined;
  #disposed = false;

  constructor(services: AboutPageServices) {
    super();
    this.#channel = services.channels.methodChannel(RELEASE_CHANNEL);
    this.#service = services.releases;
    this.#lifecycle = services.lifecycle.listen((state) => {
      if (state === "resumed") void this.resumeInstall();
    });
  }

  get current(): InstalledRelease | undefined {
    return this.#current;
  }
  get release(): AndroidRelease | undefined {
    return this.#release;
  }
  get message(): string | undefined {
    return this.#message;
  }
  get checking(): boolean {
    return this.#checking;
  }
  get upgrading(): boolean {
    return this.#upgrading;
  }
  get downloaded(): boolean {
    return this.#downloaded;
  }
  get progress(): number | undefined {
    return this.#progress;
  }
  get pendingInstall(): AndroidRelease | undefined {
    return this.#pendingInstall;
  }

  /**
   * 0 stands for an unknown build.
   */
  get installedBuild(): number {
    return this.#current?.build ?? 0;
  }

  /**
   * An unknown build (0) is never offered an update, though it is below any positive release
   * build. Installed 3 against release 4 with equal signers gives true.
   */
  get updateAvailable(): boolean {
    const release = this.#release;
    const installed = this.installedBuild;
    return (
      release !== undefined &&
      installed >= 1 &&
      installed < release.build &&
      release.signerSha256 === this.#current?.signer
    );
  }

  async check(): Promise<void> {
    if (this.#disposed || this.#checking || this.#upgrading || this.#progress !== undefined) return;
    this.#checking = true;
    this.#message = undefined;
    this.notifyListeners();
    try {
      const current = installedRelease(await this.#channel.invoke("current"));
      if (this.#disposed) return;
      this.#current = current;
      this.notifyListeners();
      // Turns null into undefined, so "no release" has a single form below.
      const release = (await this.#service.latest()) ?? undefined;
      if (this.#disposed) return;
      // A changed digest makes the earlier download useless. The second condition covers no
      // release before and none now, where both digests are undefined and compare equal.
      if (release?.sha256 !== this.#release?.sha256 || release === undefined) {
        this.#downloaded = false;
        this.#pendingInstall = undefined;
      }
      this.#release = release;
      // The build is compared before the signer, so a package that is current reads as up to date
      // whoever signed the release.
      if (release === undefined || this.installedBuild >= release.build) this.#message = ABOUT_MESSAGES.upToDate;
      else if (release.signerSha256 !== current?.signer) this.#message = ABOUT_MESSAGES.otherSigner;
      else this.#message = undefined;
    } catch {
      // Just the message changes here; a release and download from an earlier check stay usable.
      if (!this.#disposed) this.#message = ABOUT_MESSAGES.checkFailed;
    } finally {
      if (!this.#disposed) {
        this.#checking = false;
        this.notifyListeners();
      }
    }
  }

  /** Downloads (unless done already in this page's life) and hands the package to the installer. */
  async upgrade(release: AndroidRelease): Promise<void> {
    if (this.#disposed || this.#progress !== undefined || this.#upgrading) return;
    this.#message = undefined;
    this.#upgrading = true;
    // Stays undefined when the package is already there, so no progress shows for a mere
    // hand-over.
    if (!this.#downloaded) this.#progress = 0;
    this.notifyListeners();
    try {
      if (!this.#downloaded) {
        await this.#service.download(release, {
          isCancelled: () => this.#disposed,
          onProgress: (fraction) => {
            if (this.#disposed) return;
            this.#progress = fraction;
            this.notifyListeners();
          },
        });
        this.#downloaded = true;
      }
      if (this.#disposed) return;
      // Ends the progress display before the installer is asked, while `#upgrading` still keeps
      // other calls out.
      this.#progress = undefined;
      this.notifyListeners();
      // The native side is told the build and digest, not a file path.
      const reply = await this.#channel.invoke("install", { build: release.build, sha256: release.sha256 });
      if (this.#disposed) return;
      // Throwing leads to the catch below, so an unusable reply counts as a failed upgrade. Any
      // text other than "permission" is taken as the installer having opened.
      if (typeof reply !== "string") throw new TypeError("The installer's reply is no text");
      if (reply === "permission") {
        this.#pendingInstall = release;
        this.#message = ABOUT_MESSAGES.permission;
      } else {
        this.#pendingInstall = undefined;
        this.#message = ABOUT_MESSAGES.installerOpened;
      }
    } catch {
      if (!this.#disposed) {
        // Forces the next attempt to download again instead of handing over the same file.
        this.#downloaded = false;
        this.#message = ABOUT_MESSAGES.upgradeFailed;
      }
    } finally {
      if (!this.#disposed) {
        this.#upgrading = false;
        // Needed after a failure in mid-download: a leftover fraction would make `check` and
        // `upgrade` return at once from then on.
        this.#progress = undefined;
        this.notifyListeners();
      }
    }
  }

  /** On a return to the foreground: installs the waiting release once the permission is there. */
  async resumeInstall(): Promise<void> {
    const pending = this.#pendingInstall;
    if (this.#disposed || pending === undefined || this.#upgrading) return;
    let allowed: unknown;
    try {
      allowed = await this.#channel.invoke("canInstall");
    } catch {
      // The release stays pending: the next return to the foreground asks again.
      return;
    }
    if (this.#disposed) return;
    // A check may have dropped or replaced the waiting release during the await, so it is compared
    // with the one read before. Anything but a literal true counts as no permission.
    if (allowed === true && this.#pendingInstall === pending) {
      // Cleared before the retry; `upgrade` sets it again if the installer still answers
      // "permission".
      this.#pendingInstall = undefined;
      await this.upgrade(pending);
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so that work still awaiting a reply stops without touching the state or notifying
    // listeners; a running download sees it through `isCancelled`.
    this.#disposed = true;
    this.#lifecycle.dispose();
    super.dispose();
  }
}

/** The reply of "current": a map with an integer build and text version and signer, any of them absent. */
function installedRelease(reply: unknown): InstalledRelease | undefined {
  // No reply is a valid answer: the check goes on without an installed package, whereas a
  // malformed reply throws and ends it.
  if (reply === null || reply === undefined) return undefined;
  if (typeof reply !== "object" || Array.isArray(reply)) throw new TypeError("The installed release is no map");
  const map = reply as Record<string, unknown>;
  const build = Object.hasOwn(map, "build") ? map.build : undefined;
  const version = Object.hasOwn(map, "version") ? map.version : undefined;
  const signer = Object.hasOwn(map, "signer") ? map.signer : undefined;
  // Null passes as absent. The text "3" or the number 3.5 throws, which `check` shows as its
  // failure text.
  if (build != null && !(typeof build === "number" && Number.isSafeInteger(build))) {
    throw new TypeError("The installed build is no integer");
  }
  if ((version != null && typeof version !== "string") || (signer != null && typeof signer !== "string")) {
    throw new TypeError("The installed version or signer is no text");
  }
  // Absent fields are left out altogether rather than stored as undefined.
  return {
    ...(typeof build === "number" ? { build } : {}),
    ...(typeof version === "string" ? { version } : {}),
    ...(typeof signer === "string" ? { signer } : {}),
  };
}
