/*
 * Keeps the data and busy flags of a settings screen that lists MCP servers, changes them and asks
 * them for their tools. The constructor captures a resource snapshot as the lease and loads the
 * library through it; toggling, deleting and saving all end in `mutate`, which swaps in the
 * library its write returns. A step remembers the lease and `generation` it began with, and its
 * result is dropped once either has changed. A history scope notification then decides whether to
 * keep the lease, swap it and reload, pause without one, or end for good.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { McpDiscoveryOperation, McpDiscoveryResult } from "#core/mcp/discovery/mcp-discovery-client.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { McpServerRepositoryFailure } from "#core/mcp/servers/mcp-server-repository.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ToolsPageHistoryScope, ToolsPageResourceSnapshot, ToolsPageRouteOwner } from "./tools-page-resources.ts";
import type { ToolsServerEditorForm } from "./tools-server-editor-form.ts";

/**
 * The load, write, workspace and discovery texts go into `message`. `renewalPending` and
 * `ownerInvalidated` are never assigned to it in this class, which reports those two states
 * through the flags of the same names.
 */
export const TOOLS_PAGE_TEXTS = Object.freeze({
  loadFailed: "暂时无法读取工具设置，请稍后重试。",
  stale: "账号状态已变化，请重新读取工具设置。",
  uncertain: "保存结果待确认，请重新读取后检查。",
  refused: "工具服务器设置无法保存，请检查输入后重试。",
  unfinished: "保存未完成，请重新读取后检查。",
  workspaceUnconfirmed: "当前工具请求状态待确认；工作区授权尚未更改，请返回聊天检查后重试。",
  discoveryUnfinished: "读取工具未完成，请重新读取服务器设置后重试。",
  renewalPending: "工具数据正在更新，请稍后再试。",
  ownerInvalidated: "登录状态已更新，请返回聊天后重新打开工具设置。",
});

export interface ToolsPageInputs {
  /**
   * May throw; `ownerIsCurrent` treats that the same as false.
   */
  readonly pageOwnerIsCurrent: () => boolean;
  /**
   * Undefined and a throw both mean that no lease can be taken now, which leads to a pause and not
   * to an error text.
   */
  readonly currentResources: () => ToolsPageResourceSnapshot | undefined;
  /**
   * Must settle before a stdio server is toggled or deleted; a rejection stops that change before
   * anything is written.
   */
  readonly stopActiveToolForLocalWorkspaceMutation: () => Promise<void>;
  readonly historyScope: ToolsPageHistoryScope;
  readonly activeWindowId: string;
  readonly routeOwner: ToolsPageRouteOwner;
}

/** One captured snapshot; compared by identity, so each capture is a new lease. */
export class ToolsPageLease {
  readonly snapshot: ToolsPageResourceSnapshot;
  constructor(snapshot: ToolsPageResourceSnapshot) {
    this.snapshot = snapshot;
  }
  get repository() {
    return this.snapshot.mcpServers;
  }
  get discovery() {
    return this.snapshot.mcpDiscovery;
  }
}

/**
 * The tools page's screen state: everything asynchronous is bound to the lease it started with and re-checks,
 * after each wait, that the page, its owner, the store and the window are unchanged before it touches the page.
 */
export class ToolsPageState extends ChangeNotifier {
  readonly inputs: ToolsPageInputs;
  lease: ToolsPageLease | undefined;
  /**
   * Its own `generation` is handed to the repository with each write and is unrelated to the
   * `generation` counter below.
   */
  library: McpServerLibrary | undefined;
  readonly discoveryResults = new Map<string, McpDiscoveryResult>();
  loading = true;
  mutating = false;
  /**
   * Also set while a chat tool is being stopped, so it blocks other changes even when no dialog is
   * visible.
   */
  modalOpen = false;
  discoveryCancelRequested = false;
  renewalPending = false;
  ownerInvalidated = false;
  disposed = false;
  message: string | undefined;
  /**
   * Raised whenever running steps are dropped and on disposal, never lowered. A load begun at 0
   * that finishes after a pause finds 1 here and leaves the page alone.
   */
  generation = 0;
  discoveryServerId: string | undefined;
  /** Whether an editor kept across a renewal is open; the editor sets it. */
  editorOpen = false;
  /** Called after a load or change so an open editor follows the stored server. */
  onLibraryChanged: ((library: McpServerLibrary) => void) | undefined;
  /** Removes the open dialog that does not survive a pause. */
  removeTransientDialog: (() => void) | undefined;
  /** Removes every owned dialog (invalidation and the home's dismissal). */
  removeOwnedDialogs: (() => void) | undefined;
  /**
   * The tokens are plain objects compared by identity, so two steps of the same kind never share
   * one.
   */
  #reloadToken: object | undefined;
  #mutationToken: object | undefined;
  #discoveryToken: object | undefined;
  #discovery: McpDiscoveryOperation | undefined;
  /**
   * Kept as a field because removing the listener needs the very function that was added.
   */
  readonly #scopeListener = () => this.historyScopeChanged();

  constructor(inputs: ToolsPageInputs) {
    super();
    this.inputs = inputs;
    // The callbacks look up `removeOwnedDialogs` when they run, since it is still unset during
    // construction.
    inputs.routeOwner.attach({
      dismissOwnedModal: () => this.removeOwnedDialogs?.(),
      cancelOperations: () => this.cancelActiveOperations(),
      pause: () => this.pauseForRenewal(),
      invalidate: () => this.markStoreStale(),
    });
    inputs.historyScope.addListener(this.#scopeListener);
    this.lease = this.#capture();
    if (this.lease !== undefined && this.resourcesAreCurrent(this.lease)) {
      void this.reload();
    } else {
      // Without a usable snapshot nothing is loaded; the next history scope notification tries the
      // capture again.
      this.renewalPending = true;
      this.loading = false;
    }
  }

  get discovering(): boolean {
    // The token is set before the operation exists, so either one counts as a running discovery.
    return this.#discovery !== undefined || this.#discoveryToken !== undefined;
  }

  get idle(): boolean {
    return this.resourcesAreCurrent() && !this.loading && !this.mutating && !this.modalOpen && !this.discovering;
  }

  /** Whether the open editor may save now. */
  get editorSaveEnabled(): boolean {
    // A pause clears both the lease and the library, so an editor that stays open cannot save
    // until a new load has finished.
    return this.resourcesAreCurrent() && this.library !== undefined && !this.mutating && !this.loading;
  }

  ownerIsCurrent(): boolean {
    if (this.disposed || this.ownerInvalidated) return false;
    // An owner check that throws counts as a lost owner. When it happens during a scope
    // notification, the page ends for good.
    try {
      return this.inputs.pageOwnerIsCurrent();
    } catch {
      return false;
    }
  }

  #capture(): ToolsPageLease | undefined {
    if (!this.ownerIsCurrent()) return undefined;
    let snapshot: ToolsPageResourceSnapshot | undefined;
    try {
      snapshot = this.inputs.currentResources();
    } catch {
      return undefined;
    }
    // A snapshot of another window is refused even if it is current, because this page belongs to
    // one window only.
    if (snapshot === undefined || snapshot.activeWindowId !== this.inputs.activeWindowId || !snapshot.isCurrent)
      return undefined;
    return new ToolsPageLease(snapshot);
  }

  /**
   * Passing undefined explicitly also selects the held lease, so callers rule out a missing lease
   * before they ask.
   */
  resourcesAreCurrent(lease: ToolsPageLease | undefined = this.lease): boolean {
    return (
      this.ownerIsCurrent() &&
      lease !== undefined &&
      lease === this.lease &&
      lease.snapshot.activeWindowId === this.inputs.activeWindowId &&
      lease.snapshot.isCurrent
    );
  }

  /**
   * The owner is compared only when `currentOwner` is defined; otherwise lease and generation
   * decide. That is why callers without a token of their own can pass a fresh `{}`.
   */
  operationIsCurrent(lease: ToolsPageLease, owner: object, generation: number, currentOwner?: object): boolean {
    if (generation !== this.generation || lease !== this.lease) return false;
    if (currentOwner !== undefined && currentOwner !== owner) return false;
    return this.resourcesAreCurrent(lease);
  }

  #update(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async reload(given?: ToolsPageLease): Promise<void> {
    const lease = given ?? this.lease;
    if (lease === undefined || !this.resourcesAreCurrent(lease)) return;
    const generation = this.generation;
    const token = {};
    this.#reloadToken = token;
    this.loading = true;
    this.message = undefined;
    this.#update();
    // Reads `#reloadToken` anew on each call, so while a later reload is running the earlier one
    // no longer counts as current.
    const current = () => this.operationIsCurrent(lease, token, generation, this.#reloadToken);
    try {
      const library = await lease.repository.load();
      if (current()) {
        this.library = library;
        this.message = undefined;
        // The results were read against the previous list, so they all go, including those of
        // servers that did not change.
        this.discoveryResults.clear();
        this.onLibraryChanged?.(library);
      }
    } catch {
      if (current()) this.message = TOOLS_PAGE_TEXTS.loadFailed;
    } finally {
      // A step that was dropped must not reset `loading`, which by then belongs to the pause or
      // the reload that replaced it.
      if (current()) {
        this.#reloadToken = undefined;
        this.loading = false;
        this.#update();
      }
    }
  }

  /** Runs one write of the server list; refused while another change, a dialog or a discovery runs. */
  async mutate(lease: ToolsPageLease, generation: number, write: () => Promise<McpServerLibrary>): Promise<void> {
    // Callers that opened a dialog must have reset `modalOpen` before this point, or the write is
    // silently refused.
    if (this.mutating || this.modalOpen || this.discovering || generation !== this.generation) return;
    if (!this.resourcesAreCurrent(lease)) return;
    const token = {};
    this.#mutationToken = token;
    this.mutating = true;
    this.message = undefined;
    this.#update();
    const current = () => this.operationIsCurrent(lease, token, generation, this.#mutationToken);
    try {
      const library = await write();
      if (current()) {
        this.library = library;
        this.message = undefined;
        this.discoveryResults.clear();
        this.onLibraryChanged?.(library);
      }
    } catch (error) {
      // On failure `library` stays as it was before the write, and the text tells the user whether
      // to read again or correct the input.
      if (current()) this.message = mutationFailureText(error);
    } finally {
      if (current()) {
        this.#mutationToken = undefined;
        this.mutating = false;
        this.#update();
      }
    }
  }

  /** Stops a running chat tool before a local workspace changes; false means nothing may be written. */
  async prepareLocalWorkspaceMutation(lease: ToolsPageLease, owner: object, generation: number): Promise<boolean> {
    if (this.mutating || this.modalOpen || this.discovering) return false;
    if (!this.operationIsCurrent(lease, owner, generation)) return false;
    this.modalOpen = true;
    this.#update();
    try {
      await this.inputs.stopActiveToolForLocalWorkspaceMutation();
      // Stopping the tool can outlast the lease, so success is reported only if the page is still
      // in the state the caller started from.
      return this.operationIsCurrent(lease, owner, generation);
    } catch {
      if (this.operationIsCurrent(lease, owner, generation)) this.message = TOOLS_PAGE_TEXTS.workspaceUnconfirmed;
      return false;
    } finally {
      // Reset on every path, because the `mutate` call that follows refuses to run while it is
      // set.
      this.modalOpen = false;
      if (!this.disposed && this.operationIsCurrent(lease, owner, generation)) this.#update();
    }
  }

  async setEnabled(server: McpServerDefinition, enabled: boolean): Promise<void> {
    const lease = this.lease;
    const library = this.library;
    if (lease === undefined || library === undefined || !this.resourcesAreCurrent(lease)) return;
    const generation = this.generation;
    if (server.transport === "stdio" && !(await this.prepareLocalWorkspaceMutation(lease, {}, generation))) return;
    // Uses the generation of the library held when the switch was used, even if the wait for the
    // chat tool came in between.
    await this.mutate(lease, generation, () => lease.repository.setEnabled(server.id, enabled, library.generation));
  }

  /** Asks `confirm` (an owned dialog that a pause removes) and deletes on yes. */
  async delete(server: McpServerDefinition, confirm: () => Promise<boolean | undefined>): Promise<void> {
    const lease = this.lease;
    const library = this.library;
    if (lease === undefined || library === undefined || this.mutating || this.modalOpen || this.discovering) return;
    if (!this.resourcesAreCurrent(lease)) return;
    const generation = this.generation;
    this.modalOpen = true;
    this.#update();
    let answer: boolean | undefined;
    try {
      answer = await confirm();
    } catch {
      answer = false;
    } finally {
      // Falls back to the editor's state and not to plain false, as an open editor is itself a
      // modal.
      this.modalOpen = this.editorOpen;
    }
    // A dialog that was removed instead of answered gives no true and so counts as a no. After a
    // yes the lease is checked again, since the store may have changed while the user was
    // deciding.
    if (answer !== true || !this.operationIsCurrent(lease, {}, generation)) {
      this.#update();
      return;
    }
    if (server.transport === "stdio" && !(await this.prepareLocalWorkspaceMutation(lease, {}, generation))) {
      this.#update();
      return;
    }
    // The repository takes the generation first and the id second here, the reverse of its
    // `setEnabled`.
    await this.mutate(lease, generation, () => lease.repository.delete(library.generation, server.id));
  }

  /**
   * The editor's save: checks the form against the library now held, then writes it once the dialog closed.
   * `close` runs only when the form was accepted.
   */
  async saveEditor(form: ToolsServerEditorForm, close: () => void): Promise<void> {
    const lease = this.lease;
    const library = this.library;
    if (lease === undefined || library === undefined || this.loading || this.mutating) return;
    const generation = this.generation;
    if (!this.operationIsCurrent(lease, {}, generation)) return;
    // `stored` is undefined for a new server and also when the edited id is no longer in the held
    // library.
    const stored =
      form.editedId === undefined ? undefined : library.servers.find((server) => server.id === form.editedId);
    const composed = form.compose(stored);
    // Listeners are told before the early return, so a form that was refused is drawn again too.
    this.#update();
    if (composed === undefined) return;
    close();
    this.editorOpen = false;
    // Has to come before `mutate`, which would otherwise take the closing editor for an open
    // dialog and drop the save.
    this.modalOpen = false;
    // `close` runs the caller's code, so the lease is checked once more before writing.
    if (!this.operationIsCurrent(lease, {}, generation)) return;
    await this.mutate(lease, generation, () =>
      lease.repository.save(composed.draft, composed.clear, composed.material, library.generation),
    );
  }

  async discover(server: McpServerDefinition): Promise<void> {
    const lease = this.lease;
    const library = this.library;
    if (lease === undefined || library === undefined || this.mutating || this.discovering) return;
    if (!this.resourcesAreCurrent(lease)) return;
    const generation = this.generation;
    const token = {};
    this.#discoveryToken = token;
    this.discoveryServerId = server.id;
    this.discoveryCancelRequested = false;
    this.message = undefined;
    this.discoveryResults.delete(server.id);
    this.#update();
    // The server id is compared as well, because `cancelActiveOperations` clears it without
    // raising `generation`; a late result then fails this check.
    const current = () =>
      this.operationIsCurrent(lease, token, generation, this.#discoveryToken) && this.discoveryServerId === server.id;
    const clear = () => {
      this.#discovery = undefined;
      this.#discoveryToken = undefined;
      this.discoveryServerId = undefined;
      this.discoveryCancelRequested = false;
    };
    try {
      const operation = lease.discovery.startDiscovery(current, token, server.id, library);
      // `#discovery` is not assigned yet, so no other method could cancel this operation; it has
      // to happen here.
      if (!current()) {
        operation.cancel(token);
        return;
      }
      this.#discovery = operation;
      this.#update();
      const result = await operation.done;
      if (current() && this.#discovery === operation) {
        this.discoveryResults.set(server.id, result);
        clear();
        this.#update();
      }
    } catch {
      if (current()) {
        this.message = TOOLS_PAGE_TEXTS.discoveryUnfinished;
        clear();
        this.#update();
      }
    }
  }

  /**
   * Only asks for the end. The page keeps counting as discovering until `operation.done` settles
   * and `discover` clears the fields; a second request before that does nothing.
   */
  requestCancelDiscovery(): void {
    const operation = this.#discovery;
    const token = this.#discoveryToken;
    if (operation === undefined || token === undefined || this.discoveryCancelRequested) return;
    this.discoveryCancelRequested = true;
    this.#update();
    operation.cancel(token);
  }

  /**
   * Forgets the operation before cancelling it, so whatever the cancel call triggers already sees
   * no discovery running. Unlike `requestCancelDiscovery`, it does not wait for the operation to
   * settle.
   */
  cancelActiveOperations(): void {
    const operation = this.#discovery;
    const token = this.#discoveryToken;
    this.#discovery = undefined;
    this.#discoveryToken = undefined;
    this.discoveryServerId = undefined;
    if (operation !== undefined && token !== undefined) operation.cancel(token);
  }

  /**
   * Detaches all running steps. Their `finally` blocks then skip the clean-up, so the flags they
   * would have reset are reset here; `loading` is left to the caller, which knows whether a reload
   * follows.
   */
  #dropSteps(): void {
    this.generation += 1;
    this.#reloadToken = undefined;
    this.#mutationToken = undefined;
    this.cancelActiveOperations();
    this.mutating = false;
    this.discoveryCancelRequested = false;
    this.library = undefined;
    this.message = undefined;
    this.discoveryResults.clear();
    // An open editor survives and keeps the page modal; other dialogs are removed by the caller
    // shortly after.
    this.modalOpen = this.editorOpen;
  }

  historyScopeChanged(): void {
    if (this.disposed) return;
    if (!this.ownerIsCurrent()) {
      this.markStoreStale();
      return;
    }
    const lease = this.#capture();
    if (lease === undefined) {
      this.pauseForRenewal();
      return;
    }
    // Equal capabilities keep the lease and let running steps finish. After a pause there is no
    // lease, the optional call gives undefined, and the new snapshot is taken.
    if (this.lease?.snapshot.hasSameCapabilitiesAs(lease.snapshot)) return;
    this.#dropSteps();
    this.lease = lease;
    this.renewalPending = false;
    this.loading = true;
    this.#update();
    this.#afterFrame(() => this.removeTransientDialog?.());
    void this.reload(lease);
  }

  pauseForRenewal(): void {
    // A repeated pause changes nothing, so it neither raises `generation` again nor notifies.
    if (this.disposed || this.ownerInvalidated || (this.renewalPending && this.lease === undefined)) return;
    this.#dropSteps();
    this.lease = undefined;
    this.renewalPending = true;
    this.loading = false;
    this.#update();
    this.#afterFrame(() => this.removeTransientDialog?.());
  }

  /** Final: the home lost ownership; the user has to close the page. */
  markStoreStale(): void {
    if (this.disposed || this.ownerInvalidated) return;
    this.#dropSteps();
    // Nothing sets this back, and `ownerIsCurrent` is false from here on, so no later notification
    // can revive the page.
    this.ownerInvalidated = true;
    this.lease = undefined;
    this.loading = false;
    this.renewalPending = false;
    // `#dropSteps` has just carried `editorOpen` over into `modalOpen`, so both are cleared after
    // it; here the editor goes too.
    this.editorOpen = false;
    this.modalOpen = false;
    this.#update();
    this.#afterFrame(() => this.removeOwnedDialogs?.());
  }

  /**
   * Uses a zero timeout, so listeners have been notified before a dialog is removed. The timer is
   * not cancelled on disposal; the check inside stands in for that.
   */
  #afterFrame(step: () => void): void {
    setTimeout(() => {
      if (!this.disposed) step();
    }, 0);
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first, so that nothing called during the teardown can notify listeners or pass an
    // ownership check.
    this.disposed = true;
    this.generation += 1;
    this.lease = undefined;
    this.#reloadToken = undefined;
    this.#mutationToken = undefined;
    this.cancelActiveOperations();
    this.inputs.historyScope.removeListener(this.#scopeListener);
    this.inputs.routeOwner.clear();
    super.dispose();
  }
}

/**
 * Picks the text by what is known about the write: `mayHaveCommitted` true leaves the outcome open
 * and asks for a new read, false says it was not stored, and an unknown error is reported only as
 * unfinished.
 */
export function mutationFailureText(error: unknown): string {
  if (error instanceof StaleSession) return TOOLS_PAGE_TEXTS.stale;
  if (error instanceof McpServerRepositoryFailure)
    return error.mayHaveCommitted ? TOOLS_PAGE_TEXTS.uncertain : TOOLS_PAGE_TEXTS.refused;
  return TOOLS_PAGE_TEXTS.unfinished;
}
