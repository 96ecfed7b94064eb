/*
 * Runs the tools page in a real browser over a real account database and secure storage, with
 * checks on content, layout and screenshots. Before each test two servers are stored, one with an
 * HTTP connection and one of the stdio kind, and `show` mounts the page on them. The tests then
 * use the page as a user would, or pause and invalidate it through `routeOwner` and `scope`. These
 * are module variables filled anew for each test, so the tests have to run one after another.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { McpDiscoveryClient } from "#core/mcp/discovery/mcp-discovery-client.ts";
import { McpServerConnectionMaterial } from "#core/mcp/servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import { McpServerRepository } from "#core/mcp/servers/mcp-server-repository.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { IndexedDbSecureStorage } from "#device/web/indexed-db-secure-storage.ts";
import { WebSqlDatabaseFactory } from "#device/web/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ToolsPage } from "./tools-page.tsx";
import { type ToolsPageHistoryScope, ToolsPageResourceSnapshot, ToolsPageRouteOwner } from "./tools-page-resources.ts";
import "#packages/design-system/ovra-font-faces.ts";
import { appBarLayoutFaults } from "#packages/design-system/testing/app-bar-layout.ts";

// React's `act` warns about an unsupported environment unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Fence, database, repository and binding all get this same scope, so they agree on the account.
 */
const scopeOf = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-tools-page");

/**
 * A history scope that the tests steer by hand: they change its fields and then call
 * `notifyListeners` themselves, as assigning a field announces nothing.
 */
class Scope extends ChangeNotifier implements ToolsPageHistoryScope {
  /**
   * While this is undefined, the snapshot function in `show` returns undefined as well.
   */
  binding: { isCurrent: boolean; database: unknown; scope: AccountScope } | undefined;
  generation = 1;
}

let root: Root | undefined;
let container: HTMLElement | undefined;
let database: AccountDatabase;
let repository: McpServerRepository;
let discovery: McpDiscoveryClient;
let scope: Scope;
let routeOwner: ToolsPageRouteOwner;
let factory: WebSqlDatabaseFactory;
/**
 * Month 4 is May, since `Date.UTC` counts months from zero. Each run starts at the same time
 * instead of at the real one.
 */
const clock = new ManualClock(Date.UTC(2026, 4, 1));
/**
 * The random part keeps runs apart; the tests of one run share the directory, and `afterEach`
 * removes it each time.
 */
const poolDirectory = `.tools-page-test-${crypto.randomUUID()}`;

beforeEach(async () => {
  // A phone-sized viewport, set before anything renders so that layout and screenshots have one
  // fixed size.
  await page.viewport(390, 844);
  factory = new WebSqlDatabaseFactory({ poolDirectory });
  const fence = new SessionFence();
  const lease = fence.activate(scopeOf, "sess");
  database = await AccountDatabase.open(factory, fence, lease, scopeOf);
  repository = new McpServerRepository({
    scope: scopeOf,
    // Passed as a function, so the repository asks for the database variable when it needs it.
    database: () => database,
    secureStorage: await IndexedDbSecureStorage.open(`tools-page-${crypto.randomUUID()}`),
    ownerIsCurrent: () => true,
  });
  discovery = new McpDiscoveryClient({
    repository,
    httpClientFactory: () => new FetchHttpClient(),
    clock,
  });
  scope = new Scope();
  scope.binding = { isCurrent: true, database, scope: scopeOf };
  routeOwner = new ToolsPageRouteOwner();
  // Each write needs the generation of the library it builds on: the first save takes it from this
  // load, the second from what the first save returned.
  const library = await repository.load();
  // The stored address has a path and a query besides its origin; the list test looks for the
  // origin in the label.
  const saved = await repository.save(
    new McpServerDraft({ id: "s-1", name: "天气", transport: "legacyStreamableHttp", enabled: true }),
    false,
    new McpServerConnectionMaterial("https://tools.example/mcp?key=secret", {}, "token"),
    library.generation,
  );
  // Stored without connection material and switched off; the list test expects the fixed line and
  // a disabled read button for it.
  await repository.save(
    new McpServerDraft({ id: "local", name: "本地工作区", transport: "stdio", enabled: false }),
    false,
    undefined,
    saved.generation,
  );
});

afterEach(async () => {
  // The page goes first, so it no longer uses the database when that closes. Factory and directory
  // follow, since files still in use could not be removed. `root` is optional because a test may
  // fail before `show`.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  await database.close();
  await factory.dispose();
  const directory = await navigator.storage.getDirectory();
  // A directory that is missing or still locked is ignored, so the clean-up alone cannot fail a
  // test.
  await directory.removeEntry(poolDirectory, { recursive: true }).catch(() => {});
});

async function show(dark: boolean): Promise<void> {
  container = document.createElement("div");
  // The page fills the phone's screen, as the home's full-screen dialog does.
  container.style.height = "100vh";
  document.body.append(container);
  root = createRoot(container);
  // Builds a new snapshot from the current scope fields on each call, so a changed generation
  // shows up in the next capture. Its window id must equal the one given to the page, as a
  // snapshot of another window is refused.
  const snapshot = () =>
    scope.binding === undefined
      ? undefined
      : new ToolsPageResourceSnapshot({
          storeBinding: scope.binding,
          historyScope: scope,
          mcpServers: repository,
          mcpDiscovery: discovery,
          historyScopeGeneration: scope.generation,
          activeWindowId: "w-1",
        });
  // `act` flushes the render and its effects, but the stored servers may arrive later. The tests
  // therefore wait with `expect.element` for what they need.
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <ToolsPage
          pageOwnerIsCurrent={() => true}
          currentResources={snapshot}
          stopActiveToolForLocalWorkspaceMutation={async () => {}}
          historyScope={scope}
          activeWindowId="w-1"
          routeOwner={routeOwner}
          clock={clock}
          onBack={() => {}}
        />
      </ThemeProvider>,
    ),
  );
}

/**
 * Waits for the web fonts and then one more frame, so that measurements and screenshots are not
 * taken with fallback fonts.
 */
async function settled(): Promise<void> {
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

const byTestId = (id: string) => page.getByTestId(id);

// Runs both tests once per theme; `name` also ends the screenshot name, giving
// `tools-page-list-light` and `tools-page-list-dark`.
describe.each([
  ["light", false],
  ["dark", true],
] as const)("%s", (name, dark) => {
  test("the list shows each server's transport, safe address and connection, and a stdio server's fixed line", async () => {
    await show(dark);
    // Waiting for the card makes sure that the first load is over before the rest is checked.
    await expect.element(byTestId("tools-server-card-s-1")).toBeVisible();
    await expect.element(byTestId("tools-endpoint-label-s-1")).toHaveTextContent("https://tools.example");
    await expect.element(byTestId("tools-endpoint-label-local")).toHaveTextContent("本地进程配置不可用");
    await expect.element(byTestId("tools-edit-local")).toBeEnabled();
    await expect.element(byTestId("tools-audit-card")).toHaveTextContent("暂无调用记录。");
    await expect.element(byTestId("tools-read-local")).toBeDisabled();
    await settled();
    expect(appBarLayoutFaults()).toEqual([]);
    // Takes the whole body and not just `container`, because MUI by default places dialogs
    // directly under the body.
    await expect.element(page.elementLocator(document.body)).toMatchScreenshot(`tools-page-list-${name}`);
  });

  test("the editor hides the stored connection until it is replaced; clearing turns the switch off", async () => {
    await show(dark);
    await byTestId("tools-edit-s-1").click();
    await expect.element(byTestId("tools-server-editor")).toBeVisible();
    // The DOM is queried directly, since the field must be absent and a locator would wait for it
    // to appear.
    expect(document.querySelector('[data-testid="tools-server-endpoint"]')).toBeNull();
    await byTestId("tools-replace-connection").click();
    // Replacing starts from empty fields; the stored address and token are not filled in.
    await expect.element(byTestId("tools-server-endpoint")).toHaveValue("");
    await expect.element(byTestId("tools-server-bearer")).toHaveValue("");
    await byTestId("tools-clear-connection").click();
    expect(document.querySelector('[data-testid="tools-server-endpoint"]')).toBeNull();
    // The server was stored as enabled, so the unchecked switch is the effect of clearing and not
    // its initial state.
    await expect.element(byTestId("tools-server-enabled")).not.toBeChecked();
    await expect.element(byTestId("tools-server-enabled")).toBeDisabled();
    await settled();
    await expect.element(page.elementLocator(document.body)).toMatchScreenshot(`tools-page-editor-${name}`);
  });
});

describe("editor and page lifecycle", () => {
  test("header rows stop at 32 with the limit text; removing one opens the button again", async () => {
    await show(false);
    await byTestId("tools-add-server").click();
    // Clicked in the page: 32 round trips through the test driver are slow on a busy machine.
    const add = () => document.querySelector<HTMLButtonElement>('[data-testid="tools-add-header"]')!;
    // One `act` per click lets each row render before the next is added; a single `act` around the
    // loop would batch them.
    for (let i = 0; i < 32; i++) await act(async () => add().click());
    await expect.element(page.getByText("请求头最多 32 项。")).toBeVisible();
    await expect.element(byTestId("tools-add-header")).toBeDisabled();
    // Leaves 31 rows, one below the limit, which is enough to enable the button again.
    await byTestId("tools-remove-header-0").click();
    await expect.element(byTestId("tools-add-header")).toBeEnabled();
    // 32 renders of the editor over the whole page take long on a machine that runs the other suites too.
  }, 60_000);

  test("a pause keeps the editor's draft with save disabled and removes a delete confirmation", async () => {
    await show(false);
    await byTestId("tools-delete-s-1").click();
    await expect.element(byTestId("tools-delete-dialog")).toBeVisible();
    await act(async () => routeOwner.pauseStore());
    // Polls because the dialog is removed by a timer after the pause, not within the `act` call.
    await expect.poll(() => document.querySelector('[data-testid="tools-delete-dialog"]')).toBeNull();
    // Both stored servers are still there: a confirmation that the pause removes counts as a no.
    expect((await repository.load()).servers).toHaveLength(2);
    await expect.element(byTestId("tools-renewal-pending")).toHaveTextContent("工具数据正在更新，请稍后再试。");

    // The pause left the page without a lease, so this notification makes it capture a new
    // snapshot, now with generation 2, and load again.
    scope.generation += 1;
    await act(async () => scope.notifyListeners());
    await expect.element(byTestId("tools-server-card-s-1")).toBeVisible();
    await byTestId("tools-add-server").click();
    await userEvent.fill(byTestId("tools-server-name"), "新的");
    // The second pause meets an open editor, which stays with its text, unlike the confirmation
    // above. Saving is disabled because the lease and library are gone.
    await act(async () => routeOwner.pauseStore());
    await expect.element(byTestId("tools-server-name")).toHaveValue("新的");
    await expect.element(byTestId("tools-editor-save")).toBeDisabled();
  });

  test("Escape cancels the editor, as its cancel button does, and stores nothing", async () => {
    await show(false);
    await byTestId("tools-add-server").click();
    await userEvent.fill(byTestId("tools-server-name"), "草稿");
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => document.querySelector('[data-testid="tools-server-editor"]')).toBeNull();
    // Reads from the repository and not from the page, so a draft stored by mistake would show up
    // as a third server.
    expect((await repository.load()).servers).toHaveLength(2);
  });

  test("invalidation empties the editor after the frame, closes it and shows the final text", async () => {
    await show(false);
    await byTestId("tools-add-server").click();
    await userEvent.fill(byTestId("tools-server-name"), "秘密");
    // Goes further than a pause: the editor is removed as well, and the page does not recover from
    // it.
    await act(async () => routeOwner.invalidateStore());
    await expect.poll(() => document.querySelector('[data-testid="tools-server-editor"]')).toBeNull();
    await expect
      .element(byTestId("tools-owner-invalidated"))
      .toHaveTextContent("登录状态已更新，请返回聊天后重新打开工具设置。");
  });

  // The same check for two gestures; `how` selects which events are sent.
  test.each([
    ["a touch pulled down at the top", "touch"],
    ["a firm wheel-up at the top", "wheel"],
  ] as const)("%s reads the list again", async (_, how) => {
    await show(false);
    await expect.element(byTestId("tools-server-card-s-1")).toBeVisible();
    const library = await repository.load();
    // Writes past the page, which is not told about it, so the new card can appear only if the
    // gesture causes another read.
    await repository.save(
      new McpServerDraft({ id: "s-2", name: "新增", transport: "legacySse", enabled: false }),
      false,
      new McpServerConnectionMaterial("https://other.example/mcp", {}),
      library.generation,
    );
    const list = document.querySelector<HTMLElement>('[data-testid="tools-list"]')!;
    await act(async () => {
      if (how === "wheel") {
        // Three events of -100 add up to 300 pixels upwards; the wheel has no closing event, so
        // this branch is done here.
        for (let i = 0; i < 3; i++) list.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, bubbles: true }));
        return;
      }
      const touch = (y: number) => [new Touch({ identifier: 1, target: list, clientY: y })];
      // The finger goes down at 100 and moves to 200, a pull of 100 pixels. It is not lifted yet.
      list.dispatchEvent(new TouchEvent("touchstart", { touches: touch(100), bubbles: true }));
      list.dispatchEvent(new TouchEvent("touchmove", { touches: touch(200), bubbles: true }));
    });
    if (how === "touch") {
      // The indicator is checked while the finger is still down; only the `touchend` with no
      // touches left ends the pull.
      await expect.element(byTestId("tools-pull-indicator")).toBeVisible();
      await act(async () => list.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true })));
    }
    await expect.element(byTestId("tools-server-card-s-2")).toBeVisible();
  });
});
