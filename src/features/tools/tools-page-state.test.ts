/*
 * Tests the state behind the tools page against a rig with a real store and local HTTP servers.
 * The groups cover how the page binds to, loses and regains its resources, how it switches,
 * deletes and saves servers, and how it reads a server's tools. Most tests load a page, change
 * something beneath it (scope, owner, store or server) and then compare the page's fields with a
 * fresh read of the repository. Waiting is done by polling a condition, or by holding a server's
 * answer so that a test can act while work is under way.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { MCP_DISCOVERY_MESSAGES, MCP_DISCOVERY_TIMEOUT_MS } from "#core/mcp/discovery/mcp-discovery-client.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import { McpAccountRig, rigScope } from "#core/mcp/testing/mcp-account-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { type ToolsPageHistoryScope, ToolsPageResourceSnapshot, ToolsPageRouteOwner } from "./tools-page-resources.ts";
import { TOOLS_PAGE_TEXTS, ToolsPageState } from "./tools-page-state.ts";
import { EDITOR_TEXTS, ToolsServerEditorForm } from "./tools-server-editor-form.ts";

/**
 * A scope set by hand: changing a field does nothing to an open page until `notifyListeners` is
 * called.
 */
class Scope extends ChangeNotifier implements ToolsPageHistoryScope {
  binding: { isCurrent: boolean; database: unknown; scope: typeof rigScope } | undefined;
  generation = 1;
}

let rig: McpAccountRig;
let scope: Scope;
let owner: boolean;
/**
 * Stands for stopping the active tool before a local workspace is changed; a test replaces it to
 * make that step fail.
 */
let stopTool: () => Promise<void>;
const pages: ToolsPageState[] = [];
/**
 * Plain HTTP servers a test has started, closed after it.
 */
const closing: Server[] = [];

beforeEach(async () => {
  rig = await McpAccountRig.open({
    sqlDatabaseFactory: (directory) => new NodeSqlDatabaseFactory(directory),
    secureStorage: (directory) => new FileSecureStorage(directory),
    httpClientFactory: () => new FetchHttpClient(),
  });
  scope = new Scope();
  scope.binding = { isCurrent: true, database: rig.database, scope: rigScope };
  owner = true;
  stopTool = async () => {};
});

afterEach(async () => {
  // Pages are disposed before the servers and the rig they use are closed.
  for (const page of pages.splice(0)) page.dispose();
  for (const server of closing.splice(0)) await new Promise((resolve) => server.close(resolve));
  await rig.close();
});

/**
 * Makes a new object each time, so the page cannot tell unchanged resources by the snapshot's
 * identity and has to compare what it holds.
 */
function snapshot(): ToolsPageResourceSnapshot | undefined {
  const binding = scope.binding;
  if (binding === undefined) return undefined;
  return new ToolsPageResourceSnapshot({
    storeBinding: binding,
    historyScope: scope,
    mcpServers: rig.repository,
    mcpDiscovery: rig.discovery,
    historyScopeGeneration: scope.generation,
    activeWindowId: "w-1",
  });
}

function openPage(routeOwner = new ToolsPageRouteOwner()): ToolsPageState {
  const page = new ToolsPageState({
    pageOwnerIsCurrent: () => owner,
    currentResources: snapshot,
    // Wrapped in a function, so a `stopTool` replaced after the page has opened is still the one
    // that runs.
    stopActiveToolForLocalWorkspaceMutation: () => stopTool(),
    historyScope: scope,
    activeWindowId: "w-1",
    routeOwner,
  });
  pages.push(page);
  return page;
}

/**
 * Lets one timer turn pass. It serves tests that expect nothing to change, where there is no
 * condition to poll for.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

async function until(check: () => boolean): Promise<void> {
  // Up to 500 rounds of 5 ms, about two and a half seconds, before the check fails the test.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/**
 * Both conditions are needed: a page waiting for a renewal is not loading either, but has no
 * library.
 */
async function loaded(page: ToolsPageState): Promise<void> {
  await until(() => !page.loading && page.library !== undefined);
}

/**
 * Takes the definition from the page's own library, as a press on a row would, and throws if it is
 * missing so that a test does not go on with undefined.
 */
function server(page: ToolsPageState, id: string): McpServerDefinition {
  const found = page.library?.servers.find((item) => item.id === id);
  if (found === undefined) throw new Error(`no server ${id}`);
  return found;
}

/** A loopback server answering every request with the given status and headers. */
async function plainServer(status: number, headers: Record<string, string> = {}): Promise<string> {
  const http = createServer((_, response) => {
    response.writeHead(status, headers);
    response.end();
  });
  closing.push(http);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
}

describe("resources and lifecycle", () => {
  test("opening during a renewal waits, and the next scope change with current resources loads", async () => {
    const binding = scope.binding;
    // A missing binding makes `snapshot` answer undefined, which the page takes as a renewal in
    // progress and not as a loss.
    scope.binding = undefined;
    const page = openPage();
    expect([page.renewalPending, page.loading]).toEqual([true, false]);
    scope.binding = binding;
    scope.notifyListeners();
    await loaded(page);
    expect(page.renewalPending).toBe(false);
  });

  test("a notification with the same capabilities changes nothing; a new generation rebinds and reloads", async () => {
    await rig.saveServer("s-1", "http://127.0.0.1:9/mcp", "legacyStreamableHttp", false);
    const page = openPage();
    await loaded(page);
    const lease = page.lease;
    const library = page.library;
    scope.notifyListeners();
    // Checked in the same turn as the notification, so a reload started by it would show as
    // loading.
    expect([page.lease, page.library, page.loading]).toEqual([lease, library, false]);
    scope.generation += 1;
    scope.notifyListeners();
    expect(page.lease).not.toBe(lease);
    // The old library is gone as soon as the notification returns, before the new one has been
    // read.
    expect(page.library).toBeUndefined();
    await loaded(page);
  });

  test("a load that finishes after a pause changes nothing, and the pause keeps no library", async () => {
    await rig.saveServer("s-1", "http://127.0.0.1:9/mcp", "legacyStreamableHttp", false);
    const page = openPage();
    // Comes in the same turn as the opening, while the first load is still under way.
    page.pauseForRenewal();
    await settled();
    await settled();
    expect([page.renewalPending, page.library, page.editorSaveEnabled]).toEqual([true, undefined, false]);
  });

  test("invalidation is final and the route owner's one-shot slots act once", async () => {
    const routeOwner = new ToolsPageRouteOwner();
    const page = openPage(routeOwner);
    await loaded(page);
    let removed = 0;
    // Counts how often the page is told to take its dialogs down.
    page.removeOwnedDialogs = () => {
      removed += 1;
    };
    routeOwner.dismissOwnedModal();
    // The first call emptied the slot, so this one does nothing.
    routeOwner.dismissOwnedModal();
    expect(removed).toBe(1);
    routeOwner.invalidateStore();
    await settled();
    // The count rises to 2 although the dismiss slot was already spent: invalidation removes the
    // dialogs by itself.
    expect([page.ownerInvalidated, page.lease, removed]).toEqual([true, undefined, 2]);
    // The same change makes a live page rebind, but an invalidated page must stay as it is.
    scope.generation += 1;
    scope.notifyListeners();
    expect(page.ownerInvalidated).toBe(true);
    expect(page.loading).toBe(false);
  });

  test("an owner check that throws counts as lost: the page invalidates on the next scope change", async () => {
    const page = new ToolsPageState({
      pageOwnerIsCurrent: () => {
        // Throws only after `owner` is cleared, so the page can load normally first.
        if (!owner) throw new Error("gone");
        return true;
      },
      currentResources: snapshot,
      stopActiveToolForLocalWorkspaceMutation: async () => {},
      historyScope: scope,
      activeWindowId: "w-1",
      routeOwner: new ToolsPageRouteOwner(),
    });
    pages.push(page);
    await loaded(page);
    owner = false;
    scope.notifyListeners();
    expect(page.ownerInvalidated).toBe(true);
  });
});

describe("switch and delete", () => {
  test("switching off and deleting write through the repository; a declined delete writes nothing", async () => {
    await rig.saveServer("s-1", "http://127.0.0.1:9/mcp");
    await rig.saveServer("s-2", "http://127.0.0.1:9/mcp");
    const page = openPage();
    await loaded(page);
    await page.setEnabled(server(page, "s-1"), false);
    // Reads the repository and not the page, so the check covers what was stored.
    expect((await rig.repository.load()).servers.map((item) => item.enabled)).toEqual([false, true]);
    // The callback is the user's answer to the delete question; false leaves both servers in
    // place.
    await page.delete(server(page, "s-2"), async () => false);
    expect((await rig.repository.load()).servers).toHaveLength(2);
    await page.delete(server(page, "s-2"), async () => true);
    expect((await rig.repository.load()).servers.map((item) => item.id)).toEqual(["s-1"]);
    // The page's own library must follow the store without a new load being asked for.
    expect(page.library?.servers.map((item) => item.id)).toEqual(["s-1"]);
  });

  test("a write against an older library reports the repository's refusal and keeps the store", async () => {
    await rig.saveServer("s-1", "http://127.0.0.1:9/mcp");
    const page = openPage();
    await loaded(page);
    // Taken before the next save, which goes past the page and leaves its library one change
    // behind the store.
    const stale = server(page, "s-1");
    await rig.saveServer("s-2", "http://127.0.0.1:9/mcp");
    await page.setEnabled(stale, false);
    expect(page.message).toBe(TOOLS_PAGE_TEXTS.refused);
    // Both servers are present and enabled: the refused write changed neither and did not undo the
    // newer save.
    expect((await rig.repository.load()).servers.map((item) => item.enabled)).toEqual([true, true]);
  });

  test.each([
    ["switch", (page: ToolsPageState, item: McpServerDefinition) => page.setEnabled(item, false)],
    ["delete", (page: ToolsPageState, item: McpServerDefinition) => page.delete(item, async () => true)],
  ])("a stdio %s whose stop step fails writes nothing and says so", async (_, act) => {
    // A save names the library generation it builds on, so even the first one needs a load.
    const library = await rig.repository.load();
    const draft = new McpServerDraft({ id: "local", name: "本地", transport: "stdio", enabled: false });
    await rig.repository.save(draft, false, undefined, library.generation);
    const page = openPage();
    await loaded(page);
    // Comparing the whole library as text also catches a change outside the one server.
    const before = JSON.stringify(await rig.repository.load());
    // Set after the page has loaded, so only the switch or delete meets the failure.
    stopTool = async () => {
      throw new StaleSession();
    };
    await act(page, server(page, "local"));
    expect(page.message).toBe(TOOLS_PAGE_TEXTS.workspaceUnconfirmed);
    expect(JSON.stringify(await rig.repository.load())).toBe(before);
    // After the failed step the page must be usable again, for the delete as well, which asks its
    // question first.
    expect(page.modalOpen).toBe(false);
  });
});

describe("saving from the editor", () => {
  test("a new server is saved with its private connection, and the form follows the stored server", async () => {
    const tools = await rig.toolServer([{ name: "search" }]);
    const page = openPage();
    await loaded(page);
    const form = new ToolsServerEditorForm(undefined);
    // The spaces around the name must be gone in the stored server, as checked below.
    form.setName("  搜索  ");
    form.setEnabled(true);
    form.setAddress(tools.url);
    let closed = 0;
    await page.saveEditor(form, () => {
      closed += 1;
    });
    expect(closed).toBe(1);
    // Read from the store; `hasConnection` shows that the address was kept along with the
    // definition.
    const saved = (await rig.repository.load()).servers[0];
    expect([saved?.name, saved?.enabled, saved?.hasConnection]).toEqual(["搜索", true, true]);
    // The form's id finds the stored server, and a discovery that returns its tool proves the
    // saved connection works.
    await page.discover(server(page, form.serverId));
    expect(page.discoveryResults.get(form.serverId)?.tools.map((tool) => tool.name)).toEqual(["search"]);
  });

  test("a refused form stays open with its error and writes nothing", async () => {
    const page = openPage();
    await loaded(page);
    const form = new ToolsServerEditorForm(undefined);
    form.setName("x");
    form.setAddress("not an address");
    let closed = false;
    await page.saveEditor(form, () => {
      closed = true;
    });
    // The error sits on the form and the dialog is not closed, so the user can correct the
    // address.
    expect([closed, form.error, (await rig.repository.load()).servers]).toEqual([false, EDITOR_TEXTS.format, []]);
  });

  test("a renewal during a save drops its result, keeps the editor's draft and disables saving until a rebind", async () => {
    const tools = await rig.toolServer([{ name: "search" }]);
    const page = openPage();
    await loaded(page);
    const form = new ToolsServerEditorForm(undefined);
    form.setName("搜索");
    form.setAddress(tools.url);
    // Not awaited, so the pause below falls into the middle of the save.
    const saving = page.saveEditor(form, () => {});
    page.pauseForRenewal();
    await saving;
    // `mutating` must be false again although the result was dropped; otherwise the page would
    // stay locked after the renewal.
    expect([page.renewalPending, page.library, page.mutating, page.editorSaveEnabled]).toEqual([
      true,
      undefined,
      false,
      false,
    ]);
    expect(form.address).toBe(tools.url);
    let closed = false;
    // Saving during the pause must do nothing, so the close callback does not run and the draft is
    // kept.
    await page.saveEditor(form, () => {
      closed = true;
    });
    expect(closed).toBe(false);
    // A new generation gives the page resources to bind to, and only then may the editor save
    // again.
    scope.generation += 1;
    scope.notifyListeners();
    await loaded(page);
    expect(page.editorSaveEnabled).toBe(true);
  });
});

describe("discovery", () => {
  test("a completed result always reads the completed text, and an empty list is completed too", async () => {
    const tools = await rig.toolServer([{ name: "search", title: "搜索", description: "Finds" }]);
    const empty = await rig.toolServer([]);
    await rig.saveServer("s-1", tools.url);
    // The second server uses the older transport, so one test covers both kinds.
    await rig.saveServer("s-2", empty.url, "legacyStreamableHttp");
    const page = openPage();
    await loaded(page);
    await page.discover(server(page, "s-1"));
    await page.discover(server(page, "s-2"));
    const first = page.discoveryResults.get("s-1");
    expect([first?.status, first?.message, first?.tools.map((tool) => tool.title)]).toEqual([
      "completed",
      MCP_DISCOVERY_MESSAGES.completed,
      ["搜索"],
    ]);
    // An empty array, not undefined: a server without tools has been read, while an unread one has
    // no result.
    expect(page.discoveryResults.get("s-2")?.tools).toEqual([]);
    expect(page.discovering).toBe(false);
  });

  // The addresses are functions so that a server starts inside its own test and is closed by the
  // cleanup after it.
  test.each([
    ["server down", async () => "http://127.0.0.1:9/mcp", MCP_DISCOVERY_MESSAGES.transport],
    ["401", () => plainServer(401), MCP_DISCOVERY_MESSAGES.transport],
    // The client reports a refused redirect of an exchange as a transport failure; it is never followed.
    ["a redirect", () => plainServer(302, { location: "http://127.0.0.1:9/other" }), MCP_DISCOVERY_MESSAGES.transport],
  ])("%s fails with its message", async (_, address, text) => {
    await rig.saveServer("s-1", await address());
    const page = openPage();
    await loaded(page);
    await page.discover(server(page, "s-1"));
    const result = page.discoveryResults.get("s-1");
    expect([result?.status, result?.message]).toEqual(["failed", text]);
  });

  // Opens a page with a discovery of `s-1` stuck at the server. It resolves only when the tool
  // list has been asked for, so the test acts while the request is truly waiting.
  async function blockedPage() {
    const tools = await rig.toolServer([{ name: "search" }]);
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    tools.beforeList = () => {
      reached();
      // Never settles, so the discovery can end only by time limit, cancellation or pause.
      return new Promise<void>(() => {});
    };
    await rig.saveServer("s-1", tools.url);
    // A second server lets a test act on one that is not being read.
    await rig.saveServer("s-2", tools.url);
    const page = openPage();
    await loaded(page);
    const run = page.discover(server(page, "s-1"));
    await waiting;
    // `run` is wrapped in an object because an async function that returned the promise itself
    // would wait for the discovery to end.
    return { page, run };
  }

  test("a slow server past its limit fails with the timeout text", async () => {
    const { page, run } = await blockedPage();
    // Moves the rig's clock to the limit, so the test needs no real waiting.
    rig.clock.advance(MCP_DISCOVERY_TIMEOUT_MS);
    await run;
    expect(page.discoveryResults.get("s-1")?.message).toBe(MCP_DISCOVERY_MESSAGES.timeout);
  });

  test("a switch or delete while a discovery runs is refused and writes nothing", async () => {
    const { page } = await blockedPage();
    const before = JSON.stringify(await rig.repository.load());
    let asked = false;
    await page.setEnabled(server(page, "s-2"), false);
    await page.delete(server(page, "s-2"), async () => {
      asked = true;
      return true;
    });
    // The delete is refused before the user is even asked.
    expect(asked).toBe(false);
    expect(JSON.stringify(await rig.repository.load())).toBe(before);
    // Ends the held discovery so that it does not outlive the test.
    page.requestCancelDiscovery();
  });

  test("cancelling marks the request once and ends with the cancelled result", async () => {
    const { page, run } = await blockedPage();
    let notified = 0;
    // Added once the discovery is waiting, so earlier updates are not counted.
    page.addListener(() => {
      notified += 1;
    });
    page.requestCancelDiscovery();
    expect([page.discoveryCancelRequested, page.discoveryServerId]).toEqual([true, "s-1"]);
    page.requestCancelDiscovery();
    // Two requests give one notification. This is checked before `run` ends, since the end may
    // notify again.
    expect(notified).toBe(1);
    await run;
    const result = page.discoveryResults.get("s-1");
    expect([result?.status, result?.message]).toEqual(["cancelled", "已取消工具读取。"]);
    // Both marks are cleared with the result, so the next discovery starts without a pending
    // cancel.
    expect([page.discovering, page.discoveryCancelRequested]).toEqual([false, false]);
  });

  test("a pause during a discovery drops its result", async () => {
    const { page, run } = await blockedPage();
    page.pauseForRenewal();
    await run;
    // No entry at all, not even a cancelled one: a result from before the pause must not show
    // after a rebind.
    expect([page.discoveryResults.size, page.discovering, page.renewalPending]).toEqual([0, false, true]);
  });
});
