/*
 * Runs the tool picker against test MCP servers and an account's server store, from opening a
 * sheet to the grant it leaves. The setup gives the picker callbacks that read mutable variables,
 * so a test can change the window, model, lease or navigation even while a sheet waits for its
 * answer. One helper opens the picker and waits for a sheet or the end of the run; another goes on
 * to confirm tools and return the grant. The last test needs no picker and checks only how phone
 * routes are filtered.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { McpModelToolCatalogService } from "#core/mcp/catalog/mcp-model-tool-catalog-service.ts";
import { McpServerConnectionMaterial } from "#core/mcp/servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import { McpAccountRig, rigScope } from "#core/mcp/testing/mcp-account-rig.ts";
import type { SdkToolListTestServer } from "#core/mcp/testing/sdk-tool-list-test-server.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { ModelLibrary } from "#core/models/model-library.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionLease } from "#domain/session-lease.ts";
import { platformModel } from "#features/models/testing/platform-model-fixtures.ts";
import { ChatToolPicker, TOOL_PICKER_NOTICES } from "./chat-tool-picker.ts";
import {
  localPhoneRoutesFor,
  PendingChatToolGrant,
  TOOL_GRANT_STALE,
  TOOL_SERVERS_CHANGED,
} from "./pending-chat-tool-grant.ts";

const OWN = new ModelDefinition({ id: "own", name: "自建", baseUri: "https://a.example/v1", modelId: "x" });
const LEASE = new SessionLease(rigScope, "sess", 1);

describe("the tool picker over the account's MCP servers", () => {
  let rig: McpAccountRig;
  let weather: SdkToolListTestServer;
  let files: SdkToolListTestServer;
  let picker: ChatToolPicker;
  // The variables from here on are the picker's surroundings. Its callbacks read them at each
  // call, so assigning one takes effect in a run that has already begun.
  let window: string | undefined;
  let selection: ChatSourceSelection;
  let storeIsCurrent: boolean;
  let currentLease: SessionLease;
  let navigation: number;
  let platformModels: PlatformModelDefinition[];

  beforeEach(async () => {
    rig = await McpAccountRig.open({
      sqlDatabaseFactory: (directory) => new NodeSqlDatabaseFactory(directory),
      secureStorage: (directory) => new FileSecureStorage(directory),
      httpClientFactory: () => new FetchHttpClient(),
    });
    // The padded title must reach the sheet trimmed, while the tool without a title falls back to
    // its name and its blank description is passed through unchanged.
    weather = await rig.toolServer([
      { name: "forecast", title: " 天气预报 ", description: "查询天气" },
      { name: "alerts", description: "   " },
    ]);
    files = await rig.toolServer([{ name: "read" }]);
    await rig.saveServer("weather", weather.url);
    await rig.saveServer("files", files.url);
    // These are set again before every test, because several tests leave them changed.
    window = "w1";
    selection = new ChatSourceSelection({ source: "byok", modelId: "own" });
    storeIsCurrent = true;
    currentLease = LEASE;
    navigation = 1;
    platformModels = [platformModel("large", { tools: true })];
    const catalog = new McpModelToolCatalogService({
      repository: rig.repository,
      connectionFactory: rig.discovery.connectionFactory,
      clock: rig.clock,
    });
    picker = new ChatToolPicker({
      storeIsCurrent: () => storeIsCurrent,
      activeWindowId: () => window,
      selection: () => selection,
      loadModels: async () => new ModelLibrary({ models: [OWN], selectedId: "own" }),
      platformModels: async () => platformModels,
      loadServers: () => rig.repository.load(),
      startCatalog: (ids, isCurrent, owner, library) => catalog.start(ids, isCurrent, owner, library),
      // This stays on LEASE even when a test replaces currentLease; that mismatch is what makes a
      // lease out of date here.
      home: () => ({ lease: LEASE, scope: rigScope, generation: 1 }),
      // Compares by identity, so another lease object counts as a different lease.
      leaseIsCurrent: (lease) => lease === currentLease,
      navigationGeneration: () => navigation,
    });
  });

  afterEach(() => rig.close());

  /** Opens the picker and waits for its sheet; undefined when the run ended without one. */
  async function open() {
    // No await stands between starting the run and adding the listener below, so a sheet that
    // appears once the loading is done is not missed.
    const run = picker.openToolPicker();
    const sheet = await Promise.race([
      new Promise<NonNullable<ChatToolPicker["sheet"]>>((resolve) => {
        // A notification may come without a sheet, so this keeps listening until there is one and
        // then removes itself.
        const check = () => {
          if (picker.sheet !== undefined) {
            picker.removeListener(check);
            resolve(picker.sheet);
          }
        };
        picker.addListener(check);
      }),
      run.then(() => undefined),
    ]);
    // Inside an object the run can stay pending. Returned bare, it would be awaited by this async
    // function, and it ends only after the sheet is answered, so the caller would never get the
    // sheet.
    return { run, sheet };
  }

  async function grantTools(titles: readonly string[]) {
    const { run, sheet } = await open();
    // Titles are matched as the sheet shows them, so already trimmed. A title that matches nothing
    // gives an empty set, and confirming that clears the grant instead of making one.
    const keys = sheet!.entries.filter((entry) => titles.includes(entry.title)).map((entry) => entry.key);
    sheet!.answer(new Set(keys));
    await run;
    return picker.pendingGrant!;
  }

  test("offers every tool with its server and title, and a confirmed choice becomes the window's grant", async () => {
    const { run, sheet } = await open();
    expect(picker.loading).toBe(true);
    expect(sheet!.entries.map(({ serverLabel, title, description }) => ({ serverLabel, title, description }))).toEqual([
      { serverLabel: "Tools weather", title: "天气预报", description: "查询天气" },
      { serverLabel: "Tools weather", title: "alerts", description: "   " },
      { serverLabel: "Tools files", title: "read", description: undefined },
    ]);
    sheet!.answer(new Set([sheet!.entries[0]!.key, sheet!.entries[2]!.key]));
    await run;
    const grant = picker.pendingGrant!;
    // Rows 0 and 2 were confirmed. Routes carry the server's own tool names, so the row titled
    // 天气预报 becomes forecast.
    expect([...grant.routes.values()].map((route) => route.toolName)).toEqual(["forecast", "read"]);
    expect(grant.windowId).toBe("w1");
    expect(picker.notice).toBe(TOOL_PICKER_NOTICES.ownKeyGranted);
    expect(picker.loading).toBe(false);
    expect(picker.pendingGrantFor("w1")).toBe(grant);
    expect(picker.pendingGrantFor("w2")).toBeUndefined();

    // Cancelling a second opening keeps the grant; an empty confirmation clears it.
    const again = await open();
    again.sheet!.answer(undefined);
    await again.run;
    expect(picker.pendingGrant).toBe(grant);
    const third = await open();
    third.sheet!.answer(new Set());
    await third.run;
    expect(picker.pendingGrant).toBeUndefined();
    expect(picker.notice).toBe(TOOL_PICKER_NOTICES.cleared);
  });

  test("a service model grants with its own success text and a phone-free route list", async () => {
    selection = new ChatSourceSelection({ source: "platform", modelId: "large" });
    const grant = await grantTools(["read"]);
    expect(picker.notice).toBe(TOOL_PICKER_NOTICES.platformGranted);
    expect(localPhoneRoutesFor(grant)).toEqual([]);
    // Consuming the grant takes its success notice away as well.
    picker.consumeGrant(grant);
    expect(picker.notice).toBeUndefined();
  });

  // Each case gives a setup step, the expected notice and the expected recovery action. The setup
  // is finished before the picker opens, so the run must end by itself without a sheet.
  test.each<[string, () => Promise<void>, string, string | undefined]>([
    [
      "five usable servers",
      async () => {
        // Three more next to weather and files make five, and the run ends as a failed catalog.
        for (const id of ["c", "d", "e"]) await rig.saveServer(id, files.url);
      },
      TOOL_PICKER_NOTICES.catalogFailed,
      "tools",
    ],
    [
      "only switched-off servers, one of the newest HTTP transport",
      async () => {
        let library = await rig.repository.load();
        // Each delete names the generation of the library the previous one returned, hence the
        // reassignment. The loop still walks the first library's servers, as that list is read
        // once at the start.
        for (const server of library.servers) library = await rig.repository.delete(library.generation, server.id);
        const draft = new McpServerDraft({ id: "modern", name: "新", transport: "modernHttp2026", enabled: false });
        const material = new McpServerConnectionMaterial(weather.url, {}, undefined);
        library = await rig.repository.save(draft, false, material, library.generation);
        await rig.saveServer("off", weather.url, "legacyStreamableHttp", false);
      },
      TOOL_PICKER_NOTICES.noServers,
      "tools",
    ],
    [
      "a service model without tools",
      async () => {
        selection = new ChatSourceSelection({ source: "platform", modelId: "plain" });
        platformModels = [platformModel("plain")];
      },
      TOOL_PICKER_NOTICES.platformModelWithoutTools,
      "models",
    ],
    [
      "a service model without a gold price",
      async () => {
        selection = new ChatSourceSelection({ source: "platform", modelId: "large" });
        platformModels = [platformModel("large", { tools: true, pricing: null })];
      },
      TOOL_PICKER_NOTICES.platformModelUnusable,
      "models",
    ],
    [
      "an own-key model that is gone",
      async () => {
        // The library holds only "own", so the lookup fails; this notice comes without a recovery
        // action.
        selection = new ChatSourceSelection({ source: "byok", modelId: "gone" });
      },
      TOOL_PICKER_NOTICES.noOwnKeyModel,
      undefined,
    ],
  ])("%s: no sheet, the notice says why", async (_, arrange, notice, action) => {
    await arrange();
    const { run, sheet } = await open();
    await run;
    expect(sheet).toBeUndefined();
    expect(picker.notice).toBe(notice);
    expect(picker.recoveryAction).toBe(action);
    expect(picker.loading).toBe(false);
  });

  test("a model, card or output limit changed while the sheet is open makes the confirmation do nothing", async () => {
    selection = new ChatSourceSelection({ source: "platform", modelId: "large" });
    const earlier = await grantTools(["read"]);
    // An output limit of 100, another card and another source each count as a change, though the
    // first two keep the same model.
    for (const changed of [
      { source: "platform", modelId: "large", maxCompletionTokens: 100 },
      { source: "platform", modelId: "large", cardId: "card-2" },
      { source: "byok", modelId: "own" },
    ] as const) {
      const { run, sheet } = await open();
      const before = selection;
      selection = new ChatSourceSelection(changed);
      sheet!.answer(new Set([sheet!.entries[0]!.key]));
      await run;
      // The identity check shows that the grant from before the loop survived, rather than an
      // equal one being made anew. The late answer is dropped without a notice.
      expect(picker.pendingGrant).toBe(earlier);
      expect(picker.notice).toBeUndefined();
      selection = before;
    }
  });

  test("a service model whose rate version changed before the confirmation gives no grant", async () => {
    selection = new ChatSourceSelection({ source: "platform", modelId: "large" });
    const { run, sheet } = await open();
    // The selection is untouched and only the model list differs, so the change shows only if the
    // models are read again after the sheet was built.
    platformModels = [platformModel("large", { tools: true, rateVersion: "rate-2" })];
    sheet!.answer(new Set([sheet!.entries[0]!.key]));
    await run;
    expect(picker.pendingGrant).toBeUndefined();
    expect(picker.notice).toBe(TOOL_PICKER_NOTICES.modelChanged);
  });

  test("switching windows while the sheet is open closes it and drops the grant", async () => {
    await grantTools(["read"]);
    const { run, sheet } = await open();
    expect(sheet).toBeDefined();
    // The window changes first, so the cancel happens with w2 active while the grant belongs to
    // w1. Answering a sheet with undefined in an unchanged window keeps the grant instead.
    window = "w2";
    picker.cancel();
    await run;
    expect(picker.sheet).toBeUndefined();
    expect(picker.pendingGrant).toBeUndefined();
    expect(picker.loading).toBe(false);
  });

  // Each case lists a change made after the grant, whether the synchronous check still matches,
  // and the problem the asynchronous check reports. Server changes pass the first and are caught
  // by the second, so a match alone does not prove that a grant is current.
  test.each<[string, () => Promise<void>, boolean, string | undefined]>([
    ["nothing changed", async () => {}, true, undefined],
    [
      "the window changed",
      async () => {
        window = "w2";
      },
      false,
      TOOL_GRANT_STALE,
    ],
    [
      "the model changed",
      async () => {
        selection = new ChatSourceSelection({ source: "byok", modelId: "other" });
      },
      false,
      TOOL_GRANT_STALE,
    ],
    [
      "a server was removed",
      async () => {
        const library = await rig.repository.load();
        // The grant covers only a tool of weather; removing files, which it does not use, is still
        // reported.
        await rig.repository.delete(library.generation, "files");
      },
      true,
      TOOL_SERVERS_CHANGED,
    ],
    [
      "the catalog's servers changed",
      async () => {
        await rig.saveServer("more", files.url);
      },
      true,
      TOOL_SERVERS_CHANGED,
    ],
    [
      "the store was rebound",
      async () => {
        // Only the last argument differs from LEASE, but the new object alone is enough to fail
        // the identity check in leaseIsCurrent.
        currentLease = new SessionLease(rigScope, "sess", 2);
      },
      false,
      TOOL_GRANT_STALE,
    ],
    [
      "the navigation moved on",
      async () => {
        navigation = 2;
      },
      false,
      TOOL_GRANT_STALE,
    ],
  ])("a grant when %s", async (_, change, matches, problem) => {
    const grant = await grantTools(["天气预报"]);
    await change();
    expect(picker.grantMatchesCurrentSelection(grant)).toBe(matches);
    expect(await picker.toolGrantCurrentnessProblem(grant)).toBe(problem);
  });

  test("a service grant survives an unset rate version and output limit, not another value of either", async () => {
    selection = new ChatSourceSelection({ source: "platform", modelId: "large" });
    const grant = await grantTools(["read"]);
    // The grant was made with both fields unset. Leaving them unset still matches, and so do
    // rate-large and 2048; rate-9 or 4096 breaks the match on its own.
    const cases: [Partial<ConstructorParameters<typeof ChatSourceSelection>[0]>, boolean][] = [
      [{}, true],
      [{ rateVersion: "rate-large", maxCompletionTokens: 2048 }, true],
      [{ rateVersion: "rate-9" }, false],
      [{ maxCompletionTokens: 4096 }, false],
    ];
    for (const [fields, matches] of cases) {
      selection = new ChatSourceSelection({ source: "platform", modelId: "large", ...fields });
      expect(picker.grantMatchesCurrentSelection(grant)).toBe(matches);
    }
  });
});

test("phone routes are the phone tools of local stdio servers", () => {
  const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-1");
  const route = (serverId: string, toolName: string, transport: "stdio" | "legacySse") => ({
    catalogId: "c",
    alias: `${serverId}-${toolName}`,
    serverId,
    safeHostLabel: "h",
    transport,
    toolName,
    generation: 1,
    schemaSha256: "a".repeat(64),
    kind: "mcp" as const,
  });
  // The first two meet both conditions. Server c has a phone tool but is not stdio, and
  // workspace.read is on stdio but is not a phone tool.
  const routes = [
    route("a", "phone.tap", "stdio"),
    route("b", "phone.swipe", "stdio"),
    route("c", "phone.tap", "legacySse"),
    route("a", "workspace.read", "stdio"),
  ];
  // The map is keyed by alias, which joins server id and tool name, so the two routes of server a
  // do not overwrite each other. The routes alone decide the result here; catalog and library are
  // empty objects.
  const grant = new PendingChatToolGrant({
    homeScope: scope,
    homeLease: new SessionLease(scope, "s", 1),
    homeGeneration: 1,
    windowId: "w",
    selection: { kind: "byok", model: OWN } as never,
    catalog: {} as never,
    serverLibrary: {} as never,
    routes: new Map(routes.map((r) => [r.alias, r as never])),
  });
  expect(localPhoneRoutesFor(grant).map((r) => r.serverId)).toEqual(["a", "b"]);
});
