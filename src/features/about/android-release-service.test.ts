/*
 * Runs AndroidReleaseService over real HTTP against a loopback server, with its files in a
 * temporary directory. A test registers handlers by URL, usually obtains a release through
 * `latest`, hands it to `download` and then looks at the update folder. Server, routes, recorded
 * requests and file store are rebuilt before each test, so nothing carries over. A URL without a
 * handler answers 404, which the tests use both for "no release" and for a missing package. The
 * test for a silent server swaps the system clock for a manual one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { AndroidReleaseService, RELEASE_MANIFEST_MAX_BYTES } from "./android-release-service.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A repeating pattern of 251 values, starting 7, 38, 69. As 251 is prime and no divisor of the
 * piece sizes used here, pieces that were swapped or repeated would change the SHA-256.
 */
const PACKAGE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 251);
const SIGNER = "5e".repeat(32);

let server: Server;
let origin: string;
let routes: Map<string, Handler>;
let root: string;
let files: NodeFileStore;
/**
 * Filled before the route lookup, so requests answered with 404 are recorded too.
 */
let requests: IncomingMessage[];

beforeEach(async () => {
  routes = new Map();
  requests = [];
  server = createServer((request, response) => {
    requests.push(request);
    const handler = routes.get(request.url ?? "");
    if (handler === undefined) response.writeHead(404).end();
    else handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(join(tmpdir(), "release-"));
  files = await NodeFileStore.open(root);
});

afterEach(async () => {
  // `close` waits for open connections, and the silence test leaves a response unfinished, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `origin` and `files` when called, so it must run inside a test. A release read by one
 * instance can be downloaded by another, because the service keeps no state between calls.
 */
function service(clock = new SystemClock()): AndroidReleaseService {
  return new AndroidReleaseService({
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    files,
    publicOrigin: ServiceOrigin.parse(origin),
  });
}

/**
 * Size and hash are computed from `body`, so the manifest is consistent by default: build 9 gives
 * version 1.9.0 and ovra-9.apk. `extra` is spread last and can override any field.
 */
function manifestFor(build: number, body: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    version: `1.${build}.0`,
    build,
    notes: ["更快的启动"],
    bytes: body.length,
    sha256: sha256Hex(body),
    signerSha256: SIGNER,
    apk: `/v1/releases/android/ovra-${build}.apk`,
    ...extra,
  };
}

/**
 * A string is sent unchanged, which lets a test control the exact bytes or send something that is
 * not JSON.
 */
function serveManifest(value: unknown): void {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  routes.set("/v1/releases/android/latest.json", (_, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(text);
  });
}

/**
 * Going through `latest` means that the download tests work with a release that passed the
 * manifest checks.
 */
async function releaseOf(build: number, body: Uint8Array, extra: Record<string, unknown> = {}) {
  serveManifest(manifestFor(build, body, extra));
  const release = await service().latest();
  if (release === null) throw new Error("no release");
  return release;
}

/** Serves the package in pieces, with or without Content-Length. */
function servePackage(build: number, body: Uint8Array, options: { length?: number | null; pieces?: number } = {}) {
  routes.set(`/v1/releases/android/ovra-${build}.apk`, async (_, response) => {
    // Undefined sends the true length, null leaves the header out, and a number is sent as given
    // even when it is wrong.
    const length = options.length === undefined ? body.length : options.length;
    response.writeHead(200, length === null ? {} : { "content-length": String(length) });
    const pieces = options.pieces ?? 4;
    // Rounded up so that the last piece takes the remainder: 300,000 bytes in 7 pieces are six of
    // 42,858 and one of 42,852.
    const size = Math.ceil(body.length / pieces);
    for (let offset = 0; offset < body.length; offset += size) {
      response.write(body.subarray(offset, offset + size));
      // The pause keeps the pieces from being merged into one chunk, so progress and cancelling
      // have several chunks to act on.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    response.end();
  });
}

async function updateFolder(svc: AndroidReleaseService): Promise<string[]> {
  return files.list(svc.updateFolder);
}

describe("latest", () => {
  test("reads the manifest with a plain GET and gives the release", async () => {
    const release = await releaseOf(9, PACKAGE);
    expect(release.build).toBe(9);
    expect(release.apk).toBe(`${origin}/v1/releases/android/ovra-9.apk`);
    const request = requests.at(-1)!;
    expect(request.method).toBe("GET");
    // The check carries no credentials, so it works the same whether or not anyone is signed in.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  test("404 is no release; another status fails the check", async () => {
    expect(await service().latest()).toBeNull();
    routes.set("/v1/releases/android/latest.json", (_, response) => response.writeHead(500).end("{}"));
    await expect(service().latest()).rejects.toThrow("Release check");
    // A redirect is refused rather than followed and ends in the same error as a 500.
    routes.set("/v1/releases/android/latest.json", (_, response) =>
      response.writeHead(302, { location: "/elsewhere" }).end(),
    );
    await expect(service().latest()).rejects.toThrow("Release check");
  });

  test.each([
    [RELEASE_MANIFEST_MAX_BYTES, null],
    [RELEASE_MANIFEST_MAX_BYTES + 1, "Release manifest too large"],
  ])("a manifest of %i bytes: %s", async (size, failure) => {
    // Fills the manifest to an exact size through an extra key that the parser ignores. The length
    // is counted in bytes because the Chinese note takes three bytes per character in UTF-8.
    const base = JSON.stringify({ ...manifestFor(9, PACKAGE), pad: "" });
    serveManifest(base.replace('"pad":""', `"pad":"${"x".repeat(size - Buffer.byteLength(base))}"`));
    const checking = service().latest();
    if (failure === null) expect((await checking)?.build).toBe(9);
    else await expect(checking).rejects.toThrow(failure);
  });

  // The byte 0xff never occurs in valid UTF-8, so the first row fails in decoding and the second
  // in JSON parsing. The last two parse and are refused by the manifest rules. The caller sees the
  // same message for all four.
  test.each([
    ["malformed UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["no JSON", "version=1"],
    ["an upper-case sha256", JSON.stringify(manifestFor(9, PACKAGE, { sha256: sha256Hex(PACKAGE).toUpperCase() }))],
    ["a package on another origin", JSON.stringify(manifestFor(9, PACKAGE, { apk: "http://127.0.0.2/x.apk" }))],
  ])("refuses %s", async (_, body) => {
    routes.set("/v1/releases/android/latest.json", (_, response) => response.writeHead(200).end(body));
    await expect(service().latest()).rejects.toThrow("Invalid Android release");
  });
});

describe("download", () => {
  const progress: number[] = [];
  const watch = { isCancelled: () => false, onProgress: (fraction: number) => progress.push(fraction) };
  beforeEach(() => {
    // Emptied in place, because `watch` keeps pushing to this same array.
    progress.length = 0;
  });

  test("verifies the package, keeps it as the only package and reports progress up to 1", async () => {
    const svc = service();
    // Three neighbours for the cleanup: an older package, an unrelated file, and a directory with
    // a package's name. Only the first goes, since the cleanup deletes regular files that match
    // the package pattern.
    await files.writeBytes(`${svc.updateFolder}/ovra-8.apk`, new Uint8Array([8]));
    await files.writeBytes(`${svc.updateFolder}/notes.txt`, new Uint8Array([1]));
    await files.createDirectory(`${svc.updateFolder}/ovra-5.apk`);
    const release = await releaseOf(9, PACKAGE);
    servePackage(9, PACKAGE, { pieces: 7 });
    await svc.download(release, watch);
    expect(await files.readBytes(`${svc.updateFolder}/ovra-9.apk`)).toEqual(PACKAGE);
    expect(await updateFolder(svc)).toEqual(["notes.txt", "ovra-5.apk", "ovra-9.apk"]);
    expect(progress.at(-1)).toBe(1);
    // The fractions never go back; equal neighbours would pass as well.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(1);
  });

  test("a body without Content-Length is accepted and replaces a package of the same build", async () => {
    const svc = service();
    // The old file has the target's name and has to be deleted before the rename, which does not
    // replace.
    await files.writeBytes(`${svc.updateFolder}/ovra-9.apk`, new Uint8Array([1, 2, 3]));
    const release = await releaseOf(9, PACKAGE);
    servePackage(9, PACKAGE, { length: null });
    await svc.download(release, watch);
    expect(await files.readBytes(`${svc.updateFolder}/ovra-9.apk`)).toEqual(PACKAGE);
  });

  const longer = new Uint8Array([...PACKAGE, 0]);
  const shorter = PACKAGE.subarray(0, PACKAGE.length - 1);
  // Flips one bit and keeps the length, so only the hash can tell the difference.
  const altered = PACKAGE.map((byte, i) => (i === 1000 ? byte ^ 1 : byte));
  // Each row fails at a later step: the header comparison, the size limit of the stream, the byte
  // count after the stream, and the digest. Old packages are deleted only after the new one is in
  // place, so ovra-8.apk survives all four.
  test.each<[string, Uint8Array, { length?: number | null }, string]>([
    ["a Content-Length other than bytes", PACKAGE, { length: PACKAGE.length - 1 }, "Unexpected package response"],
    ["one byte more than bytes", longer, { length: null }, "Download interrupted"],
    ["one byte less than bytes", shorter, { length: null }, "Package verification failed"],
    ["a wrong SHA-256", altered, {}, "Package verification failed"],
  ])("%s fails and leaves the previous package", async (_, body, options, failure) => {
    const svc = service();
    await files.writeBytes(`${svc.updateFolder}/ovra-8.apk`, new Uint8Array([8]));
    const release = await releaseOf(9, PACKAGE);
    servePackage(9, body, options);
    await expect(svc.download(release, watch)).rejects.toThrow(failure);
    expect(await updateFolder(svc)).toEqual(["ovra-8.apk"]);
  });

  test("a status other than 200 fails before anything is kept", async () => {
    const svc = service();
    const release = await releaseOf(9, PACKAGE);
    // No package route is set, so the answer is 404. The staging directory already exists by then
    // and is removed on the way out.
    await expect(svc.download(release, watch)).rejects.toThrow("Unexpected package response");
    expect(await updateFolder(svc)).toEqual([]);
  });

  test("cancelling mid-way interrupts the download and removes what was staged", async () => {
    const svc = service();
    const release = await releaseOf(9, PACKAGE);
    servePackage(9, PACKAGE, { pieces: 10 });
    let cancelled = false;
    const download = svc.download(release, {
      isCancelled: () => cancelled,
      onProgress: (fraction) => {
        // Pieces are 30,000 bytes, or 10% each, so the flag is set at about 30%. The service asks
        // again when the next chunk arrives and drops that chunk unwritten.
        if (fraction > 0.25) cancelled = true;
      },
    });
    await expect(download).rejects.toThrow("Download interrupted");
    expect(await updateFolder(svc)).toEqual([]);
  });

  test("a silence of more than 30 s between chunks fails the download", async () => {
    const clock = new ManualClock();
    const svc = service(clock);
    const release = await releaseOf(9, PACKAGE);
    let firstSent!: () => void;
    const sent = new Promise<void>((resolve) => {
      firstSent = resolve;
    });
    // Sends 1,000 of the 300,000 bytes and never ends the response.
    routes.set("/v1/releases/android/ovra-9.apk", (_, response) => {
      response.writeHead(200, { "content-length": String(PACKAGE.length) });
      response.write(PACKAGE.subarray(0, 1000), () => firstSent());
    });
    let first!: () => void;
    const gotFirst = new Promise<void>((resolve) => {
      first = resolve;
    });
    // The first chunk comes to 0%, which differs from the initial -1, so `onProgress` fires and
    // tells the test that the chunk has arrived.
    const download = svc.download(release, { isCancelled: () => false, onProgress: () => first() });
    // Keeps a rejection that comes before the final expectation from being reported as unhandled;
    // the expectation still sees it.
    download.catch(() => {});
    await sent;
    await gotFirst;
    // Stops 1 ms short of the 30,000 ms limit; the further 2 ms make 30,001 and trigger the
    // timeout without any real waiting.
    clock.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(2);
    await expect(download).rejects.toThrow("went silent");
    expect(await updateFolder(svc)).toEqual([]);
  });
});
