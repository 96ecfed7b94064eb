/*
 * Tests manual tool calls end to end, with a real page state and dialog state working against a
 * local tool server and a rig that holds the account's store. Each test opens a page, starts an
 * invocation and plays the user inside the `show` callback; returning from that callback closes
 * the dialog. The checks then compare three views of the same call: what the dialog showed, what
 * the server received and what the call log kept. Page owner, scope and the slow tool's answer are
 * shared variables that a test changes to create its situation.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { McpToolSummary } from "#core/mcp/discovery/mcp-discovery-client.ts";
import { McpAccountRig, rigScope } from "#core/mcp/testing/mcp-account-rig.ts";
import { type CallableTool, SdkToolCallTestServer } from "#core/mcp/testing/sdk-tool-call-test-server.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { previewStatusText, ToolInvocationDialogState } from "./tool-invocation-dialog-state.ts";
import { AUDIT_TEXTS, auditStateLabel } from "./tools-audit-log.ts";
import type { ToolInvocationDialogConfig } from "./tools-invocation-driver.ts";
import { type ToolsPageHistoryScope, ToolsPageResourceSnapshot, ToolsPageRouteOwner } from "./tools-page-resources.ts";
import { ToolsPageState } from "./tools-page-state.ts";

/**
 * A history scope whose fields a test sets by hand; the page hears of a change only when
 * `notifyListeners` is called.
 */
class Scope extends ChangeNotifier implements ToolsPageHistoryScope {
  binding: { isCurrent: boolean; database: unknown; scope: typeof rigScope } | undefined;
  generation = 1;
}

let rig: McpAccountRig;
let scope: Scope;
let owner: boolean;
let server: SdkToolCallTestServer;
/**
 * Lets the held answer of the `slow` tool go.
 */
let release: () => void;
const pages: ToolsPageState[] = [];

const TOOLS: CallableTool[] = [
  {
    name: "echo",
    // Sends the arguments back as structured content, so a test can see in the result what reached
    // the server.
    answer: (args) => ({ content: [{ type: "text", text: "回声" }], structuredContent: { said: args } }),
  },
  { name: "broken", answer: () => ({ content: [{ type: "text", text: "坏了" }], isError: true }) },
  {
    name: "slow",
    answer: async () => {
      // Holds the answer until `release` is called, which keeps a call running for as long as a
      // test needs.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { content: [{ type: "text", text: "终于" }] };
    },
  },
];

beforeEach(async () => {
  rig = await McpAccountRig.open({
    sqlDatabaseFactory: (directory) => new NodeSqlDatabaseFactory(directory),
    secureStorage: (directory) => new FileSecureStorage(directory),
    httpClientFactory: () => new FetchHttpClient(),
  });
  server = await SdkToolCallTestServer.start(TOOLS);
  // A no-op until `slow` is called, so the cleanup can call it in every test.
  release = () => {};
  scope = new Scope();
  // Must carry the rig's own database and scope, because the resource snapshot compares them with
  // the repository's and otherwise counts as not current.
  scope.binding = { isCurrent: true, database: rig.database, scope: rigScope };
  owner = true;
  await rig.saveServer("s-1", server.url);
});

afterEach(async () => {
  // Pages go first, while server and store are still open; `release` then frees a held answer
  // before the server closes. `splice(0)` also empties the list for the next test.
  for (const page of pages.splice(0)) page.dispose();
  release();
  await server.close();
  await rig.close();
});

function openPage(): ToolsPageState {
  const page = new ToolsPageState({
    pageOwnerIsCurrent: () => owner,
    // Builds a new snapshot on each call from the scope as it is then; no binding means no
    // resources.
    currentResources: () =>
      scope.binding === undefined
        ? undefined
        : new ToolsPageResourceSnapshot({
            storeBinding: scope.binding,
            historyScope: scope,
            mcpServers: rig.repository,
            mcpDiscovery: rig.discovery,
            historyScopeGeneration: scope.generation,
            activeWindowId: "w-1",
          }),
    stopActiveToolForLocalWorkspaceMutation: async () => {},
    historyScope: scope,
    activeWindowId: "w-1",
    routeOwner: new ToolsPageRouteOwner(),
    clock: rig.clock,
  });
  pages.push(page);
  return page;
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 1000 times at 5 ms, so about five seconds; the check below then fails the test if
  // the condition never came.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

async function ready(): Promise<ToolsPageState> {
  const page = openPage();
  await until(() => !page.loading && !page.audit.loading && page.library !== undefined);
  return page;
}

/**
 * Built by hand instead of discovered, so a test can also name a tool the server does not list.
 */
const summary = (name: string) => new McpToolSummary(name, undefined, `${name} 说明`);

/**
 * Starts a manual call of `tool`; `drive` works the dialog and closes it by returning. Answers the dialog and
 * the whole invocation's end.
 */
function invoke(page: ToolsPageState, tool: string, drive: (dialog: ToolInvocationDialogState) => Promise<void>) {
  let dialog: ToolInvocationDialogState | undefined;
  let failed: unknown;
  // The first server is `s-1`, saved before each test.
  const run = page.invocation.invoke(page.library!.servers[0]!, summary(tool), async (config) => {
    dialog = new ToolInvocationDialogState(config);
    try {
      await drive(dialog);
    } catch (error) {
      failed = error;
    } finally {
      dialog.dispose();
    }
  });
  // The page swallows a failure of its dialog; the test's own checks must not be.
  const ended = run.then(() => {
    if (failed !== undefined) throw failed;
  });
  // `dialog` is a function because the dialog exists only once the page has called `show`.
  return { ended, dialog: () => dialog! };
}

describe("manual tool calls from the page", () => {
  test("the preview shows the schema; arguments are checked as typed; one call sends the normalised object", async () => {
    const page = await ready();
    const { ended } = invoke(page, "echo", async (dialog) => {
      await until(() => dialog.previewSettled);
      expect(dialog.preview?.status).toBe("ready");
      expect(dialog.ready?.toolName).toBe("echo");
      expect(dialog.ready?.inputSchema).toEqual({ type: "object" });
      // An array, a cut-off object and a valid object that is too large: each has its own message
      // and blocks execution.
      for (const [text, message] of [
        ["[]", "请输入一个 JSON 对象。"],
        ['{"a":', "参数格式无效，请检查后重试。"],
        [`{"a":"${"x".repeat(70_000)}"}`, "参数超过本地大小上限。"],
      ] as const) {
        dialog.setText(text);
        expect([dialog.parsed.message, dialog.canExecute]).toEqual([message, false]);
      }
      dialog.setText('{"城市":"奥斯陆","a":1}');
      // The keys come out in a fixed order, `a` first although it was typed second.
      expect(dialog.parsed.arguments?.canonicalJson).toBe('{"a":1,"城市":"奥斯陆"}');
      await dialog.execute();
      expect(dialog.callResult?.status).toBe("completed");
      expect(dialog.callResult?.resultProjection).toMatchObject({ structuredContent: { said: { a: 1 } } });
      expect(dialog.showsExecute).toBe(false);
      // A second press after the result; the check of `server.calls` below proves that it sends
      // nothing.
      await dialog.execute();
    });
    await ended;
    expect(server.calls).toEqual([{ name: "echo", arguments: { a: 1, 城市: "奥斯陆" } }]);
    expect([page.modalOpen, page.operationRunning, page.idle]).toEqual([false, false, true]);
    expect(page.audit.shown.map((record) => [auditStateLabel(record.state), record.toolName])).toEqual([
      ["已完成", "echo"],
    ]);
  });

  test.each([
    ["a tool the server does not list", "missing", "暂时无法读取工具参数，请稍后重试。"],
    ["a stop while the preview is read", "echo", "工具参数读取已停止。"],
  ])("%s ends the preview with its status text", async (_, tool, text) => {
    const page = await ready();
    let seen: string | undefined;
    await invoke(page, tool, async (dialog) => {
      // Stops at once, without first waiting for the preview to settle.
      if (tool === "echo") dialog.stop();
      await until(() => dialog.previewSettled);
      seen = dialog.preview === undefined ? undefined : dialog.preview.status;
      expect(dialog.showsExecute).toBe(false);
    }).ended;
    expect(seen).not.toBe("ready");
    expect(previewStatusText(seen as never)).toBe(text);
    expect(server.calls).toEqual([]);
  });

  test("the log after a call that completed, one the server failed and one whose result stayed unknown", async () => {
    const page = await ready();
    for (const tool of ["echo", "broken"]) {
      await invoke(page, tool, async (dialog) => {
        await until(() => dialog.previewSettled);
        await dialog.execute();
      }).ended;
    }
    await invoke(page, "slow", async (dialog) => {
      await until(() => dialog.previewSettled);
      const running = dialog.execute();
      // `echo` and `broken` made the first two calls, so a count of three means that `slow` has
      // reached the server.
      await until(() => server.calls.length === 3);
      dialog.stop();
      expect(dialog.stopPending).toBe(true);
      await running;
      // The server had the request but its answer was never seen, so the result is neither a
      // success nor a failure.
      expect(dialog.callResult?.status).toBe("unknown");
    }).ended;
    const shown = page.audit.shown.map((record) => [record.toolName, auditStateLabel(record.state), record.isError]);
    // `arrayContaining` ignores order and extra rows, so the length is checked on its own.
    expect(shown).toHaveLength(3);
    expect(shown).toEqual(
      expect.arrayContaining([
        ["echo", "已完成", false],
        ["broken", "已完成", true],
        ["slow", "结果待确认", undefined],
      ]),
    );

    await page.audit.clear();
    expect([page.audit.shown, page.audit.message, page.mutating]).toEqual([[], undefined, false]);
  });

  test("a call running while the page loses its owner is cancelled and its late answer touches nothing", async () => {
    const page = await ready();
    let config: ToolInvocationDialogConfig | undefined;
    let dialog: ToolInvocationDialogState | undefined;
    const ended = page.invocation.invoke(page.library!.servers[0]!, summary("slow"), async (given) => {
      config = given;
      dialog = new ToolInvocationDialogState(given);
      await until(() => dialog!.previewSettled);
      const running = dialog.execute();
      await until(() => server.calls.length === 1);
      // The page does not notice the lost owner until the scope notifies; `release` comes after
      // that, which makes the answer a late one.
      owner = false;
      scope.notifyListeners();
      release();
      await running;
      dialog.dispose();
    });
    await ended;
    expect(page.ownerInvalidated).toBe(true);
    // The dialog stays as it was when the page let go: no result, still executing.
    expect([config?.isCurrent(), dialog?.callResult, dialog?.executing]).toEqual([false, undefined, true]);
    expect([page.audit.library, page.operationRunning]).toEqual([undefined, false]);
    expect(server.calls).toHaveLength(1);
  });

  test("two quick presses start one invocation", async () => {
    const page = await ready();
    let opened = 0;
    // Not awaited, so the second press comes while this dialog is open.
    const first = page.invocation.invoke(page.library!.servers[0]!, summary("echo"), async (config) => {
      opened += 1;
      await config.previewOperation.done;
    });
    // Returns at the driver's guard, so its callback never runs and `opened` stays at 1.
    await page.invocation.invoke(page.library!.servers[0]!, summary("echo"), async () => {
      opened += 1;
    });
    await first;
    expect(opened).toBe(1);
  });

  test("a failed read of the log shows its text", async () => {
    const page = await ready();
    // A closed database makes the next read of the log fail.
    await rig.database.close();
    await page.audit.reload();
    expect(page.audit.message).toBe(AUDIT_TEXTS.loadFailed);
  });
});
