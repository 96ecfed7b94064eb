/*
 * Reads the tools of one configured MCP server and turns whatever happens into a single result
 * with a status and a message for the user. A run checks the server in the caller's snapshot,
 * starts a timer, reads the stored settings, opens a connection, connects and lists. Between these
 * steps it checks again that the owner and the stored library are still the ones it began with,
 * because each await leaves room for a change. Completion, cancel, timeout and errors all meet in
 * one finishing method, where the first caller wins and the connection is closed.
 */
import { installRedaction } from "#base/redaction.ts";
import { utf8Length } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { Tool } from "#packages/mcp-client/tool.ts";
import {
  MCP_REDIRECT_REFUSED,
  MCP_REQUEST_LIMIT_EXCEEDED,
  MCP_RESPONSE_LIMIT_EXCEEDED,
} from "../connection/mcp-discovery-failures.ts";
import type { McpOperationConnection } from "../connection/mcp-operation-connection.ts";
import {
  type LocalToolsOwnerScopeResolver,
  McpOperationConnectionFactory,
} from "../connection/mcp-operation-connection-factory.ts";
import { McpOperationFailure } from "../connection/mcp-operation-failure.ts";
import type { LocalToolsStdioBridge } from "../local-tools/local-tools-stdio-bridge.ts";
import { parseMcpHttpUri } from "../servers/mcp-endpoint-uri.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { type McpServerRepository, McpServerRepositoryFailure } from "../servers/mcp-server-repository.ts";
import { mcpTransportIsAvailableOnClient } from "../servers/mcp-server-transport.ts";

/**
 * The union type below is derived from this list, so a status added here widens the type as well.
 */
export const MCP_DISCOVERY_STATUSES = ["completed", "cancelled", "stale", "unavailable", "failed"] as const;
export type McpDiscoveryStatus = (typeof MCP_DISCOVERY_STATUSES)[number];

/**
 * Covers the whole run, including the reads of stored settings, and not each request separately.
 */
export const MCP_DISCOVERY_TIMEOUT_MS = 20_000;
const MAX_TOOLS = 128;
/**
 * Limits count UTF-8 bytes, not characters: a Chinese character usually takes three, so 85 of them
 * fit into 256 bytes.
 */
const MAX_NAME_BYTES = 256;
const MAX_TITLE_BYTES = 256;
const MAX_DESCRIPTION_BYTES = 4096;
/**
 * Names, titles and descriptions of all tools together. With the full 128 tools that leaves 512
 * bytes for each on average, far below what a single tool may use.
 */
const MAX_TOTAL_BYTES = 65_536;
/**
 * Compared word for word with the repository failure's message. If the two texts differ, a changed
 * library is reported as unreadable settings instead of stale.
 */
const CHANGED_BEFORE_CONNECT = "MCP server settings changed; reload before connecting.";

/**
 * Several messages share a status, so the status alone does not tell the page what went wrong. The
 * transport text also serves errors that match no known case.
 */
export const MCP_DISCOVERY_MESSAGES = Object.freeze({
  completed: "已读取工具（可能还有后续分页）。",
  cancelled: "已取消工具读取。",
  stale: "账号或服务设置已变更，请刷新后重试。",
  notFound: "未找到这个 MCP 服务，请刷新列表后重试。",
  notUsable: "此 MCP 服务当前不可用，请检查传输方式和启用状态。",
  timeout: "连接或读取超时，请检查服务器后重试。",
  unsafeAddress: "服务器地址无效。请移除地址中内嵌的账号信息并单独配置认证。",
  settingsUnreadable: "无法读取本地连接设置，请检查后重试。",
  listLimit: "服务器返回的工具列表超出本地读取上限。",
  protocolVersion: "服务器协议版本不受支持，未继续发送请求。",
  requestLimit: "服务器请求次数超出本地读取上限。",
  responseLimit: "服务器响应超出本地读取上限。",
  redirect: "服务器重定向被安全策略拒绝。",
  transport: "连接或读取失败，请检查服务器设置后重试。",
  localRuntime: "Termux 本地进程未能启动或访问所选目录；请检查运行权限及 Termux 可访问的工作区路径。",
});

/** One tool as a server lists it: untrusted text, shown to the user as it came. */
export class McpToolSummary {
  static {
    installRedaction(McpToolSummary, "McpToolSummary(<untrusted server data>)");
  }

  readonly name: string;
  /**
   * Undefined when the server sent none, whereas a missing description becomes an empty string.
   */
  readonly title: string | undefined;
  readonly description: string;

  constructor(name: string, title: string | undefined, description: string) {
    this.name = name;
    this.title = title;
    this.description = description;
    Object.freeze(this);
  }
}

export class McpDiscoveryResult {
  readonly status: McpDiscoveryStatus;
  /** What the tools page shows. */
  readonly message: string;
  /** Empty unless completed. */
  readonly tools: readonly McpToolSummary[];

  constructor(status: McpDiscoveryStatus, message: string, tools: readonly McpToolSummary[] = []) {
    this.status = status;
    this.message = message;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not show here. Tools given with another status are dropped.
    this.tools = Object.freeze(status === "completed" ? [...tools] : []);
    Object.freeze(this);
  }
}

export interface McpDiscoveryOperation {
  /** Always completes, never with an error. */
  readonly done: Promise<McpDiscoveryResult>;
  /** Ends the run as cancelled when given the run's own owner object and the run is still going. */
  cancel(owner: object): void;
}

export interface McpDiscoveryClientOptions {
  readonly repository: McpServerRepository;
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  readonly bridge?: LocalToolsStdioBridge | undefined;
  readonly ownerScopeResolver?: LocalToolsOwnerScopeResolver | undefined;
  readonly random?: RandomSource | undefined;
}

/** The tool list came back beyond what the page reads. */
class ResultLimitExceeded extends Error {}

/**
 * Reads the first page of tools of one configured server for the tools page, and owns the account's operation
 * connection factory, which the tool catalog and the invocation client share.
 */
export class McpDiscoveryClient {
  readonly repository: McpServerRepository;
  readonly connectionFactory: McpOperationConnectionFactory;
  readonly #clock: Clock;

  constructor(options: McpDiscoveryClientOptions) {
    this.repository = options.repository;
    this.#clock = options.clock;
    this.connectionFactory = new McpOperationConnectionFactory({
      httpClientFactory: options.httpClientFactory,
      clock: options.clock,
      bridge: options.bridge,
      ownerScopeResolver: options.ownerScopeResolver,
      random: options.random,
    });
  }

  /**
   * The snapshot is the library the user is looking at; the run goes stale once the stored one has
   * another generation. The owner object is the key for cancel, and isCurrent is asked repeatedly
   * during the run.
   */
  startDiscovery(
    isCurrent: () => boolean,
    owner: object,
    serverId: string,
    snapshot: McpServerLibrary,
  ): McpDiscoveryOperation {
    const run = new DiscoveryRun(this.repository, this.connectionFactory, this.#clock, isCurrent, owner, snapshot);
    // Runs synchronously up to the first await, so a missing, disabled or stale server has settled
    // the result before this method returns.
    run.start(serverId);
    return { done: run.done, cancel: (candidate) => run.cancel(candidate) };
  }
}

/**
 * One discovery from start to result. The finished flag goes from false to true once and never
 * back, and each path out goes through #finish.
 */
class DiscoveryRun {
  readonly done: Promise<McpDiscoveryResult>;
  readonly #repository: McpServerRepository;
  readonly #factory: McpOperationConnectionFactory;
  readonly #clock: Clock;
  readonly #isCurrent: () => boolean;
  readonly #owner: object;
  readonly #snapshot: McpServerLibrary;
  #definition: McpServerDefinition | undefined;
  /**
   * A placeholder until the constructor creates the promise; the promise executor runs at once, so
   * the real function is in place before start can be called.
   */
  #resolve: (result: McpDiscoveryResult) => void = () => {};
  #timer: { dispose(): void } | undefined;
  #finished = false;
  /**
   * Set only while the run is going and has a connection to close; #finish takes it out.
   */
  #connection: McpOperationConnection | undefined;

  constructor(
    repository: McpServerRepository,
    factory: McpOperationConnectionFactory,
    clock: Clock,
    isCurrent: () => boolean,
    owner: object,
    snapshot: McpServerLibrary,
  ) {
    this.#repository = repository;
    this.#factory = factory;
    this.#clock = clock;
    this.#isCurrent = isCurrent;
    this.#owner = owner;
    this.#snapshot = snapshot;
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  start(serverId: string): void {
    // The order decides the message: an unknown id is reported as not found even if the owner has
    // moved as well.
    const definition = this.#snapshot.servers.find((server) => server.id === serverId);
    this.#definition = definition;
    if (definition === undefined) {
      this.#finish("unavailable", MCP_DISCOVERY_MESSAGES.notFound);
      return;
    }
    if (!definition.enabled || !mcpTransportIsAvailableOnClient(definition.transport)) {
      this.#finish("unavailable", MCP_DISCOVERY_MESSAGES.notUsable);
      return;
    }
    if (!this.#ownerHolds()) {
      this.#finish("stale", MCP_DISCOVERY_MESSAGES.stale);
      return;
    }
    // Armed before the body starts, because the body can finish synchronously and #finish must
    // then find a timer to dispose.
    this.#timer = this.#clock.schedule(
      () => this.#finish("failed", MCP_DISCOVERY_MESSAGES.timeout),
      MCP_DISCOVERY_TIMEOUT_MS,
    );
    // The body is not awaited; its errors become a result here, so no rejection escapes.
    void this.#body(definition).catch((error: unknown) => this.#fail(error));
  }

  cancel(candidate: object): void {
    if (candidate === this.#owner) this.#finish("cancelled", MCP_DISCOVERY_MESSAGES.cancelled);
  }

  async #body(definition: McpServerDefinition): Promise<void> {
    if (!this.#canContinue()) return;
    const generation = this.#snapshot.generation;
    // Handed to the factory as well, so the connection can ask the same question as the run.
    const check = () => this.#snapshotIsCurrent();
    let connection: McpOperationConnection;
    if (definition.transport === "stdio") {
      const runtime = await this.#repository.readLocalRuntime(generation, definition.id);
      if (!this.#canContinue()) return;
      connection = this.#factory.openLocal(check, this.#owner, runtime, definition);
    } else {
      const material = await this.#repository.readConnection(generation, definition.id);
      if (!this.#canContinue()) return;
      // Checked before the factory is called, so an address with embedded account information
      // causes no request.
      if (!safeConnectionUri(material.endpoint)) {
        return this.#finish("failed", MCP_DISCOVERY_MESSAGES.unsafeAddress);
      }
      connection = this.#factory.open(material, check, definition);
    }
    // #finish closes only what is stored in #connection. A connection that arrives after the end
    // would stay open unless it is closed here.
    if (this.#finished) {
      void connection.close().catch(() => {});
      return;
    }
    this.#connection = connection;
    if (!(await this.#stillCurrent())) return;
    await connection.connect();
    if (!(await this.#stillCurrent())) return;
    const tools = await connection.listTools();
    if (!(await this.#stillCurrent())) return;
    // The summary is built before #finish is called, so a list over the limits throws first and
    // ends as failed, not completed.
    this.#finish("completed", MCP_DISCOVERY_MESSAGES.completed, summarizeTools(tools));
  }

  /** Can continue, the snapshot is current, and it can still continue; finishes the run when not. */
  async #stillCurrent(): Promise<boolean> {
    if (!this.#canContinue()) return false;
    if (!(await this.#snapshotIsCurrent())) {
      this.#finish("stale", MCP_DISCOVERY_MESSAGES.stale);
      return false;
    }
    // Asked again because the load in between was awaited, and a cancel or timeout may have come
    // meanwhile.
    return this.#canContinue();
  }

  #ownerHolds(): boolean {
    // A callback that throws counts as an owner that no longer holds.
    try {
      return this.#isCurrent() === true;
    } catch {
      return false;
    }
  }

  /**
   * Not a plain query: when the owner or account has moved, it ends the run as stale before
   * returning false.
   */
  #canContinue(): boolean {
    if (this.#finished) return false;
    if (this.#ownerHolds() && this.#repository.accountIsCurrent()) return true;
    this.#finish("stale", MCP_DISCOVERY_MESSAGES.stale);
    return false;
  }

  async #snapshotIsCurrent(): Promise<boolean> {
    try {
      if (!this.#canContinue()) return false;
      const loaded = await this.#repository.load();
      if (!this.#canContinue() || loaded.generation !== this.#snapshot.generation) return false;
      const expected = this.#definition;
      // All matches are collected rather than the first one, so a library with a duplicate id
      // counts as changed.
      const matching = loaded.servers.filter((server) => server.id === expected?.id);
      const [server] = matching;
      return (
        expected !== undefined &&
        matching.length === 1 &&
        server !== undefined &&
        server.enabled === expected.enabled &&
        server.transport === expected.transport &&
        server.hasConnection === expected.hasConnection
      );
    } catch {
      // An error while loading also means not current, so at these checks it leads to stale and
      // not to the unreadable-settings message.
      return false;
    }
  }

  #fail(error: unknown): void {
    if (this.#finished) return;
    const [status, message] = failureOutcome(error, () => this.#ownerHolds());
    this.#finish(status, message);
  }

  #finish(status: McpDiscoveryStatus, message: string, tools: readonly McpToolSummary[] = []): void {
    if (this.#finished) return;
    // Set before the clean-up, so a call that comes back in during dispose or close returns at
    // once.
    this.#finished = true;
    this.#timer?.dispose();
    const connection = this.#connection;
    this.#connection = undefined;
    // Not awaited, so a slow close cannot hold up the result, and its error is dropped because the
    // outcome is already decided.
    if (connection !== undefined) void connection.close().catch(() => {});
    this.#resolve(new McpDiscoveryResult(status, message, tools));
  }
}

/**
 * Goes from the most specific cause to the least. Only repository failures and the unknown rest
 * ask about the owner; limits, redirects and known failure kinds are reported as they are.
 */
function failureOutcome(error: unknown, ownerHolds: () => boolean): [McpDiscoveryStatus, string] {
  const m = MCP_DISCOVERY_MESSAGES;
  if (error instanceof StaleSession) return ["stale", m.stale];
  if (error instanceof McpServerRepositoryFailure) {
    return !ownerHolds() || error.message === CHANGED_BEFORE_CONNECT
      ? ["stale", m.stale]
      : ["failed", m.settingsUnreadable];
  }
  if (error instanceof ResultLimitExceeded) return ["failed", m.listLimit];
  // These three are shared values recognised by identity, so a new error with the same text would
  // not match.
  if (error === MCP_REQUEST_LIMIT_EXCEEDED) return ["failed", m.requestLimit];
  if (error === MCP_RESPONSE_LIMIT_EXCEEDED) return ["failed", m.responseLimit];
  if (error === MCP_REDIRECT_REFUSED) return ["failed", m.redirect];
  if (error instanceof McpOperationFailure) {
    switch (error.kind) {
      case "unavailable":
        // The one failure kind whose status is not failed.
        return ["unavailable", m.protocolVersion];
      case "requestLimit":
        return ["failed", m.requestLimit];
      case "responseLimit":
        return ["failed", m.responseLimit];
      case "redirect":
        return ["failed", m.redirect];
      case "transport":
        return ["failed", m.transport];
      case "localRuntime":
        return ["failed", m.localRuntime];
    }
  }
  return ownerHolds() ? ["failed", m.transport] : ["stale", m.stale];
}

/** An http(s) address with a host and neither embedded account information nor a fragment. */
export function safeConnectionUri(endpoint: string): boolean {
  try {
    const uri = parseMcpHttpUri(endpoint);
    return uri !== undefined && uri.host.length > 0 && uri.userInfo === undefined && uri.fragment === undefined;
  } catch {
    // A parser error means the address is refused, so callers need no handling of their own.
    return false;
  }
}

/**
 * All or nothing: the first tool over a limit throws, and the summaries made before it are lost.
 */
function summarizeTools(tools: readonly Tool[]): McpToolSummary[] {
  if (tools.length > MAX_TOOLS) throw new ResultLimitExceeded();
  let total = 0;
  return tools.map((tool) => {
    const name = tool.name;
    // Turns null into undefined too, so the size check below has one case for a missing title.
    const title = tool.title ?? undefined;
    const description = tool.description ?? "";
    const nameBytes = utf8Length(name);
    const titleBytes = title === undefined ? 0 : utf8Length(title);
    const descriptionBytes = utf8Length(description);
    // Added before the check, so the total includes the current tool: exactly 65,536 passes and
    // 65,537 throws.
    total += nameBytes + titleBytes + descriptionBytes;
    if (
      nameBytes < 1 ||
      nameBytes > MAX_NAME_BYTES ||
      titleBytes > MAX_TITLE_BYTES ||
      descriptionBytes > MAX_DESCRIPTION_BYTES ||
      total > MAX_TOTAL_BYTES
    ) {
      throw new ResultLimitExceeded();
    }
    return new McpToolSummary(name, title, description);
  });
}
