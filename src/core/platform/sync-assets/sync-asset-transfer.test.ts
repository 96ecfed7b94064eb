/*
 * Drives asset uploads and downloads against a local recording server, with a handler per case
 * that plays the service. Most cases take one valid exchange and change a single part, so the
 * failure kind they expect can be traced to that part. The server, its fake clock and its lists of
 * received requests and clients are shared, and are reset before each test. The last group covers
 * what both directions have in common: the deadline, single use and refusal before sending.
 */
import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../../account-service/account-failure.ts";
import type { PlatformReadService } from "../platform-read-service.ts";
import { failureOf, RecordingPlatformServer, replyJson } from "../testing/recording-platform-server.ts";
import type { SyncPrivateAssetOpener } from "./sync-asset-upload-request.ts";

const ASSET = "0123456789abcdef0123456789abcdef";
const MiB16 = 16_777_216;

let server: RecordingPlatformServer;

beforeAll(async () => {
  server = await RecordingPlatformServer.start();
});

afterAll(async () => {
  await server.close();
});

// The cases index `server.received[0]` and count its entries, so requests left from an earlier
// test would break them.
beforeEach(() => {
  server.reset();
});

/**
 * Uses Node's own hash, so the expected digests do not come from the library that the download
 * request hashes with.
 */
function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The bytes in pieces of at most `size`, as a file reader would hand them over. */
function opener(bytes: Uint8Array, size = 1000): SyncPrivateAssetOpener {
  return async function* () {
    // With 5000 bytes and the default size this yields five pieces; empty content yields none at
    // all.
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  };
}

const content = new Uint8Array(randomBytes(5000));
const digest = sha256(content);

/**
 * Length and digest are derived from `bytes`, so the binding is true by default. Cases that need a
 * false binding call `uploadSyncAsset` themselves.
 */
function upload(service: PlatformReadService = server.service(), bytes = content, mimeType = "image/png") {
  return service.uploadSyncAsset(ASSET, bytes.length, mimeType, opener(bytes), sha256(bytes));
}

/** Headers the runtime's fetch adds on its own, which the request does not choose. */
const TRANSPORT_HEADERS = new Set([
  "host",
  "connection",
  "user-agent",
  "accept-encoding",
  "accept-language",
  "sec-fetch-mode",
  "cache-control",
  "pragma",
]);

/**
 * Removing these lets a case compare the rest with `toEqual`, where an unexpected extra header
 * fails as surely as a missing one.
 */
function withoutTransportHeaders(headers: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

const receiptHeaders = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

function receiptFor(bytes: Uint8Array, mimeType = "image/png") {
  return {
    assetId: ASSET,
    sha256: sha256(bytes),
    byteLength: bytes.length,
    mimeType,
    scope: "chat_attachment",
    state: "committed",
  };
}

/**
 * The receipt is fixed beforehand and not computed from the request, so a case can answer a
 * correct upload with a wrong receipt.
 */
function answerReceipt(
  body: unknown = receiptFor(content),
  status = 201,
  headers: Record<string, string> = receiptHeaders,
): void {
  server.handler = (_, response) => replyJson(response, status, body, headers);
}

describe("upload", () => {
  test("sends the bytes with exactly the binding headers and returns the echoed receipt", async () => {
    answerReceipt();
    const receipt = await upload().run(server.grant());
    // The spread compares the receipt's own fields; the reply's `state` is checked by the request
    // but is not among them.
    expect({ ...receipt }).toEqual({
      assetId: ASSET,
      sha256: digest,
      byteLength: 5000,
      mimeType: "image/png",
      scope: "chat_attachment",
    });
    const [sent] = server.received;
    expect(sent?.method).toBe("PUT");
    expect(sent?.url).toBe(`/v1/sync/assets/${ASSET}`);
    expect(sent?.body.equals(Buffer.from(content))).toBe(true);
    expect(withoutTransportHeaders(sent!.headers)).toEqual({
      accept: "application/json",
      "content-type": "application/octet-stream",
      "content-length": "5000",
      authorization: "Bearer access-token-1",
      "x-ovra-client": "ovra.android",
      "x-ovra-asset-length": "5000",
      "x-ovra-asset-sha256": digest,
      "x-ovra-asset-mime": "image/png",
      "x-ovra-asset-scope": "chat_attachment",
    });
  });

  // Zero length must not be taken for a missing one: the opener yields nothing, and the digest is
  // that of no bytes.
  test("an empty asset is uploaded", async () => {
    const empty = new Uint8Array(0);
    answerReceipt(receiptFor(empty));
    expect((await upload(server.service(), empty).run(server.grant())).sha256).toBe(sha256(empty));
    expect(server.received[0]?.body).toHaveLength(0);
  });

  test.each([
    ["a byte length of 16 MiB + 1", { byteLength: MiB16 + 1 }],
    ["a negative byte length", { byteLength: -1 }],
    ["a fractional byte length", { byteLength: 1.5 }],
    ["a media type with a parameter", { mimeType: "image/png; charset=x" }],
    ["a media type without a subtype", { mimeType: "image" }],
    ["an upper-case asset id", { assetId: ASSET.toUpperCase() }],
    ["an upper-case digest", { sha256: digest.toUpperCase() }],
  ])("%s is refused at construction", (_, override) => {
    // One field is replaced in otherwise acceptable arguments, so the refusal can be put down to
    // that field alone.
    const args = { assetId: ASSET, byteLength: 10, mimeType: "image/png", sha256: digest, ...override };
    expect(() =>
      server.service().uploadSyncAsset(args.assetId, args.byteLength, args.mimeType, opener(content), args.sha256),
    ).toThrow(new FormatException("Invalid private asset upload"));
  });

  test("a media type in capitals and the largest asset are accepted at construction", () => {
    // The opener holds 5000 bytes while 16 MiB are declared, and this still passes: construction
    // checks the arguments' form, not the content. With the 16 MiB + 1 case above it pins the
    // limit from both sides.
    expect(() => server.service().uploadSyncAsset(ASSET, MiB16, "IMAGE/PNG", opener(content), digest)).not.toThrow();
  });

  // The 200 row carries a perfectly good receipt, so only the status can fail it. The "IMAGE/PNG"
  // row shows that the echo is compared exactly: capitals are acceptable in an upload, but not as
  // the answer to "image/png".
  test.each([
    ["200 instead of 201", 200, receiptFor(content), receiptHeaders, "invalidResponse"],
    ["403", 403, {}, receiptHeaders, "invalidResponse"],
    ["409", 409, {}, receiptHeaders, "invalidResponse"],
    ["401", 401, {}, receiptHeaders, "unauthorized"],
    ["404", 404, {}, receiptHeaders, "notFound"],
    ["429", 429, {}, receiptHeaders, "throttled"],
    ["503", 503, {}, receiptHeaders, "unavailable"],
    ["a receipt of another scope", 201, { ...receiptFor(content), scope: "avatar" }, receiptHeaders, "invalidResponse"],
    ["a receipt one byte off", 201, { ...receiptFor(content), byteLength: 5001 }, receiptHeaders, "invalidResponse"],
    ["a receipt of another media type", 201, receiptFor(content, "IMAGE/PNG"), receiptHeaders, "invalidResponse"],
    ["a receipt not committed", 201, { ...receiptFor(content), state: "pending" }, receiptHeaders, "invalidResponse"],
    ["a receipt with an extra key", 201, { ...receiptFor(content), etag: "x" }, receiptHeaders, "invalidResponse"],
    [
      "no-store followed by another directive",
      201,
      receiptFor(content),
      { ...receiptHeaders, "cache-control": "no-store, private" },
      "invalidResponse",
    ],
    ["no nosniff", 201, receiptFor(content), { "cache-control": "no-store" }, "invalidResponse"],
  ])("a reply with %s fails with %s", async (_, status, body, headers, kind) => {
    answerReceipt(body, status, headers);
    const failure = await failureOf(upload().run(server.grant()));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind });
  });

  test("a receipt reply of another content type is refused", async () => {
    // Written out by hand to put another content type on a receipt that is valid in status,
    // headers and body.
    server.handler = (_, response) => {
      response.writeHead(201, { ...receiptHeaders, "content-type": "text/plain" });
      response.end(JSON.stringify(receiptFor(content)));
    };
    expect(await failureOf(upload().run(server.grant()))).toMatchObject({ kind: "invalidResponse" });
  });

  // The zero-filled content has the right length, so only its digest can give it away; the other
  // two differ in length by one byte.
  test.each([
    ["shorter", content.subarray(0, 4999)],
    ["longer", new Uint8Array([...content, 0])],
    ["different", new Uint8Array(content.length)],
  ])("content %s than its binding is refused without sending", async (_, actual) => {
    const request = server.service().uploadSyncAsset(ASSET, content.length, "image/png", opener(actual), digest);
    expect(await failureOf(request.run(server.grant()))).toMatchObject({ kind: "invalidResponse" });
    // Nothing went out, so the caller may be told for certain that nothing was stored.
    expect(request.mayHaveCommitted).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  test("closed while the reply is awaited, it may have been stored", async () => {
    const held = server.hold();
    const request = upload();
    const outcome = failureOf(request.run(server.grant()));
    // The close has to fall after the request has reached the server. Closed any earlier, the
    // upload might not have gone out, and the failure would not have to report a possible commit.
    await held.arrived;
    request.close();
    const failure = await outcome;
    expect(failure).toBeInstanceOf(StaleSession);
    expect((failure as StaleSession).mayHaveCommitted).toBe(true);
    await held.closed;
  });
});

/** A download reply with the binding headers of `bytes`, any of which a case may change. */
function answerDownload(
  bytes: Uint8Array,
  overrides: Record<string, string | undefined> = {},
  chunk = 64 * 1024,
): void {
  server.handler = (_, response) => {
    const headers: Record<string, string> = {};
    // `overrides` is spread last so that it wins over the defaults. A value of undefined replaces
    // the default too, and the loop below then leaves that header out, which is how a case removes
    // one.
    const all: Record<string, string | undefined> = {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.length),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-disposition": 'attachment; filename="a.png"',
      "x-ovra-asset-mime": "image/png",
      "x-ovra-asset-sha256": sha256(bytes),
      "x-ovra-asset-length": String(bytes.length),
      "x-ovra-asset-scope": "chat_attachment",
      ...overrides,
    };
    for (const [name, value] of Object.entries(all)) if (value !== undefined) headers[name] = value;
    response.writeHead(200, headers);
    writeInChunks(response, bytes, chunk);
  };
}

function writeInChunks(response: ServerResponse, bytes: Uint8Array, chunk: number): void {
  // Separate writes let the body reach the client in several pieces, though the network may join
  // or split them. Empty content skips the loop and just ends the reply.
  for (let at = 0; at < bytes.length; at += chunk) response.write(bytes.subarray(at, at + chunk));
  response.end();
}

function download() {
  return server.service().downloadSyncAsset(ASSET);
}

describe("download", () => {
  test("returns the bytes bound to the announced digest, length and media type", async () => {
    // 700 does not divide 5000, so the body is written as seven full pieces and one of 100 bytes,
    // which exercises joining and hashing across uneven chunks.
    answerDownload(content, {}, 700);
    const asset = await download().run(server.grant());
    expect(Buffer.from(asset.bytes).equals(Buffer.from(content))).toBe(true);
    // The bytes were compared above; blanking them here keeps a mismatch in the other fields
    // readable.
    expect({ ...asset, bytes: undefined }).toEqual({
      assetId: ASSET,
      sha256: digest,
      byteLength: 5000,
      mimeType: "image/png",
      scope: "chat_attachment",
      bytes: undefined,
    });
    const [sent] = server.received;
    expect(sent?.method).toBe("GET");
    expect(sent?.url).toBe(`/v1/sync/assets/${ASSET}`);
    expect(sent?.headers).toMatchObject({
      accept: "application/octet-stream",
      "x-ovra-client": "ovra.android",
      authorization: "Bearer access-token-1",
    });
    expect(sent?.headers["content-type"]).toBeUndefined();
  });

  // The limit is inclusive. At the default piece size this body takes 256 writes.
  test("an asset of exactly 16 MiB is accepted", async () => {
    const large = new Uint8Array(randomBytes(MiB16));
    answerDownload(large);
    const asset = await download().run(server.grant());
    expect(asset.byteLength).toBe(MiB16);
    expect(asset.sha256).toBe(sha256(large));
  });

  // These replies pass the header checks and are refused only once the whole body has been read
  // and hashed.
  test.each<[string, Record<string, string | undefined>]>([
    ["a digest of other bytes", { "x-ovra-asset-sha256": sha256(new Uint8Array(5000)) }],
    ["an upper-case digest", { "x-ovra-asset-sha256": digest.toUpperCase() }],
    ["another scope", { "x-ovra-asset-scope": "avatar" }],
  ])("%s is an integrity failure and yields nothing", async (_, overrides) => {
    answerDownload(content, overrides);
    const failure = await failureOf(download().run(server.grant()));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind: "invalidResponse" });
  });

  // "5e3" is the telling row: as a JavaScript number it equals the true length of 5000, so only
  // the digits-only rule refuses it.
  test.each<[string, Record<string, string | undefined>]>([
    ["an asset length other than the content length", { "x-ovra-asset-length": "4999" }],
    ["an asset length that is no decimal", { "x-ovra-asset-length": "5e3" }],
    ["attachment without a parameter", { "content-disposition": "attachment" }],
    ["inline disposition", { "content-disposition": "inline; filename=a.png" }],
    ["no media type", { "x-ovra-asset-mime": undefined }],
    ["no digest", { "x-ovra-asset-sha256": undefined }],
    ["a JSON content type", { "content-type": "application/json" }],
    ["a cache that may store", { "cache-control": "private" }],
    ["no nosniff", { "x-content-type-options": undefined }],
  ])("a reply with %s is refused", async (_, overrides) => {
    answerDownload(content, overrides);
    expect(await failureOf(download().run(server.grant()))).toMatchObject({ kind: "invalidResponse" });
  });

  test("attachment with a file name in any letter case is accepted", async () => {
    answerDownload(content, { "content-disposition": 'ATTACHMENT; FILENAME="A.PNG"' });
    expect((await download().run(server.grant())).byteLength).toBe(5000);
  });

  // Node then sends the body chunked. The asset length header still says 5000, but it does not
  // stand in for the missing content length.
  test("a body without a declared length is refused", async () => {
    answerDownload(content, { "content-length": undefined });
    expect(await failureOf(download().run(server.grant()))).toMatchObject({ kind: "invalidResponse" });
  });

  test("a declared length above 16 MiB is refused before the body arrives", async () => {
    let closed!: () => void;
    // The executor runs at once, so `closed` is assigned before the handler can use it.
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    server.handler = (_, response) => {
      response.on("close", closed);
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(MiB16 + 1),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-disposition": "attachment; filename=a",
        "x-ovra-asset-mime": "image/png",
        "x-ovra-asset-sha256": digest,
        "x-ovra-asset-length": String(MiB16 + 1),
        "x-ovra-asset-scope": "chat_attachment",
      });
      // Node holds headers back until the first body write or the end, and this handler does
      // neither. Flushing gets them to the client, whose refusal can then rest on the declared
      // length alone.
      response.flushHeaders();
    };
    expect(await failureOf(download().run(server.grant()))).toMatchObject({ kind: "invalidResponse" });
    // Refusing must also drop the connection: the server never ends this reply, so without that
    // the wait would run into the test's timeout.
    await connectionClosed;
  });

  test.each([
    [401, "unauthorized"],
    [403, "invalidResponse"],
    [404, "notFound"],
    [409, "invalidResponse"],
    [429, "throttled"],
    [302, "invalidResponse"],
    [500, "unavailable"],
  ])("status %i fails with %s", async (status, kind) => {
    // The 302 gets a location so that it could be followed. Failing as "invalidResponse" shows
    // that the redirect's own status was judged instead.
    server.handler = (_, response) => replyJson(response, status, {}, status === 302 ? { location: "/x" } : {});
    expect(await failureOf(download().run(server.grant()))).toMatchObject({ kind });
  });
});

describe("lifecycle", () => {
  test("the whole transfer has 20 s; then it is closed and offline", async () => {
    const held = server.hold();
    const outcome = failureOf(download().run(server.grant()));
    // Once the request has arrived, the client exists and the deadline is running, so moving the
    // clock now measures the transfer itself.
    await held.arrived;
    // One millisecond short of 20,000 the client must still be open; the next step reaches the
    // deadline exactly. The clock is moved by hand, so no real time passes.
    server.clock.advance(19_999);
    expect(server.clients[0]?.closed).toBe(false);
    server.clock.advance(1);
    expect(await outcome).toMatchObject({ kind: "network" });
    expect(server.clients[0]?.closed).toBe(true);
    await held.closed;
  });

  test("a transfer runs once; a closed one never sends", async () => {
    answerDownload(content);
    const request = download();
    await request.run(server.grant());
    // `toBe` asks for the shared instance itself, not merely an equal failure: a second run is
    // turned away without any mark of a possible commit.
    expect(await failureOf(request.run(server.grant()))).toBe(StaleSession.instance);
    const closed = download();
    closed.close();
    expect(await failureOf(closed.run(server.grant()))).toBe(StaleSession.instance);
    // The single entry is the first run's; neither the repeated run nor the closed request reached
    // the server.
    expect(server.received).toHaveLength(1);
  });

  test("a disabled service or a grant of another client sends nothing", async () => {
    expect(await failureOf(upload(server.service({ enabled: false })).run(server.grant()))).toMatchObject({
      kind: "unavailable",
    });
    // The grant's client ID differs from the service's, which is refused before a request is
    // built, so the token is not sent on behalf of another client.
    expect(await failureOf(download().run(server.grant("ada", "ovra.ios")))).toMatchObject({ kind: "invalidResponse" });
    expect(server.received).toHaveLength(0);
  });
});
