/*
 * Drives `McpToolImageBridge` against an attachment store on disk and, for platform mode, a
 * signed-in session whose test server records the uploads. The usual path is to import payloads,
 * then pass the returned references to `resolveImages` with the same call id. Both methods report
 * a failure as `complete` false with what succeeded before it, so the tests read list lengths,
 * stored files and recorded requests instead of expecting rejections. The outer hooks open a new
 * store for every test, including the platform group, which adds its own session on top.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  IMAGE_CALL_ID,
  type ImageStoreFixture,
  jpegBytes,
  openImageStore,
  pngBytes,
} from "../testing/mcp-tool-image-fixtures.ts";
import { McpToolImageAssetReference } from "./mcp-tool-image-asset-reference.ts";
import { McpToolImageBridge } from "./mcp-tool-image-bridge.ts";
import type { McpToolImagePayload } from "./mcp-tool-image-content.ts";

/**
 * Also a well-formed call id, so a reference can be built with it and fails later, when it is
 * compared with the call being resolved.
 */
const OTHER_CALL_ID = "1f8fad5b-d9cb-469f-a165-70867728950e";
const yes = () => true;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const png = (length: number, seed?: number): McpToolImagePayload => ({
  mimeType: "image/png",
  bytes: pngBytes(length, seed),
});

let fixture: ImageStoreFixture;

beforeEach(async () => {
  fixture = await openImageStore((root) => NodeFileStore.open(root));
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Platform mode is off and no repository is given, the pairing the constructor demands. Each call
 * starts with counters at zero, so a test of the lifetime limits has to keep using one bridge.
 */
function ownKeyBridge(): McpToolImageBridge {
  return new McpToolImageBridge({ store: fixture.store, platformMode: false, acceptsImages: true });
}

describe("own-key bridge", () => {
  test("stores each image as an attachment and resolves its reference to a data URI of the same bytes", async () => {
    const bridge = ownKeyBridge();
    const payloads: McpToolImagePayload[] = [png(300), { mimeType: "image/jpeg", bytes: jpegBytes(500) }];
    const imported = await bridge.importImages(payloads, yes, IMAGE_CALL_ID);
    expect(imported.complete).toBe(true);
    // The asset id is chosen by the store and can only be taken from the result. The digest,
    // length and type are worked out from the payload, independently of the bridge.
    expect(imported.references.map((reference) => reference.toJson())).toEqual(
      payloads.map((payload, index) => ({
        asset_id: imported.references[index]!.assetId,
        sha256: sha256(payload.bytes),
        byte_length: payload.bytes.length,
        mime_type: payload.mimeType,
        scope: "chat_attachment",
        source_call_id: IMAGE_CALL_ID,
      })),
    );
    expect(await fixture.storedFiles()).toHaveLength(2);
    // Two images of 300 and 500 bytes give a count of 2 and 800 bytes.
    expect([bridge.importedCount, bridge.importedBytes]).toEqual([2, 800]);

    // Resolving reads the bytes back from the store and checks length and digest again before
    // encoding them, so equal data URIs prove the whole round trip.
    const resolved = await bridge.resolveImages(imported.references, IMAGE_CALL_ID, yes);
    expect(resolved.complete).toBe(true);
    expect(resolved.images.map((image) => image.dataUri)).toEqual(
      payloads.map((payload) => `data:${payload.mimeType};base64,${Buffer.from(payload.bytes).toString("base64")}`),
    );
  });

  // The limit is eight images for each bridge, not for each result. Seven imports leave room for
  // one, so the first of the three brings the count to 8 and the second fails the count check,
  // which ends the loop before the third. The total is then 8 × 100 = 800 bytes, and a later call
  // with a single image gets nothing.
  test("counts over its whole life: after seven images a result of three imports one", async () => {
    const bridge = ownKeyBridge();
    for (let seed = 0; seed < 7; seed += 1) {
      expect((await bridge.importImages([png(100, seed)], yes, IMAGE_CALL_ID)).complete).toBe(true);
    }
    const result = await bridge.importImages([png(100, 7), png(100, 8), png(100, 9)], yes, IMAGE_CALL_ID);
    expect(result.complete).toBe(false);
    expect(result.references).toHaveLength(1);
    expect([bridge.importedCount, bridge.importedBytes]).toEqual([8, 800]);
    expect((await bridge.importImages([png(100, 10)], yes, IMAGE_CALL_ID)).references).toEqual([]);
    expect(await fixture.storedFiles()).toHaveLength(8);
  });

  // The last two columns are the references kept and the files stored. Nine payloads are refused
  // before the loop starts, so not even the first eight are stored. In the type mismatch case the
  // first PNG is already stored when the second payload, PNG bytes declared as GIF, fails, hence 1
  // and 1.
  test.each<[string, McpToolImagePayload[], () => boolean, string, number, number]>([
    ["no payloads", [], yes, IMAGE_CALL_ID, 0, 0],
    ["nine payloads", Array.from({ length: 9 }, (_, seed) => png(50, seed)), yes, IMAGE_CALL_ID, 0, 0],
    [
      "bytes that do not sniff as the type",
      [png(50), { mimeType: "image/gif", bytes: pngBytes(50, 2) }],
      yes,
      IMAGE_CALL_ID,
      1,
      1,
    ],
    ["an empty payload", [{ mimeType: "image/png", bytes: new Uint8Array(0) }], yes, IMAGE_CALL_ID, 0, 0],
    ["an owner no longer current", [png(50)], () => false, IMAGE_CALL_ID, 0, 0],
    [
      "an owner check that throws",
      [png(50)],
      () => {
        // The bridge catches this inside its owner check and treats it as an owner no longer
        // current, so the import stops before the store is called.
        throw new Error("gone");
      },
      IMAGE_CALL_ID,
      0,
      0,
    ],
    // The file is written before the reference is built: it stays, unreferenced.
    ["a call id that is no UUID", [png(50)], yes, "call-1", 0, 1],
  ])("stops at %s, keeping what was stored before", async (_, payloads, isCurrent, callId, kept, stored) => {
    const bridge = ownKeyBridge();
    const result = await bridge.importImages(payloads, isCurrent, callId);
    expect(result.complete).toBe(false);
    expect(result.references).toHaveLength(kept);
    expect(await fixture.storedFiles()).toHaveLength(stored);
    // The counter follows references, not files. It rises after the reference has been built, so
    // the malformed call id leaves one stored file but a count of 0.
    expect(bridge.importedCount).toBe(kept);
  });

  test("a reference of another call, or one whose bytes are not in the store, stops the resolution there", async () => {
    const bridge = ownKeyBridge();
    const { references } = await bridge.importImages([png(60, 1), png(60, 2)], yes, IMAGE_CALL_ID);
    // Spreading a reference copies its public fields, which are the ones the constructor takes, so
    // a single changed field makes a new valid reference.
    const foreign = new McpToolImageAssetReference({ ...references[1]!, sourceCallId: OTHER_CALL_ID });
    const other = await bridge.resolveImages([references[0]!, foreign], IMAGE_CALL_ID, yes);
    expect([other.images.length, other.complete]).toEqual([1, false]);

    // The id has the right form, so the constructor accepts it and the failure comes from the
    // store. The good reference stands second to show that resolution stops at a failure instead
    // of skipping it: no images, not one.
    const missing = new McpToolImageAssetReference({ ...references[1]!, assetId: "f".repeat(32) });
    const absent = await bridge.resolveImages([missing, references[0]!], IMAGE_CALL_ID, yes);
    expect([absent.images.length, absent.complete]).toEqual([0, false]);

    // Any 64 lower-case hex digits satisfy the constructor, so the mismatch with the stored bytes
    // shows up during resolution.
    const wrongDigest = new McpToolImageAssetReference({ ...references[0]!, sha256: "0".repeat(64) });
    expect((await bridge.resolveImages([wrongDigest], IMAGE_CALL_ID, yes)).complete).toBe(false);
    // Nothing to resolve counts as incomplete, just as an import without payloads does.
    expect((await bridge.resolveImages([], IMAGE_CALL_ID, yes)).complete).toBe(false);
  });
});

describe("platform bridge", () => {
  let directory: string;
  let rig: SessionTestRig;
  let uploads: RecordedIdentityRequest[];
  let repository: PlatformReadRepository;

  // The rig comes first because the repository takes its controller, origin and clock. The login
  // comes last and gives the session that the uploads run through.
  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), "ovra-mcp-image-platform-"));
    rig = await SessionTestRig.start({
      databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
      secureStorage: new FileSecureStorage(join(directory, "secure")),
    });
    uploads = [];
    repository = new PlatformReadRepository(
      rig.controller,
      new PlatformReadService({
        origin: rig.origin,
        clientId: RIG_CLIENT_ID,
        enabled: true,
        httpClientFactory: () => new FetchHttpClient(),
        clock: rig.identityClock,
      }),
    );
    await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  });

  // The rig is closed before its directory goes, because its databases and secure storage live
  // there.
  afterEach(async () => {
    await rig.close();
    rmSync(directory, { recursive: true, force: true });
  });

  /** Echoes each upload's binding headers as its receipt, with `change` applied. */
  function answerUploads(change: Record<string, unknown> = {}): void {
    rig.server.platform = (request, response) => {
      // Recorded before the reply is sent, so an upload whose receipt the bridge then rejects
      // still counts.
      uploads.push(request);
      // The bridge compares receipt fields strictly, so the length header, which is text, is
      // turned into a number. `change` is spread last to falsify chosen fields of an otherwise
      // matching receipt.
      replyJson(
        response,
        201,
        {
          assetId: request.url.split("/").pop(),
          sha256: request.headers["x-ovra-asset-sha256"],
          byteLength: Number(request.headers["x-ovra-asset-length"]),
          mimeType: request.headers["x-ovra-asset-mime"],
          scope: "chat_attachment",
          state: "committed",
          ...change,
        },
        { "cache-control": "no-store", "x-content-type-options": "nosniff" },
      );
    };
  }

  // Requiring a complete import here means that a shortfall seen later comes from the resolution.
  async function imported(bridge: McpToolImageBridge) {
    const result = await bridge.importImages([png(400, 1), png(400, 2)], yes, IMAGE_CALL_ID);
    expect(result.complete).toBe(true);
    return result.references;
  }

  test("uploads each image through the session with its asset headers and gives no data URI", async () => {
    answerUploads();
    const bridge = new McpToolImageBridge({
      store: fixture.store,
      platform: repository,
      platformMode: true,
      acceptsImages: true,
    });
    const references = await imported(bridge);
    const resolved = await bridge.resolveImages(references, IMAGE_CALL_ID, yes);
    expect(resolved.complete).toBe(true);
    expect(resolved.images.map((image) => image.dataUri)).toEqual([undefined, undefined]);
    // One PUT for each reference, in reference order, with the asset id as the last part of the
    // path.
    expect(uploads.map((upload) => [upload.method, upload.url, upload.bearer])).toEqual(
      references.map((reference) => ["PUT", `/v1/sync/assets/${reference.assetId}`, expect.any(String)]),
    );
    expect(uploads[0]!.headers).toMatchObject({
      "x-ovra-asset-length": "400",
      "x-ovra-asset-sha256": references[0]!.sha256,
      "x-ovra-asset-mime": "image/png",
      "x-ovra-asset-scope": "chat_attachment",
    });
  });

  // Two references are passed but one upload is recorded: the first receipt fails the digest
  // check, so the second image is never sent.
  test("a receipt with another digest stops the resolution at that image", async () => {
    answerUploads({ sha256: "0".repeat(64) });
    const bridge = new McpToolImageBridge({
      store: fixture.store,
      platform: repository,
      platformMode: true,
      acceptsImages: true,
    });
    const resolved = await bridge.resolveImages(await imported(bridge), IMAGE_CALL_ID, yes);
    expect([resolved.images.length, resolved.complete]).toEqual([0, false]);
    expect(uploads).toHaveLength(1);
  });

  // Importing does not look at `acceptsImages`, so the images are still stored. The flag is
  // checked in `resolveImages` after the local bytes are verified and before the upload begins.
  test("a model without image input stops before any upload", async () => {
    answerUploads();
    const bridge = new McpToolImageBridge({
      store: fixture.store,
      platform: repository,
      platformMode: true,
      acceptsImages: false,
    });
    const resolved = await bridge.resolveImages(await imported(bridge), IMAGE_CALL_ID, yes);
    expect([resolved.images.length, resolved.complete]).toEqual([0, false]);
    expect(uploads).toEqual([]);
  });

  // Both halves of the mismatch are tried: platform mode without a repository, and a repository
  // without platform mode.
  test("platform mode and a repository come together or not at all", () => {
    const mismatch = new ArgumentError("Platform image bridge configuration mismatch");
    expect(() => new McpToolImageBridge({ store: fixture.store, platformMode: true, acceptsImages: true })).toThrow(
      mismatch,
    );
    expect(
      () =>
        new McpToolImageBridge({
          store: fixture.store,
          platform: repository,
          platformMode: false,
          acceptsImages: true,
        }),
    ).toThrow(mismatch);
  });
});
