/*
 * Drives the loop's start with a table of requests and checks which are admitted and which are
 * refused, and with what code. A case builds its request from a fresh rig, usually by overriding
 * parts of the rig's default request or by putting in another catalog and routes through
 * withCatalog. One table-driven test starts the loop with that request and compares code, status,
 * execution count and events with the expectation. A few cases break two rules at once to pin the
 * order of the checks, and others sit on either side of a limit. Two separate tests cover refusals
 * caused by the loop's setup and by the clock.
 */
import { describe, expect, test } from "vitest";
import { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { PlatformChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import {
  APPROVAL_EXPIRY,
  archiveEntry,
  CATALOG_GENERATION,
  ChatToolLoopRig,
  catalogOf,
  LOOP_NOW,
  LOOP_SOURCE_TEXT,
  mcpRoute,
  OTHER_LOOP_SCOPE,
  ok,
  routesOf,
} from "../testing/chat-tool-loop-rig.ts";
import type { ChatToolLoopRequest } from "./chat-tool-loop-request.ts";
import type { ChatToolLoopCode } from "./chat-tool-loop-result.ts";

/**
 * Shared valid MCP entry. Its route carries the alias t_search, which the validator requires to
 * equal both the key in the route map and the entry's name.
 */
const search = new ChatToolCatalogEntry("t_search", mcpRoute("t_search"));
/**
 * The approval rule applies only to an MCP route over stdio whose toolName starts with "phone.",
 * so both are set here. The alias t_phone plays no part in that decision; with a tool name lacking
 * the prefix, the case without approval would be admitted.
 */
const phoneEntry = new ChatToolCatalogEntry(
  "t_phone",
  mcpRoute("t_phone", { transport: "stdio", toolName: "phone.observe", serverId: "local-runtime" }),
);

/**
 * The defaults describe a valid service-model choice, so a case overrides only what it wants
 * broken. The request must also set credential to undefined, because the rig's default request is
 * an own-key one and a service selection that arrives with a credential is refused.
 */
function platformSelection(
  changes: { tools?: boolean; cardId?: string; maxCompletionTokens?: number } = {},
): PlatformChatToolModelSelection {
  // limits.maxCompletionTokens is the bound that the output limit cases lean on: a selection
  // asking for 8192 is admitted, 8193 is refused, and 0 falls below the minimum of 1.
  const model = new PlatformModelDefinition({
    id: "ovra-large",
    availability: "available",
    rateVersion: "2025-03",
    capabilities: { text: true, streaming: true, reasoning: false, tools: changes.tools ?? true, imageInput: false },
    limits: { maxCompletionTokens: 8192, maxInputTokens: 128_000 },
    title: "Large",
    description: "",
    pricing: undefined,
    history: undefined,
  });
  // The ?? operator keeps an explicit 0, so the case with an output limit of 0 reaches the
  // validator as 0. With || it would turn into 4096 and be admitted.
  return new PlatformChatToolModelSelection(
    model,
    changes.cardId ?? "00000000-0000-4000-8000-000000000001",
    changes.maxCompletionTokens ?? 4096,
  );
}

/** A request whose catalog holds exactly `entries`, routed as the entries say unless `routes` is given. */
function withCatalog(
  rig: ChatToolLoopRig,
  entries: readonly ChatToolCatalogEntry[],
  routes: ReadonlyMap<string, ChatToolCatalogRoute> = routesOf(entries),
  catalog = catalogOf(entries),
): ChatToolLoopRequest {
  // Catalog and routes can be given separately so that a case can make them disagree, as with 65
  // routes against a catalog of 64 entries. By default both derive from the same entries and
  // therefore match, so a refusal then comes from what the entries themselves contain and not from
  // a difference between the two sides.
  return rig.request({ catalog, routes });
}

/** Routes of the default catalog, with the search route replaced. */
const searchRoutedTo = (route: ChatToolCatalogRoute) =>
  new Map([
    ["t_search", route],
    ["read_chat_archive", archiveEntry.route],
  ]);

/**
 * Names run from t_0 upwards without repeats, and the route's alias equals its entry's name, so
 * neither the duplicate-name rule nor the alias rule gets in the way when 64 entries are expected
 * to pass.
 */
const manyEntries = (count: number) =>
  Array.from({ length: count }, (_, i) => new ChatToolCatalogEntry(`t_${i}`, mcpRoute(`t_${i}`)));

/**
 * Test title, request builder and expected outcome. The builder receives the rig because the
 * lease, the fence and the approvals belong to the rig of that one run; a request built ahead of
 * time would refer to a different one. The word admitted marks a request for which no refusal is
 * expected.
 */
type Case = [string, (rig: ChatToolLoopRig) => ChatToolLoopRequest, ChatToolLoopCode | "admitted"];

/**
 * Byte limits count UTF-8: 2730 three-byte characters plus two ASCII letters make 8190 + 2 = 8192
 * bytes, the largest own-key credential admitted. In the case of the lost lease, activate runs
 * first and && then yields the rig's lease, so the fence has moved on before the request is
 * checked. Two cases pin precedence: a stale owner with an empty window id gives staleOwner, as
 * ownership comes first, and a changed route with an empty authorization fingerprint gives
 * invalidInput, as routes come last.
 */
const cases: Case[] = [
  ["a valid own-key request", (rig) => rig.request(), "admitted"],
  [
    "a valid service-model request",
    (rig) => rig.request({ selection: platformSelection(), credential: undefined }),
    "admitted",
  ],
  // 1. The owner.
  ["an owner that says it no longer owns the turn", (rig) => rig.request({ isCurrent: () => false }), "staleOwner"],
  [
    "an owner check that throws",
    (rig) =>
      rig.request({
        // ownerIsCurrent catches whatever this throws and counts it as not owning the turn, so the
        // operation still ends with an ordinary staleOwner result instead of a rejected promise.
        isCurrent: () => {
          throw new Error("gone");
        },
      }),
    "staleOwner",
  ],
  [
    "a lease the fence no longer holds",
    (rig) => rig.request({ lease: rig.fence.activate(rig.scope, "sess-2") && rig.lease }),
    "staleOwner",
  ],
  ["a scope other than the lease's", (rig) => rig.request({ scope: OTHER_LOOP_SCOPE }), "staleOwner"],
  [
    "a stale owner of an otherwise invalid request",
    (rig) => rig.request({ isCurrent: () => false, windowId: "" }),
    "staleOwner",
  ],
  // 2 and 5. The model.
  ["an own-key request without credential", (rig) => rig.request({ credential: undefined }), "invalidInput"],
  ["an own-key credential of 8,193 bytes", (rig) => rig.request({ credential: "k".repeat(8193) }), "invalidInput"],
  ["an own-key credential of 8,192 bytes", (rig) => rig.request({ credential: `${"密".repeat(2730)}kk` }), "admitted"],
  ["an own-key credential with a lone surrogate", (rig) => rig.request({ credential: "sk-\ud800" }), "invalidInput"],
  ["a service request with a credential", (rig) => rig.request({ selection: platformSelection() }), "invalidInput"],
  [
    "a service model without tools",
    (rig) => rig.request({ selection: platformSelection({ tools: false }), credential: undefined }),
    "invalidInput",
  ],
  [
    "a service card id with a control character",
    (rig) => rig.request({ selection: platformSelection({ cardId: "card\u0085" }), credential: undefined }),
    "invalidInput",
  ],
  [
    "a service output limit of 0",
    (rig) => rig.request({ selection: platformSelection({ maxCompletionTokens: 0 }), credential: undefined }),
    "invalidInput",
  ],
  [
    "a service output limit above the model's",
    (rig) => rig.request({ selection: platformSelection({ maxCompletionTokens: 8193 }), credential: undefined }),
    "invalidInput",
  ],
  [
    "a service output limit equal to the model's",
    (rig) => rig.request({ selection: platformSelection({ maxCompletionTokens: 8192 }), credential: undefined }),
    "admitted",
  ],
  // 3, 4. Message and window ids.
  ["an empty source message id", (rig) => rig.request({ sourceMessageId: "" }), "invalidInput"],
  ["a source message id of 257 bytes", (rig) => rig.request({ sourceMessageId: "m".repeat(257) }), "invalidInput"],
  ["a padded window id", (rig) => rig.request({ windowId: " window-1" }), "invalidInput"],
  ["a window id with a tab", (rig) => rig.request({ windowId: "window\t1" }), "invalidInput"],
  // 5. Source text.
  [
    "a source text with a lone surrogate",
    (rig) =>
      rig.request({
        sourceText: "a\udc00",
        transcript: [ByokToolTranscriptMessage.text({ role: "user", content: "a\udc00" })],
      }),
    "invalidInput",
  ],
  // 6, 7. Fingerprints.
  ["a model fingerprint of 63 digits", (rig) => rig.request({ modelFingerprint: "a".repeat(63) }), "invalidInput"],
  ["an upper-case model fingerprint", (rig) => rig.request({ modelFingerprint: "AB".repeat(32) }), "admitted"],
  ["an empty authorization fingerprint", (rig) => rig.request({ authorizationFingerprint: "" }), "invalidInput"],
  // 8, 9. Catalog.
  [
    "a catalog id with a newline",
    (rig) => withCatalog(rig, [search], routesOf([search]), catalogOf([search], { catalogId: "cat\n7" })),
    "invalidInput",
  ],
  [
    "a negative catalog generation",
    (rig) => withCatalog(rig, [search], routesOf([search]), catalogOf([search], { generation: -1 })),
    "invalidInput",
  ],
  ["a catalog of 65 entries", (rig) => withCatalog(rig, manyEntries(65), routesOf([search])), "invalidInput"],
  ["a catalog of 64 entries", (rig) => withCatalog(rig, manyEntries(64)), "admitted"],
  // 10. Routes.
  ["no routes", (rig) => withCatalog(rig, [search], new Map()), "invalidInput"],
  [
    "65 routes",
    (rig) => withCatalog(rig, manyEntries(65), routesOf(manyEntries(65)), catalogOf(manyEntries(64))),
    "invalidInput",
  ],
  // 11. Transcript.
  ["an empty transcript", (rig) => rig.request({ transcript: [] }), "invalidInput"],
  [
    "a transcript whose user message is another text",
    (rig) => rig.request({ transcript: [ByokToolTranscriptMessage.text({ role: "user", content: "别的" })] }),
    "invalidInput",
  ],
  [
    "a transcript with the source text only as the assistant's",
    (rig) =>
      rig.request({ transcript: [ByokToolTranscriptMessage.text({ role: "assistant", content: LOOP_SOURCE_TEXT })] }),
    "invalidInput",
  ],
  // 12. Entries.
  ["two entries of one name", (rig) => withCatalog(rig, [search, search], routesOf([search])), "invalidInput"],
  [
    "a built-in definition under another name",
    (rig) => {
      // Route and definition are both the archive's own, so their digests agree and the name is
      // what gets refused: a definition is accepted only on the entry called read_chat_archive.
      const renamed = new ChatToolCatalogEntry("t_archive", archiveEntry.route, archiveEntry.definition);
      // The renamed entry deliberately gets no route. The refusal must therefore come from the
      // pass over the whole catalog, which also covers entries that no route points to.
      return withCatalog(rig, [search, renamed], routesOf([search]));
    },
    "invalidInput",
  ],
  [
    "a built-in definition whose digest is not its route's",
    (rig) => {
      // Spelled out instead of spreading archiveEntry.route, so that schemaSha256 keeps the
      // default of mcpRoute and differs from the digest of the definition. The fields given here
      // make it look like a built-in route in other respects.
      const route = mcpRoute("read_chat_archive", {
        kind: "local",
        transport: "localBuiltin",
        serverId: "ovra-local-tools",
        safeHostLabel: "Ovra local tools",
        toolName: "read_chat_archive",
      });
      const entry = new ChatToolCatalogEntry("read_chat_archive", route, archiveEntry.definition);
      return withCatalog(rig, [search, entry]);
    },
    "invalidInput",
  ],
  [
    "a built-in route digest differing only in case",
    (rig) => {
      const route = archiveEntry.route;
      // Only the entry's route is upper-cased. Its digest is then compared across case twice: with
      // the definition's in the entry pass, where a strict comparison would give invalidInput, and
      // with the supplied route's in sameRoute, where it would give routeChanged.
      const upper = mcpRoute("read_chat_archive", { ...route, schemaSha256: route.schemaSha256.toUpperCase() });
      const entry = new ChatToolCatalogEntry("read_chat_archive", upper, archiveEntry.definition);
      // The map is written out because the default would take the upper-cased route from the
      // entry, and sameRoute would then see two identical strings and prove nothing about case.
      return withCatalog(
        rig,
        [search, entry],
        new Map([
          ["t_search", search.route],
          ["read_chat_archive", route],
        ]),
      );
    },
    "admitted",
  ],
  // 13. Routes against the catalog.
  [
    "a route under another alias than its own",
    (rig) => withCatalog(rig, [search], new Map([["t_other", search.route]])),
    "invalidInput",
  ],
  [
    "a route whose alias no entry has",
    (rig) => withCatalog(rig, [search], new Map([["t_none", mcpRoute("t_none")]])),
    "invalidInput",
  ],
  [
    "a route of another catalog",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { catalogId: "catalog-8" })) }),
    "invalidInput",
  ],
  [
    "a route of another generation",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { generation: CATALOG_GENERATION + 1 })) }),
    "invalidInput",
  ],
  [
    "a server id of 129 bytes",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { serverId: "s".repeat(129) })) }),
    "invalidInput",
  ],
  [
    "a host label of 513 bytes",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { safeHostLabel: "h".repeat(513) })) }),
    "invalidInput",
  ],
  [
    "a schema digest that is not hexadecimal",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { schemaSha256: "g".repeat(64) })) }),
    "invalidInput",
  ],
  [
    "an MCP route over modernHttp2026",
    (rig) => {
      // Entry and route map share this one route, so nothing has changed between them. What
      // refuses it is the transport, which is not among legacySse, legacyStreamableHttp and stdio.
      const entry = new ChatToolCatalogEntry("t_search", mcpRoute("t_search", { transport: "modernHttp2026" }));
      return withCatalog(rig, [entry]);
    },
    "invalidInput",
  ],
  [
    "an MCP route over an unknown transport",
    (rig) => {
      // The cast only satisfies the type checker; at run time the value is still websocket. It
      // passes the text checks and is stopped by the set of MCP transports.
      const route = mcpRoute("t_search", { transport: "websocket" as "stdio" });
      return withCatalog(rig, [new ChatToolCatalogEntry("t_search", route)]);
    },
    "invalidInput",
  ],
  ...(["legacySse", "legacyStreamableHttp", "stdio"] as const).map(
    (transport): Case => [
      `an MCP route over ${transport}`,
      (rig) => withCatalog(rig, [new ChatToolCatalogEntry("t_search", mcpRoute("t_search", { transport }))]),
      "admitted",
    ],
  ),
  [
    "an MCP route whose entry carries a built-in definition",
    (rig) =>
      withCatalog(rig, [
        new ChatToolCatalogEntry(
          "read_chat_archive",
          mcpRoute("read_chat_archive", { schemaSha256: archiveEntry.route.schemaSha256 }),
          archiveEntry.definition,
        ),
      ]),
    "invalidInput",
  ],
  // Phone tools of a local runtime need the owner's current approval.
  ["a phone tool without approval", (rig) => withCatalog(rig, [phoneEntry]), "invalidInput"],
  [
    "a phone tool with a current approval",
    (rig) =>
      rig.request({
        catalog: catalogOf([phoneEntry]),
        routes: routesOf([phoneEntry]),
        localAuthorizationApproval: rig.phoneApproval(),
      }),
    "admitted",
  ],
  [
    "a phone tool approved under another session",
    (rig) =>
      rig.request({
        catalog: catalogOf([phoneEntry]),
        routes: routesOf([phoneEntry]),
        localAuthorizationApproval: rig.phoneApproval({ sessionId: "sess-0" }),
      }),
    "invalidInput",
  ],
  [
    "a phone tool approved under another lease generation",
    (rig) =>
      rig.request({
        catalog: catalogOf([phoneEntry]),
        routes: routesOf([phoneEntry]),
        localAuthorizationApproval: rig.phoneApproval({ sessionGeneration: rig.lease.generation - 1 }),
      }),
    "invalidInput",
  ],
  [
    "a phone tool approved for another window",
    (rig) =>
      rig.request({
        catalog: catalogOf([phoneEntry]),
        routes: routesOf([phoneEntry]),
        localAuthorizationApproval: rig.phoneApproval({ windowId: "window-2" }),
      }),
    "invalidInput",
  ],
  [
    "a phone tool approved for another account",
    (rig) =>
      rig.request({
        catalog: catalogOf([phoneEntry]),
        routes: routesOf([phoneEntry]),
        localAuthorizationApproval: rig.phoneApproval({ accountScopeId: OTHER_LOOP_SCOPE.storageId }),
      }),
    "invalidInput",
  ],
  [
    "an approved phone tool over an HTTP transport, which needs no approval",
    (rig) => {
      // No transport is given, so the route keeps mcpRoute's default, which is not stdio, and the
      // approval is not asked for. The same tool name in phoneEntry, over stdio, is refused
      // without one.
      const entry = new ChatToolCatalogEntry("t_phone", mcpRoute("t_phone", { toolName: "phone.observe" }));
      return withCatalog(rig, [entry]);
    },
    "admitted",
  ],
  // The built-in route.
  [
    "a built-in route to another server id",
    (rig) => {
      // The spread keeps digest, transport and tool name valid, and withCatalog puts the changed
      // route on both sides. The request thus agrees with itself, which is why the expected code
      // is invalidInput for the wrong server id and not routeChanged.
      const route = mcpRoute("read_chat_archive", { ...archiveEntry.route, serverId: "other-local-tools" });
      return withCatalog(rig, [new ChatToolCatalogEntry("read_chat_archive", route, archiveEntry.definition)]);
    },
    "invalidInput",
  ],
  [
    "a built-in route with another host label",
    (rig) => {
      // Built the same way for the label. It is well-formed and far below the 512-byte limit, but
      // a local route must carry exactly LOCAL_TOOLS_HOST_LABEL.
      const route = mcpRoute("read_chat_archive", { ...archiveEntry.route, safeHostLabel: "Local tools" });
      return withCatalog(rig, [new ChatToolCatalogEntry("read_chat_archive", route, archiveEntry.definition)]);
    },
    "invalidInput",
  ],
  [
    "a built-in route whose entry has no definition",
    (rig) => withCatalog(rig, [new ChatToolCatalogEntry("read_chat_archive", archiveEntry.route)]),
    "invalidInput",
  ],
  // The route must be the catalog's own.
  [
    "a route that leads elsewhere than its catalog entry",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { serverId: "server-2" })) }),
    "routeChanged",
  ],
  [
    "a route whose digest differs from its entry's only in case",
    (rig) => rig.request({ routes: searchRoutedTo(mcpRoute("t_search", { schemaSha256: "C".repeat(64) })) }),
    "admitted",
  ],
  [
    "a changed route of an otherwise invalid request",
    (rig) =>
      rig.request({
        routes: searchRoutedTo(mcpRoute("t_search", { serverId: "server-2" })),
        authorizationFingerprint: "",
      }),
    "invalidInput",
  ],
];

describe("request check at start", () => {
  test.each(cases)("%s", async (_, build, expected) => {
    // A new rig for each case, because a builder may change it: one activates a second session on
    // the fence, which would make the lease of later cases stale if the rig were shared.
    const rig = new ChatToolLoopRig();
    const loop = rig.loop();
    // The builder runs as the argument, so whatever it does to the rig is in place before start
    // checks the request.
    const operation = loop.start(build(rig));
    // The step is answered before done is awaited. An admitted run needs this answer to finish, so
    // awaiting first would hang; for a refused run it makes no difference.
    loop.step.resolve(ok());
    const result = await operation.done;
    if (expected === "admitted") {
      expect(loop.executions).toBe(1);
      expect(`${result.status}/${result.code}`).toBe("completed/none");
    } else {
      // The code alone would not show when the refusal happened. Zero executions here and an empty
      // event list below prove that the request was turned away before any work began.
      expect(loop.executions).toBe(0);
      expect(result.code).toBe(expected);
      // Only a lost owner ends as stale; invalidInput and routeChanged both end as failed.
      expect(result.status).toBe(expected === "staleOwner" ? "stale" : "failed");
      expect(rig.events).toEqual([]);
    }
  });

  // The default request is admitted by the first case of the table and includes the built-in
  // route. Here only the port is taken away, so the refusal rests on hasLocalToolPort alone.
  test("a built-in route is refused by a loop that has no local tool port", async () => {
    const rig = new ChatToolLoopRig();
    const result = await rig.loop({ localToolPort: undefined }).start(rig.request()).done;
    expect(`${result.status}/${result.code}`).toBe("failed/invalidInput");
  });

  test("an approval that has expired by the time of the start is refused", async () => {
    const rig = new ChatToolLoopRig();
    // Moves a clock standing at LOOP_NOW exactly onto APPROVAL_EXPIRY, so the expected refusal
    // also says that the moment of expiry itself no longer counts as approved.
    rig.clock.advance(APPROVAL_EXPIRY - LOOP_NOW);
    // The same catalog, routes and approval are admitted in the table, which leaves the advanced
    // clock as the only reason for the refusal.
    const request = rig.request({
      catalog: catalogOf([phoneEntry]),
      routes: routesOf([phoneEntry]),
      localAuthorizationApproval: rig.phoneApproval(),
    });
    const result = await rig.loop().start(request).done;
    expect(`${result.status}/${result.code}`).toBe("failed/invalidInput");
  });
});
