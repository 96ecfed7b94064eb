/*
 * Exercises the confirmation of a networked dependency install against a repository with SQL and
 * file storage, with a scripted user. A case in the main suite saves a workspace runtime first,
 * then builds a resolver pinned to that library generation and hands it a prompt. The host
 * callbacks read the current owner and the scripted answer live, so a case can change either one
 * while the dialog is open. Outcomes show in the returned receipt, the number of dialogs and the
 * notices. The task preview is checked on its own at its length limit.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatToolDependencyNetworkApprovalPrompt } from "#core/chat-tools/authorizations/chat-tool-dependency-network-approval-prompt.ts";
import { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { McpAccountRig } from "#core/mcp/testing/mcp-account-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  DEPENDENCY_APPROVAL_NOTICES,
  type DependencyApprovalOwner,
  requestChatDependencyNetworkAuthorization,
  taskPreview,
} from "./session-home-dependency-approval.ts";

const WINDOW = "window-7";
/**
 * Generation and epoch differ (3 and 2), so a receipt that swapped them would fail the first test.
 */
const OWNER: DependencyApprovalOwner = { sessionId: "sess", generation: 3, accountEpoch: 2, accountScopeId: "scope-1" };
/**
 * The fixed 4 is the UUID version digit, and 8, 9, a or b opens the variant group.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Only the switch and the launch kind decide whether installs are allowed; the grant id can be
 * varied to make a second save differ from the first.
 */
function runtime(dependencyInstall: boolean, builtin = true, grant = "grant-1", root = "/work/space") {
  const capabilities = new LocalToolsCapabilities({
    files: true,
    execute: true,
    dependencyInstall,
    projectRun: false,
    apkBuild: false,
    deviceControl: false,
  });
  const launch = builtin
    ? LocalToolsLaunchConfig.builtinMcp()
    : LocalToolsLaunchConfig.userStdio({ program: "/bin/tool", argv: [], cwdRelative: ".", environment: {} });
  return new McpLocalRuntimeMaterial(grant, root, capabilities, launch);
}

describe("confirming a networked dependency install", () => {
  let rig: McpAccountRig;
  let library: McpServerLibrary;
  let owner: DependencyApprovalOwner | undefined;
  let notices: string[];
  let asked: number;
  let answer: (prompt: ChatToolDependencyNetworkApprovalPrompt) => Promise<boolean>;

  beforeEach(async () => {
    rig = await McpAccountRig.open({
      sqlDatabaseFactory: (directory) => new NodeSqlDatabaseFactory(directory),
      secureStorage: (directory) => new FileSecureStorage(directory),
      httpClientFactory: () => new FetchHttpClient(),
    });
    owner = OWNER;
    notices = [];
    asked = 0;
    // Cases replace this after setup; the host's confirm looks it up when asked, so a replacement
    // made before the resolver runs takes effect.
    answer = async () => true;
  });

  afterEach(() => rig.close());

  async function saveWorkspace(material: McpLocalRuntimeMaterial): Promise<void> {
    const draft = new McpServerDraft({ id: "local-1", name: "本机工作区", transport: "stdio", enabled: true });
    // The generation is read afresh for each save because one case saves a second time while the
    // dialog is open, when the generation has already moved on.
    library = await rig.repository.saveLocalRuntime(draft, (await rig.repository.load()).generation, material);
  }

  function resolver() {
    // Fixed when the resolver is built, so a later save makes isRequestCurrent false even though
    // `library` itself then points at the newer generation.
    const granted = library.generation;
    return requestChatDependencyNetworkAuthorization(
      {
        repository: rig.repository,
        clock: rig.clock,
        show: (notice) => notices.push(notice),
        // Checks presence only. An owner with another session generation still passes here and is
        // caught later, when the resolver compares the owner field by field.
        ownerIsCurrent: () => owner !== undefined,
        isRequestCurrent: async () => owner !== undefined && (await rig.repository.load()).generation === granted,
        owner: (windowId) => (windowId === WINDOW ? owner : undefined),
        confirm: (prompt) => {
          asked++;
          return answer(prompt);
        },
      },
      library.servers[0]!,
      library.generation,
    );
  }

  // Call it after saveWorkspace, since the default generation comes from the saved library. The
  // default `stopped` never settles, so a case that doesn't pass its own cannot be cut short.
  function prompt(fields: { serverId?: string; generation?: number; stopped?: Promise<unknown> } = {}) {
    const route = new ChatToolCatalogRoute({
      catalogId: "cat-1",
      alias: "ovra_tool_001",
      serverId: fields.serverId ?? "local-1",
      safeHostLabel: "local stdio",
      transport: "stdio",
      toolName: "runtime.install",
      generation: fields.generation ?? library.generation,
      schemaSha256: "a".repeat(64),
      kind: "mcp",
    });
    return new ChatToolDependencyNetworkApprovalPrompt({
      callId: "call-1",
      route,
      authorizationFingerprint: "b".repeat(64),
      argumentsSha256: "c".repeat(64),
      manager: "npm",
      projectPath: ".",
      windowId: WINDOW,
      taskPreview: "装依赖",
      stopped: fields.stopped ?? new Promise(() => {}),
    });
  }

  test("the built-in runtime with installs switched on gets a receipt bound to the prompt and the owner", async () => {
    await saveWorkspace(runtime(true));
    const asking = prompt();
    const receipt = await resolver()(asking);
    // The count proves that the user was asked; the receipt alone would not.
    expect(asked).toBe(1);
    expect(notices).toEqual([]);
    expect(receipt).toMatchObject({
      callId: "call-1",
      route: asking.route,
      authorizationFingerprint: asking.authorizationFingerprint,
      argumentsSha256: asking.argumentsSha256,
    });
    const approval = receipt!.approval;
    expect(approval).toMatchObject({ windowId: WINDOW, sessionId: "sess", sessionGeneration: 3 });
    expect(approval.workspaceGrantId).toBe("grant-1");
    expect(approval.phoneScope).toBeUndefined();
    expect(approval.dependencyNetwork).toMatchObject({
      taskId: WINDOW,
      generation: 3,
      accountEpoch: 2,
      accountScopeId: "scope-1",
      workspaceGrantId: "grant-1",
      expiresAtMs: rig.clock.now() + 600_000,
    });
    expect(approval.dependencyNetwork!.approvalId).toMatch(UUID_V4);
  });

  // The first two rows pass the route check and fail once the stored runtime is read. The last two
  // fail on the route itself, before that read: "local-2" is not the saved "local-1", and 99 is
  // not the saved generation.
  test.each([
    ["a user stdio command", runtime(true, false), {}, DEPENDENCY_APPROVAL_NOTICES.notEnabled],
    ["installs switched off", runtime(false), {}, DEPENDENCY_APPROVAL_NOTICES.notEnabled],
    ["a route of another server", runtime(true), { serverId: "local-2" }, DEPENDENCY_APPROVAL_NOTICES.mismatch],
    ["a route of another generation", runtime(true), { generation: 99 }, DEPENDENCY_APPROVAL_NOTICES.mismatch],
  ])("%s is refused with its notice before any dialog", async (_, material, fields, notice) => {
    await saveWorkspace(material);
    expect(await resolver()(prompt(fields))).toBeUndefined();
    expect(asked).toBe(0);
    expect(notices).toEqual([notice]);
  });

  test("an owner gone before the dialog ends the request without a dialog or a notice", async () => {
    await saveWorkspace(runtime(true));
    // With no owner the request no longer counts as current, so the refusal is still made but its
    // notice is held back.
    owner = undefined;
    expect(await resolver()(prompt())).toBeUndefined();
    expect(asked).toBe(0);
    expect(notices).toEqual([]);
  });

  test.each<[string, () => Promise<boolean>, string[]]>([
    ["declined", async () => false, []],
    [
      "the workspace grant replaced meanwhile",
      async () => {
        // The second save moves the library to a new generation, so the currentness check after
        // the answer fails before the runtimes are compared. That is why the configuration notice
        // is expected, not the workspace one.
        await saveWorkspace(runtime(true, true, "grant-2"));
        return true;
      },
      [DEPENDENCY_APPROVAL_NOTICES.configurationChangedDuring],
    ],
    [
      "the owner gone before the answer",
      async () => {
        owner = undefined;
        return true;
      },
      [],
    ],
    [
      "the session moved on meanwhile",
      async () => {
        // Generation 4 against the remembered 3: the owner is still present, so the currentness
        // checks pass and only the final owner comparison refuses.
        owner = { ...OWNER, generation: 4 };
        return true;
      },
      [DEPENDENCY_APPROVAL_NOTICES.ownerChangedDuring],
    ],
  ])("%s during the dialog gives no receipt", async (_, during, expected) => {
    await saveWorkspace(runtime(true));
    answer = during;
    expect(await resolver()(prompt())).toBeUndefined();
    expect(notices).toEqual(expected);
  });

  test("a stop while the dialog is open closes it without a notice", async () => {
    await saveWorkspace(runtime(true));
    // The placeholder satisfies the type checker; the promise executor below runs synchronously
    // and replaces it at once.
    let stop: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    answer = (asking) =>
      new Promise<boolean>((resolve) => {
        // Listening comes before stopping, as a dialog would already be open. The false answer
        // then ends the request the way a decline does, with no notice.
        asking.stopped.then(() => resolve(false));
        stop();
      });
    expect(await resolver()(prompt({ stopped }))).toBeUndefined();
    expect(notices).toEqual([]);
  });
});

// Each emoji takes two UTF-16 units, so 241 of them have a length of 482. The cut must keep 240
// whole emoji (480 units) before the ellipsis; slicing by units would keep only 120.
test.each([
  ["a short task", "装依赖", "装依赖"],
  ["240 code points", "字".repeat(240), "字".repeat(240)],
  ["241 code points, astral ones counted once", "😀".repeat(241), `${"😀".repeat(240)}…`],
])("the task preview of %s", (_, text, shown) => {
  expect(taskPreview(text)).toBe(shown);
});
