/*
 * Sends MCP tool calls to a test server in this process and checks what becomes of the images in
 * their results: stored and referenced, dropped as a whole, or kept in part. Setup runs in order
 * because later fixtures need earlier ones: the client takes the rig's repository and clock and
 * the image bridge, and the saved server entry needs the URL of the started server. A test then
 * goes through `call`, which obtains a preview and spends it on one tool call, and compares the
 * projection with the files in the image store.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { parseMcpToolArguments } from "../catalog/parse-mcp-tool-arguments.ts";
import { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpAccountRig } from "../testing/mcp-account-rig.ts";
import {
  IMAGE_CALL_ID,
  type ImageStoreFixture,
  jpegBytes,
  openImageStore,
  pngBytes,
} from "../testing/mcp-tool-image-fixtures.ts";
import { type CallableTool, SdkToolCallTestServer } from "../testing/sdk-tool-call-test-server.ts";
import { McpToolImageAssetReference } from "./mcp-tool-image-asset-reference.ts";
import { McpToolImageBridge } from "./mcp-tool-image-bridge.ts";
import { McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";

const PNG = pngBytes(2_000, 3);
const JPEG = jpegBytes(3_000, 4);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const image = (bytes: Uint8Array, mimeType: string) => ({ type: "image", data: b64(bytes), mimeType });

const TOOLS: CallableTool[] = [
  {
    name: "pictures",
    answer: () => ({ content: [{ type: "text", text: "two" }, image(PNG, "image/png"), image(JPEG, "image/jpeg")] }),
  },
  {
    name: "one-bad",
    // The third image is JPEG data labelled as PNG. It comes last, so the two good images before
    // it show whether one mismatch costs the whole result its images.
    answer: () => ({ content: [image(PNG, "image/png"), image(JPEG, "image/jpeg"), image(JPEG, "image/png")] }),
  },
  {
    name: "three",
    answer: () => ({ content: [1, 2, 3].map((seed) => image(pngBytes(500, seed), "image/png")) }),
  },
  {
    name: "huge",
    // Within the per-image bounds, but the whole result is too long to keep its images.
    answer: () => ({ content: [1, 2, 3].map((seed) => image(pngBytes(200_000, seed), "image/png")) }),
  },
];

let rig: McpAccountRig;
let images: ImageStoreFixture;
let bridge: McpToolImageBridge;
let client: McpToolInvocationClient;
let server: SdkToolCallTestServer;
let library: McpServerLibrary;

beforeEach(async () => {
  rig = await McpAccountRig.open({
    sqlDatabaseFactory: (path) => new NodeSqlDatabaseFactory(path),
    secureStorage: (path) => new FileSecureStorage(path),
    httpClientFactory: () => new FetchHttpClient(),
  });
  images = await openImageStore((root) => NodeFileStore.open(root));
  bridge = new McpToolImageBridge({ store: images.store, platformMode: false, acceptsImages: true });
  const factory = new McpOperationConnectionFactory({
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.clock,
  });
  // The client gets the same bridge instance that the tests use directly, so images a test imports
  // by hand count together with those of a later tool call.
  client = new McpToolInvocationClient(factory, rig.repository, { clock: rig.clock, imageBridge: bridge });
  server = await SdkToolCallTestServer.start(TOOLS);
  library = await rig.saveServer("s-1", server.url);
});

afterEach(async () => {
  await server.close();
  await rig.close();
  await images.cleanup();
});

/**
 * Previews the tool first because a call can only start from a preview. The same `owner` object
 * goes to both steps: the run compares owner tokens by identity, so a second `{}` would be
 * refused.
 */
async function call(toolName: string, callId = IMAGE_CALL_ID) {
  const owner = {};
  const preview = await client.startToolPreview(() => rig.owner, owner, "s-1", library, toolName).done;
  expect(preview.status).toBe("ready");
  const parsed = parseMcpToolArguments("{}");
  if (parsed.status !== "valid") throw new Error(parsed.message);
  return client.startToolCall(parsed.arguments, () => rig.owner, owner, preview.preview!, { callId }).done;
}

function referencesOf(projection: unknown) {
  return McpToolImageAssetReference.tryParseList((projection as Record<string, unknown>).mcpImages);
}

describe("images of tool results", () => {
  test("are stored in the account's attachment folder and their references resolve to the same bytes", async () => {
    const result = await call("pictures");
    expect(result.status).toBe("completed");
    expect(result.resultProjection).toMatchObject({ text: ["two"], imageResultUnavailable: false });
    const references = referencesOf(result.resultProjection)!;
    expect(references.map((reference) => reference.mimeType)).toEqual(["image/png", "image/jpeg"]);
    // The asset ids double as file names. Comparing the full sorted list also proves that no
    // additional file was written.
    expect(await images.storedFiles()).toEqual(references.map((reference) => reference.assetId).sort());

    // The audit record is read back separately, since the references must be in the stored record
    // as well as in the result handed to the caller.
    const audited = (await client.loadAudit()).records.find((record) => record.callId === IMAGE_CALL_ID);
    expect(audited?.resultJson).toContain(references[1]!.assetId);

    // Resolving uses the call id under which the images were imported.
    const resolved = await bridge.resolveImages(references, IMAGE_CALL_ID, () => true);
    expect(resolved.complete).toBe(true);
    expect(resolved.images.map((item) => item.dataUri)).toEqual([
      `data:image/png;base64,${b64(PNG)}`,
      `data:image/jpeg;base64,${b64(JPEG)}`,
    ]);
  });

  // The "huge" case fails on total length: base64 turns 200,000 bytes into 266,668 characters, so
  // three such images make about 800,000, above the 552,960 bytes allowed for a result as JSON.
  test.each([
    ["one bad image among good ones", "one-bad"],
    ["a result too long as JSON", "huge"],
  ])("%s keeps no images and reports the image result unavailable", async (_, toolName) => {
    const result = await call(toolName);
    expect(result.status).toBe("completed");
    expect(result.resultProjection).toMatchObject({ mcpImages: [], imageResultUnavailable: true });
    // An empty folder shows that the good images of a rejected result leave no files behind
    // either.
    expect(await images.storedFiles()).toEqual([]);
  });

  // Seven earlier images leave room for one more: of the three returned, one is stored, which
  // makes eight files, and the shortfall is reported through `imageResultUnavailable`.
  test("after seven images through the bridge, a result of three keeps one and reports it incomplete", async () => {
    const earlier = await bridge.importImages(
      Array.from({ length: 7 }, (_, seed) => ({ mimeType: "image/png" as const, bytes: pngBytes(100, 10 + seed) })),
      () => true,
      IMAGE_CALL_ID,
    );
    expect(earlier.complete).toBe(true);
    // This call has a different id from the seven imports, so the limit is seen to span calls on
    // one bridge and not to restart with each call.
    const result = await call("three", "1f8fad5b-d9cb-469f-a165-70867728950e");
    expect(result.resultProjection).toMatchObject({ imageResultUnavailable: true });
    expect(referencesOf(result.resultProjection)).toHaveLength(1);
    expect(await images.storedFiles()).toHaveLength(8);
  });
});
