/*
 * Defines one suite of tests to run against any MCP invocation client placed under
 * `McpChatToolPort`. A caller passes a label, a factory for rigs and the image bridges its client
 * supports; each test builds its own rig and closes it at the end. Most tests follow one path:
 * preview a route, call with that preview under the same owner token, then check the result, the
 * audit record or the dispatch count. That count comes from the rig and not from the port, so it
 * can prove that a refused call sent nothing.
 */
import { describe, expect, test } from "vitest";
import type { McpToolInvocationPort as McpToolInvocationClient } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolMcpCallStatus, ChatToolMcpPreview } from "../mcp-port/chat-tool-mcp-port.ts";
import { McpChatToolPort } from "../mcp-port/mcp-chat-tool-port.ts";

/**
 * The tools the rig's one server must offer: "echo" answers its arguments as its result, "fail" answers
 * with the error flag, "wait" answers only when cancelled, "image" answers with one PNG image.
 */
export type ContractTool = "echo" | "fail" | "wait" | "image";

/** The client's image bridge: none, own-key data URLs, or service assets with or without image input. */
export type ContractImageBridge = "ownKey" | "service" | "serviceWithoutImageInput";

/**
 * What a client's own test code supplies. `scope` must be the account the client belongs to, or
 * building the port throws. A new rig must count dispatches from zero and hold no audit record for
 * `CALL_ID`, since the tests expect exact counts of 0 and 1 and a missing audit.
 */
export interface McpChatToolPortContractRig {
  readonly scope: AccountScope;
  readonly client: McpToolInvocationClient;
  /** The library the rig's server is configured in. */
  readonly library: McpServerLibrary;
  /** The route a catalog built from `library` holds for the tool. */
  route(tool: ContractTool): ChatToolCatalogRoute;
  /** How many tool calls reached the server. */
  dispatched(): number;
  /** What the owner's cancel of a dispatched "wait" gives; "cancelled" unless the client says otherwise. */
  readonly cancelledAfterDispatch?: ChatToolMcpCallStatus;
  /**
   * Awaited after the test body even when the body failed, so it must cope with a rig left in the
   * middle of a call.
   */
  close(): Promise<void>;
}

/**
 * Leaving out `imageBridge` asks for a client with no bridge, which is what the tests not about
 * images do.
 */
export type McpChatToolPortContractRigFactory = (options: {
  readonly imageBridge?: ContractImageBridge;
}) => Promise<McpChatToolPortContractRig>;

/**
 * No rig may use this scope, because the first test relies on it being foreign to the client.
 */
const OTHER_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-contract-other");
/**
 * Reused across tests, which works because each has its own rig. Calls that were refused in a test
 * must leave the id usable, as the canonical form test completes a call with it after two
 * refusals.
 */
const CALL_ID = "0f0e0d0c-0b0a-4908-8706-050403020100";

/**
 * Returns a new library and leaves the rig's own untouched. Fields missing from `changes` keep
 * their value, and an unknown `serverId` leaves the servers as they were. The `??` matters for
 * `enabled: false`: with `||` the false would fall back to the server's current setting.
 */
function withServer(library: McpServerLibrary, serverId: string, changes: { enabled?: boolean; generation?: number }) {
  const servers = library.servers.map((server) =>
    server.id === serverId
      ? new McpServerDefinition({
          id: server.id,
          name: server.name,
          transport: server.transport,
          enabled: changes.enabled ?? server.enabled,
          endpointLabel: server.endpointLabel,
          hasConnection: server.hasConnection,
        })
      : server,
  );
  return new McpServerLibrary(changes.generation ?? library.generation, servers, library.credentialReferences);
}

/**
 * The MCP tool port over one invocation client and one server, run against every client: previews checked
 * against the route, one call per preview, arguments only in canonical form, audit read back, cancellation
 * only by the owner token, result images.
 */
export function describeMcpChatToolPortContract(
  label: string,
  make: McpChatToolPortContractRigFactory,
  /** The image bridges the client can be built with. */
  imageBridges: readonly (ContractImageBridge | undefined)[] = [
    "ownKey",
    "service",
    "serviceWithoutImageInput",
    undefined,
  ],
): void {
  describe(`McpChatToolPort contract: ${label}`, () => {
    async function withRig(
      options: Parameters<McpChatToolPortContractRigFactory>[0],
      body: (rig: McpChatToolPortContractRig, port: McpChatToolPort) => Promise<void>,
    ) {
      // Outside the `try`, because when the factory fails there is no rig to close.
      const rig = await make(options);
      try {
        await body(rig, new McpChatToolPort(rig.client, rig.scope));
      } finally {
        await rig.close();
      }
    }

    // Takes a fresh preview through the port and checks that it is ready, which is what makes the
    // `!` on the result hold. A preview pays for one call, so tests that call again on purpose ask
    // for a new one first.
    async function ready(port: McpChatToolPort, rig: McpChatToolPortContractRig, tool: ContractTool, owner: object) {
      const result = await port.preview({
        isCurrent: () => true,
        ownerToken: owner,
        route: rig.route(tool),
        serverLibrary: rig.library,
      }).done;
      expect(result.status).toBe("ready");
      return result.preview!;
    }

    // Returns the running operation and not its result, so a test can cancel it before awaiting
    // `done`.
    const callWith = (
      port: McpChatToolPort,
      preview: ChatToolMcpPreview,
      owner: object,
      text: string,
      callId = CALL_ID,
    ) =>
      port.call({
        callId,
        canonicalArgumentsJson: text,
        dependencyNetworkAuthorizationIssuer: undefined,
        isCurrent: () => true,
        phoneGrantIssuer: undefined,
        ownerToken: owner,
        preview,
      });

    test("a client of another account is refused", async () => {
      await withRig({}, async (rig) => {
        // The scope is checked in the constructor, so the refusal is a synchronous throw, and the
        // wrapping arrow function lets `toThrow` catch it.
        expect(() => new McpChatToolPort(rig.client, OTHER_SCOPE)).toThrow("MCP adapter scope mismatch");
      });
    });

    test("a call completes with the audit intent, and its audit reads back completed", async () => {
      await withRig({}, async (rig, port) => {
        const owner = {};
        const preview = await ready(port, rig, "echo", owner);
        const result = await callWith(port, preview, owner, '{"a":1,"b":"x"}').done;
        // The call's own result still says `intent`, while the audit read back below says
        // `completed`. The two states are expected to differ.
        expect(result).toMatchObject({
          status: "completed",
          remoteResultKnown: true,
          auditState: "intent",
          isError: false,
          resultOmitted: false,
          images: [],
          imagesUnavailable: false,
        });
        // Allows one to six non-word characters between `b` and `x`, so the echo may arrive as
        // plain JSON or as JSON escaped inside a string: `b":"x` has three between them, `b\":\"x`
        // has five.
        expect(result.resultJson).toMatch(/b\W{1,6}x/);
        const audit = await port.readAudit(CALL_ID, () => true);
        expect(audit.status).toBe("found");
        expect(audit.record).toMatchObject({
          callId: CALL_ID,
          serverId: rig.route("echo").serverId,
          serverGeneration: rig.library.generation,
          safeHostLabel: rig.route("echo").safeHostLabel,
          transport: rig.route("echo").transport,
          toolName: rig.route("echo").toolName,
          schemaSha256: rig.route("echo").schemaSha256,
          canonicalArgumentsJson: '{"a":1,"b":"x"}',
          auditState: "completed",
          isError: false,
          resultOmitted: false,
        });
        // The string form must reveal nothing of the prepared call, so a preview that ends up in a
        // log or an error message shows no details.
        expect(String(preview.prepared)).toBe("_McpPreparedPreview(<redacted>)");
      });
    });

    test("a second call with the same preview is stale and sends nothing", async () => {
      await withRig({}, async (rig, port) => {
        const owner = {};
        const preview = await ready(port, rig, "echo", owner);
        expect((await callWith(port, preview, owner, "{}").done).status).toBe("completed");
        // Uses a different call id, so the stale answer comes from the spent preview and not from
        // a repeated id.
        const again = await callWith(port, preview, owner, "{}", "1f0e0d0c-0b0a-4908-8706-050403020100").done;
        expect(again).toMatchObject({ status: "stale", remoteResultKnown: false, auditState: "unavailable" });
        expect(rig.dispatched()).toBe(1);
      });
    });

    test("arguments not in canonical form are refused and nothing is sent; the canonical form passes", async () => {
      await withRig({}, async (rig, port) => {
        const owner = {};
        // The keys are out of order: the canonical form of these arguments is `{"a":1,"b":2}`,
        // which passes below. Each attempt takes a new preview, so a refusal cannot be blamed on a
        // used one.
        const refused = await callWith(port, await ready(port, rig, "echo", owner), owner, '{"b":2,"a":1}').done;
        expect(refused).toMatchObject({ status: "notDispatched", auditState: "unavailable", remoteResultKnown: false });
        // Valid JSON, but an array where an arguments object is needed.
        const invalid = await callWith(port, await ready(port, rig, "echo", owner), owner, "[1]").done;
        expect(invalid.status).toBe("notDispatched");
        expect(rig.dispatched()).toBe(0);
        expect((await callWith(port, await ready(port, rig, "echo", owner), owner, '{"a":1,"b":2}').done).status).toBe(
          "completed",
        );
        expect(rig.dispatched()).toBe(1);
      });
    });

    test("a preview of another owner or another port is stale at the call", async () => {
      await withRig({}, async (rig, port) => {
        const owner = {};
        const preview = await ready(port, rig, "echo", owner);
        // Shares the client and the scope with the first port, so the port instance is all that
        // differs.
        const other = new McpChatToolPort(rig.client, rig.scope);
        expect((await callWith(port, preview, {}, "{}").done).status).toBe("stale");
        expect((await callWith(other, preview, owner, "{}").done).status).toBe("stale");
        // Holds the same `prepared` value and an equal route, but in new objects. Equal contents
        // do not make a preview acceptable to the port.
        const rebuilt = { prepared: preview.prepared, route: new ChatToolCatalogRoute({ ...preview.route }) };
        expect((await callWith(port, rebuilt as ChatToolMcpPreview, owner, "{}").done).status).toBe("stale");
        expect(rig.dispatched()).toBe(0);
      });
    });

    test("a tool error is a completed call with the error flag", async () => {
      await withRig({}, async (rig, port) => {
        const owner = {};
        const result = await callWith(port, await ready(port, rig, "fail", owner), owner, "{}").done;
        // The tool failed but the call itself went through, so code that looks at `status` alone
        // would take this for a success.
        expect(result).toMatchObject({ status: "completed", isError: true, auditState: "intent" });
      });
    });

    // Each case is a function of the rig, because the library and the route exist only once the
    // rig is built. A field the case leaves out falls back to the valid default, so one condition
    // is broken at a time.
    test.each<[string, (rig: McpChatToolPortContractRig) => { library?: McpServerLibrary; isCurrent?: () => boolean }]>(
      [
        [
          "the server was disabled",
          (rig) => ({ library: withServer(rig.library, rig.route("echo").serverId, { enabled: false }) }),
        ],
        [
          "the library generation changed",
          (rig) => ({
            library: withServer(rig.library, rig.route("echo").serverId, { generation: rig.library.generation + 1 }),
          }),
        ],
        ["the owner is gone", () => ({ isCurrent: () => false })],
        [
          "the currency check throws",
          () => ({
            // A check that throws counts as an owner that is gone: the preview resolves to `stale`
            // and does not reject.
            isCurrent: () => {
              throw new Error("gone");
            },
          }),
        ],
      ],
    )("a preview is stale at once when %s", async (_, change) => {
      await withRig({}, async (rig, port) => {
        const { library, isCurrent } = change(rig);
        const result = await port.preview({
          isCurrent: isCurrent ?? (() => true),
          ownerToken: {},
          route: rig.route("echo"),
          serverLibrary: library ?? rig.library,
        }).done;
        expect(result.status).toBe("stale");
      });
    });

    test("a tool whose schema digest differs from the route's never gets a ready preview", async () => {
      await withRig({}, async (rig, port) => {
        // Copies the real route and replaces the digest alone. The library and the owner are still
        // current, which is why the answer is `unavailable` and not `stale`.
        const route = new ChatToolCatalogRoute({ ...rig.route("echo"), schemaSha256: "0".repeat(64) });
        const result = await port.preview({ isCurrent: () => true, ownerToken: {}, route, serverLibrary: rig.library })
          .done;
        expect(result).toMatchObject({ status: "unavailable", preview: undefined });
      });
    });

    test("a cancel with another token leaves the call running; the owner's cancel ends it", async () => {
      await withRig({}, async (rig, port) => {
        const owner = {};
        const operation = callWith(port, await ready(port, rig, "wait", owner), owner, "{}");
        let settled = false;
        // A promise's state cannot be read directly, so this flag records whether the call has
        // ended.
        void operation.done.then(() => {
          settled = true;
        });
        // Waits until the server has the call, since the test is about cancelling one already
        // dispatched.
        await expect.poll(() => rig.dispatched()).toBe(1);
        operation.cancel({});
        // Gives a wrongly accepted cancel time to settle the call. Checked straight after
        // `cancel`, the flag would still be false even then, because promise callbacks run later.
        await new Promise((resolve) => setTimeout(resolve, 30));
        expect(settled).toBe(false);
        operation.cancel(owner);
        expect((await operation.done).status).toBe(rig.cancelledAfterDispatch ?? "cancelled");
      });
    });

    test("an audit read is missing for an unknown call and stale once the owner is gone", async () => {
      await withRig({}, async (_rig, port) => {
        expect((await port.readAudit(CALL_ID, () => true)).status).toBe("missing");
        // The same unknown id now gives `stale`, so a lost owner takes precedence over a missing
        // record.
        expect((await port.readAudit(CALL_ID, () => false)).status).toBe("stale");
      });
    });

    // The last two cases both yield no images and are told apart by `imageInputUnsupported`: true
    // when a bridge exists but images cannot be taken in, false when there is no bridge at all.
    const imageCases: [ContractImageBridge | undefined, object][] = [
      ["ownKey", { images: [{ url: expect.stringMatching(/^data:image\/png;base64,/) }], imagesUnavailable: false }],
      [
        "service",
        {
          images: [{ assetId: expect.any(String), mimeType: "image/png", scope: "chat_attachment" }],
          imagesUnavailable: false,
        },
      ],
      ["serviceWithoutImageInput", { images: [], imagesUnavailable: true, imageInputUnsupported: true }],
      [undefined, { images: [], imagesUnavailable: true, imageInputUnsupported: false }],
    ];
    // Runs the cases the client can be built for. `includes` also matches `undefined`, so the case
    // without a bridge runs only when the list names `undefined` explicitly.
    test.each(imageCases.filter(([bridge]) => imageBridges.includes(bridge)))(
      "an image result through a %s bridge",
      async (imageBridge, expected) => {
        // Omits the property for the case without a bridge, so the factory gets the same empty
        // options as in the other tests.
        await withRig(imageBridge === undefined ? {} : { imageBridge }, async (rig, port) => {
          const owner = {};
          const result = await callWith(port, await ready(port, rig, "image", owner), owner, "{}").done;
          expect(result.status).toBe("completed");
          // `toMatchObject` compares array lengths too, so `images: []` demands that no image came
          // through.
          expect(result).toMatchObject(expected);
        });
      },
    );
  });
}
