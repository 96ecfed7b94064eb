import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { FileStore, FileStoreWriter } from "#device/ports/file-store.ts";
import type { HttpClientFactory, HttpResponse } from "#device/ports/http-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import { AndroidRelease, releaseManifestUrl } from "./android-release.ts";

export const RELEASE_MANIFEST_MAX_BYTES = 32_768;
export const UPDATE_FOLDER = "ovra-updates";
/** Until the head has arrived: fetch shows neither the connection (12 s) nor the opened request (15 s) apart. */
export const RELEASE_HEAD_DEADLINE_MS = 20_000;
export const RELEASE_MANIFEST_IDLE_MS = 15_000;
export const RELEASE_PACKAGE_IDLE_MS = 30_000;

const PACKAGE_FILE = /^ovra-[0-9]+\.apk$/;
const HASH_CHUNK_BYTES = 1 << 20;

/** An HTTP step of a release check or download that went wrong; the message names the step. */
export class ReleaseHttpException extends Error {
  override readonly name = "ReleaseHttpException";
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

export interface AndroidReleaseServiceOptions {
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  readonly files: FileStore;
  /** The account service's public origin; the build's own by default, never the signed-in session's. */
  readonly publicOrigin?: ServiceOrigin;
}

export interface AndroidReleaseDownload {
  /** Asked before every received chunk, and once more after the last. */
  readonly isCancelled: () => boolean;
  /** The downloaded fraction, from 0 to 1, each time the whole percentage moves. */
  readonly onProgress: (fraction: number) => void;
}

/**
 * Reads the newest Android release from the public origin and downloads its package into the update folder,
 * keeping only the newest verified one. It keeps no state between calls.
 */
export class AndroidReleaseService {
  readonly #http: HttpClientFactory;
  readonly #clock: Clock;
  readonly #files: FileStore;
  readonly #origin: ServiceOrigin;

  constructor(options: AndroidReleaseServiceOptions) {
    this.#http = options.httpClientFactory;
    this.#clock = options.clock;
    this.#files = options.files;
    this.#origin = options.publicOrigin ?? TrustedOvraOriginRouter.trustedPublicOrigin;
  }

  /** The update folder, in the platform's cache (its temporary directory). */
  get updateFolder(): string {
    return `${this.#files.cacheDirectory}/${UPDATE_FOLDER}`;
  }

  /** The newest release, or null when the service has none. */
  async latest(): Promise<AndroidRelease | null> {
    const exchange = this.#exchange();
    try {
      const response = await this.#get(exchange, releaseManifestUrl(this.#origin), "Release check");
      if (response.status === 404) {
        discardResponse(response);
        return null;
      }
      if (response.status !== 200) {
        discardResponse(response);
        throw new ReleaseHttpException("Release check", response.status);
      }
      const body = await exchange.readBody(response, {
        maxBytes: RELEASE_MANIFEST_MAX_BYTES,
        tooLarge: () => new FormatException("Release manifest too large"),
        idleTimeoutMs: RELEASE_MANIFEST_IDLE_MS,
      });
      let text: string;
      let value: unknown;
      try {
        text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
        value = JSON.parse(text);
      } catch {
        throw new FormatException("Invalid Android release");
      }
      return AndroidRelease.fromManifest(value, this.#origin);
    } finally {
      await exchange.close();
    }
  }

  /** Completes once the package of `release` is verified and kept as "ovra-<build>.apk" in the update folder. */
  async download(release: AndroidRelease, { isCancelled, onProgress }: AndroidReleaseDownload): Promise<void> {
    const files = this.#files;
    const folder = this.updateFolder;
    const target = `${folder}/${AndroidRelease.packageName(release.build)}`;
    await files.createDirectory(folder);
    const staging = `${folder}/download-${crypto.randomUUID()}`;
    const staged = `${staging}/package.apk`;
    const exchange = this.#exchange();
    let writer: FileStoreWriter | undefined;
    try {
      await files.createDirectory(staging);
      writer = await files.createExclusive(staged);
      const response = await this.#get(exchange, release.apk, "Unexpected package response");
      const declared = response.headers.get("content-length");
      if (response.status !== 200 || (declared !== null && declared.trim() !== String(release.bytes))) {
        discardResponse(response);
        throw new ReleaseHttpException("Unexpected package response", response.status);
      }
      const interrupted = () => new ReleaseHttpException("Download interrupted");
      const body = exchange.stream(response, {
        maxBytes: release.bytes,
        tooLarge: interrupted,
        idleTimeoutMs: RELEASE_PACKAGE_IDLE_MS,
      });
      let total = 0;
      let reported = -1;
      try {
        for (;;) {
          const next = await body.next();
          if (next.done === true) break;
          if (isCancelled()) throw interrupted();
          total += next.value.length;
          await writer.write(next.value);
          const percent = Math.floor((total * 100) / release.bytes);
          if (percent !== reported) {
            reported = percent;
            onProgress(total / release.bytes);
          }
        }
      } finally {
        await body.return();
      }
      await writer.flush();
      await writer.close();
      if (isCancelled() || total !== release.bytes) throw new FormatException("Package verification failed");
      if ((await this.#digest(staged)) !== release.sha256) throw new FormatException("Package verification failed");
      await files.delete(target);
      await files.renameNoReplace(staged, target);
      for (const name of await files.list(folder)) {
        const path = `${folder}/${name}`;
        if (path === target || !PACKAGE_FILE.test(name)) continue;
        if ((await files.stat(path))?.kind === "file") await files.delete(path);
      }
    } finally {
      await exchange.close();
      await writer?.close().catch(() => {});
      await files.deleteDirectory(staging).catch(() => {});
    }
  }

  #exchange(): BoundedHttpExchange {
    return new BoundedHttpExchange({ client: this.#http(), clock: this.#clock });
  }

  #get(exchange: BoundedHttpExchange, url: string, failure: string): Promise<HttpResponse> {
    return exchange.send(
      { method: "GET", url },
      {
        redirect: (status) => new ReleaseHttpException(failure, status),
        headDeadlineMs: RELEASE_HEAD_DEADLINE_MS,
      },
    );
  }

  async #digest(path: string): Promise<string> {
    const hash = sha256.create();
    for await (const chunk of this.#files.openRead(path, HASH_CHUNK_BYTES)) hash.update(chunk);
    return bytesToHex(hash.digest());
  }
}
