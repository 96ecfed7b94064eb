/*
 * Holds what the models page shows and drops the results of work whose session, account or store
 * has changed meanwhile. Construction borrows the store objects and starts a reload, which reads
 * library and selection and then lets the catalog arrive on its own. Mutations pass through
 * change, which runs one store action and reloads afterwards. Separate serials for resources,
 * reads and operations move on when current work is superseded, so a step resuming with an old
 * number discards its result. Session and scope notifications either keep the resources, rebuild
 * them, mark the store unavailable or invalidate the page for good.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import type { ModelCategory } from "#core/models/model-category.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import { type ModelRepository, ModelRepositoryFailure } from "#core/models/model-repository.ts";
import type { PlatformModelCatalog } from "#core/platform/models/platform-model-catalog.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { PlatformOutputLimit } from "#core/platform/models/platform-output-limit.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import {
  MODEL_PAGE_TEXTS,
  type ModelSelectionPageOptions,
  type ModelSelectionResources,
  SERVER_RAIL_KEY,
} from "./model-selection-resources.ts";

export {
  MODEL_PAGE_TEXTS,
  type ModelPageHistoryScope,
  type ModelPagePlatformReads,
  type ModelPageSession,
  type ModelSelectionPageOptions,
  type ModelSelectionResources,
  SERVER_RAIL_KEY,
} from "./model-selection-resources.ts";

import { isGoldPriced } from "./platform-model-view.ts";

/**
 * The store work of one mutation. isCurrent turns false once the operation is superseded, so an
 * action asks it again after an await and before the next write.
 */
type Action = (resources: ModelSelectionResources, isCurrent: () => boolean) => Promise<void>;

const DEFAULT_SELECTION = new ChatSourceSelection({ source: "byok" });

/**
 * The models page's screen state: the store objects it borrows from the home, proved current after every
 * await; the reads of library, selection and catalog; one mutation at a time; and the output limit draft.
 */
export class ModelSelectionPageState extends ChangeNotifier {
  readonly options: ModelSelectionPageOptions;
  /**
   * Together with the scope below, this records the session the page was opened for; neither is
   * updated later, so a change of either ends the page.
   */
  readonly #navigationGeneration: number;
  readonly #navigationScope: AccountScope | undefined;
  /**
   * Kept as a field so that dispose can remove the very function that was added.
   */
  readonly #sessionListener = () => this.#changed();
  readonly #scopeListener = () => this.#changed();
  readonly #afterFrame: (callback: () => void) => void;
  #resources: ModelSelectionResources | undefined;
  /**
   * Moves on whenever resources are created or dropped, so an older object fails the check even if
   * its binding looks the same.
   */
  #resourceSerial = 0;
  #readSerial = 0;
  #operationSerial = 0;
  #disposed = false;
  /**
   * The catalog read in flight and the resources it was started for; a reload with the same
   * resources joins it instead of asking again.
   */
  #pendingCatalog: { resources: ModelSelectionResources; read: Promise<PlatformModelCatalog> } | undefined;
  #removalScheduled = false;

  library: ModelLibrary | undefined;
  catalog: PlatformModelCatalog | undefined;
  selection: ChatSourceSelection = DEFAULT_SELECTION;
  mutating = false;
  reloading = false;
  historyStoreUnavailable: boolean;
  routeInvalidated = false;
  loadError: string | undefined;
  catalogError: string | undefined;
  outputLimitError: string | undefined;
  renewalReviewNotice: string | undefined;
  outputLimitDraft = "";
  /** What the category rail shows: the service models, own-key models without category, or one category. */
  selectedRailKey: string | undefined = SERVER_RAIL_KEY;
  /**
   * Once true, later reloads leave the rail where the user or a saved category has put it.
   */
  #railInitialised = false;

  constructor(options: ModelSelectionPageOptions) {
    super();
    this.options = options;
    // The zero timeout queues the callback behind the animation frame, so it does not run inside
    // the frame's own callbacks.
    this.#afterFrame = options.afterFrame ?? ((callback) => requestAnimationFrame(() => setTimeout(callback, 0)));
    this.#navigationGeneration = options.session.navigationGeneration;
    this.#navigationScope = options.session.navigationScope;
    // Must come before reload, which gives up at once when there are no resources.
    this.#resources = this.#createResources();
    this.historyStoreUnavailable = this.#resources === undefined;
    options.historyScope.addListener(this.#scopeListener);
    options.session.addListener(this.#sessionListener);
    void this.reload();
  }

  // ---- Derived conditions

  get ownerIsCurrent(): boolean {
    // Nothing resets routeInvalidated, so an invalidated page cannot become current again.
    if (this.#disposed || this.routeInvalidated) return false;
    const session = this.options.session;
    if (session.navigationGeneration !== this.#navigationGeneration) return false;
    if (!sameScope(session.navigationScope, this.#navigationScope)) return false;
    try {
      return this.options.ownerIsCurrent();
    } catch {
      // A failing check counts as not current, so a notification arriving then invalidates the
      // page.
      return false;
    }
  }

  /**
   * Proves a borrowed object still usable: it must be the one held now, with the latest serial,
   * and the live scope must still show the same binding, repository and generation. It reads live
   * state, so a result is good only until the next await.
   */
  isCurrentResources(resources: ModelSelectionResources | undefined): resources is ModelSelectionResources {
    if (resources === undefined || this.#disposed || !this.ownerIsCurrent) return false;
    if (this.#resources !== resources || resources.serial !== this.#resourceSerial) return false;
    const scope = this.options.historyScope;
    return (
      resources.binding.isCurrent &&
      scope.generation === resources.historyGeneration &&
      scope.binding === resources.binding &&
      scope.repository === resources.chat
    );
  }

  get currentResources(): ModelSelectionResources | undefined {
    return this.isCurrentResources(this.#resources) ? this.#resources : undefined;
  }

  get hasCurrentResources(): boolean {
    return this.currentResources !== undefined;
  }

  get canReload(): boolean {
    return !this.mutating && !this.reloading && this.currentResources !== undefined;
  }

  get canStartMutation(): boolean {
    // The library is undefined until the first successful read, so nothing can be changed before
    // that.
    return this.canReload && this.library !== undefined;
  }

  /** The service models the page lists: all, or those that can run tool turns. */
  get listedPlatformModels(): readonly PlatformModelDefinition[] {
    const models = this.catalog?.models ?? [];
    if (!this.options.toolModelsOnly) return models;
    // Here a model must be available, gold-priced and tool-capable; without toolModelsOnly the
    // page lists the rest too.
    return models.filter(
      (model) => model.availability === "available" && isGoldPriced(model) && model.capabilities.tools,
    );
  }

  /** The library category the rail shows, if it shows one. */
  get railCategory(): ModelCategory | undefined {
    const key = this.selectedRailKey;
    return key === undefined ? undefined : this.library?.categories.find((category) => category.id === key);
  }

  /** The own-key cards: all models, or with the rail those of the rail's category (or of none). */
  get listedOwnKeyModels(): readonly ModelDefinition[] {
    const models = this.library?.models ?? [];
    if (!this.options.categoryRail) return models;
    // With the undefined key this picks exactly the models without a category.
    return models.filter((model) => model.categoryId === this.selectedRailKey);
  }

  isSelectedOwnKeyModel(model: ModelDefinition): boolean {
    if (this.selection.source !== "byok") return false;
    // The chat's own choice comes first; the library's selected id counts only when the chat names
    // no model.
    return model.id === (this.selection.modelId ?? this.library?.selectedId);
  }

  /** The selected service model in the catalog (among all its models), if any. */
  get selectedPlatformModel(): PlatformModelDefinition | undefined {
    if (this.selection.source !== "platform" || this.selection.modelId === undefined) return undefined;
    return this.catalog?.models.find((model) => model.id === this.selection.modelId);
  }

  // ---- Resources

  #createResources(): ModelSelectionResources | undefined {
    const scope = this.options.historyScope;
    const binding = scope.binding;
    const chat = scope.repository;
    // The scope may show a binding before its repository, or neither; both are needed.
    if (binding === undefined || chat === undefined) return undefined;
    try {
      const snapshot = this.options.resourcesForCurrentBinding();
      // The home and the scope can be out of step during a change, so objects are accepted only if
      // both name the same binding and repository.
      if (snapshot === undefined || snapshot.binding !== binding || snapshot.chat !== chat) return undefined;
      if (snapshot.historyGeneration !== scope.generation || !this.#modelsBelongTo(snapshot.models, binding)) {
        return undefined;
      }
      // Raised only after the checks pass, so a failed attempt leaves the serial alone.
      this.#resourceSerial += 1;
      return {
        binding,
        models: snapshot.models,
        chat,
        serial: this.#resourceSerial,
        historyGeneration: scope.generation,
      };
    } catch {
      return undefined;
    }
  }

  #modelsBelongTo(models: ModelRepository, binding: SessionStoreBinding): boolean {
    // The repository must serve the same account, use the same open database and still have a
    // current owner.
    return (
      models.scope.equals(binding.scope) && models.currentDatabase() === binding.database && models.ownerIsCurrent()
    );
  }

  /** The resources to hand to a mutation, once the home confirms it still lends the same objects. */
  captureCurrentResources(): ModelSelectionResources | undefined {
    const resources = this.currentResources;
    if (resources === undefined) return undefined;
    // Goes beyond currentResources by asking the home again, as the home may have replaced the
    // model repository without the scope showing it.
    try {
      const snapshot = this.options.resourcesForCurrentBinding();
      if (
        snapshot === undefined ||
        snapshot.binding !== resources.binding ||
        snapshot.models !== resources.models ||
        snapshot.chat !== resources.chat ||
        snapshot.historyGeneration !== resources.historyGeneration ||
        !this.#modelsBelongTo(resources.models, resources.binding)
      ) {
        return undefined;
      }
      return resources;
    } catch {
      return undefined;
    }
  }

  // ---- Reads

  async reload(expectedResources?: ModelSelectionResources): Promise<void> {
    const resources = expectedResources ?? this.captureCurrentResources();
    // A reload during a reload is ignored, not queued.
    if (!this.isCurrentResources(resources) || this.reloading) return;
    const id = ++this.#readSerial;
    // Asked after each await; false as soon as another read has started or the resources were
    // replaced.
    const current = () => id === this.#readSerial && this.isCurrentResources(resources);
    this.reloading = true;
    this.notifyListeners();
    try {
      const library = await resources.models.load();
      if (current()) {
        const selection = await resources.chat.loadSelection();
        if (current()) {
          // Library and selection are published together only after both reads succeeded, so the
          // screen does not mix old and new.
          this.library = library;
          this.selection = selection;
          this.#placeRailOnce(library, selection);
          this.catalog = undefined;
          this.catalogError = undefined;
          this.loadError = undefined;
          // Not awaited: the page becomes usable with its own models while the catalog, cleared
          // above, is still on its way.
          void this.#loadPlatformCatalog(resources, id);
        }
      }
    } catch {
      if (current()) this.loadError = MODEL_PAGE_TEXTS.loadFailed;
    } finally {
      // An outdated read must not clear the flag, since by then it may belong to a newer one;
      // whoever superseded it has already reset it.
      if (current()) {
        this.reloading = false;
        this.notifyListeners();
      }
    }
  }

  #placeRailOnce(library: ModelLibrary, selection: ChatSourceSelection): void {
    if (!this.options.categoryRail || this.#railInitialised) return;
    // Set even when the lines below leave the rail alone, so only the first successful read
    // decides.
    this.#railInitialised = true;
    // With a service selection, or no own-key models at all, the rail stays on the service entry.
    if (selection.source !== "byok" || library.models.length === 0) return;
    // A model without category, or one missing from the library, gives undefined and so opens the
    // uncategorised entry.
    this.selectedRailKey = library.modelById(selection.modelId ?? library.selectedId ?? "")?.categoryId;
  }

  async #loadPlatformCatalog(resources: ModelSelectionResources, id: number): Promise<void> {
    const pending =
      this.#pendingCatalog?.resources === resources
        ? this.#pendingCatalog
        : { resources, read: this.options.platformReads.models() };
    this.#pendingCatalog = pending;
    let catalog: PlatformModelCatalog | undefined;
    let error: string | undefined;
    try {
      catalog = await pending.read;
    } catch {
      error = this.options.platformReads.service.enabled
        ? MODEL_PAGE_TEXTS.catalogFailed
        : MODEL_PAGE_TEXTS.catalogUnconfigured;
    }
    // A newer read for other resources may have taken the slot; only the own entry is removed.
    if (this.#pendingCatalog === pending) this.#pendingCatalog = undefined;
    if (id !== this.#readSerial || !this.isCurrentResources(resources)) return;
    this.catalog = catalog;
    this.catalogError = error;
    // Runs after the catalog is assigned, because the draft is derived from the selected model
    // found in it. After a failed read there is no model, and the draft is emptied.
    this.#syncOutputLimitDraft();
    this.notifyListeners();
  }

  // ---- Mutations

  async change(resources: ModelSelectionResources, action: Action): Promise<void> {
    // Returns silently when the page is busy, unloaded or holding other resources; callers get no
    // error.
    if (!this.canStartMutation || !this.isCurrentResources(resources)) return;
    if (this.captureCurrentResources() !== resources) return;
    const id = ++this.#operationSerial;
    const current = () => id === this.#operationSerial && this.isCurrentResources(resources);
    // Raised before the first await, so a second call in the same moment is turned away by
    // canStartMutation.
    this.mutating = true;
    this.loadError = undefined;
    this.outputLimitError = undefined;
    this.notifyListeners();
    try {
      await action(resources, current);
      // The flag stays up until the reload ends, so no other mutation slips in between the write
      // and the read. The reload catches its own failures, so they show as a load error rather
      // than as a failed operation.
      if (current()) await this.reload(resources);
    } catch (error) {
      if (current()) {
        const message = error instanceof ModelRepositoryFailure ? error.message : MODEL_PAGE_TEXTS.operationFailed;
        // Some failures mean the shown library is out of date; only the library is read again,
        // while selection and catalog stay.
        if (error instanceof ModelRepositoryFailure && error.reloadRequired) {
          try {
            const library = await resources.models.load();
            if (current()) this.library = library;
          } catch {
            // The message below says what to do; the old library stays on screen.
          }
        }
        // Checked once more because the extra library read above may have outlasted the operation.
        if (current()) this.loadError = message;
      }
    } finally {
      // After a store change the flags have been reset and may already serve a new operation, so
      // an old one leaves them.
      if (current()) {
        this.mutating = false;
        this.notifyListeners();
      }
    }
  }

  /** Chooses an own-key model, in the library and as the chat's source. */
  async select(model: ModelDefinition): Promise<void> {
    const resources = this.captureCurrentResources();
    if (!this.canStartMutation || resources === undefined) return;
    await this.change(resources, async (held, isCurrent) => {
      // The library is written first. If the store changes before the second write, the chat keeps
      // its former source.
      await held.models.select(model.id);
      if (isCurrent()) await held.chat.saveSelection(new ChatSourceSelection({ source: "byok", modelId: model.id }));
    });
  }

  /** Adds or replaces an own-key model; a key, when given, becomes its new stored key. */
  async saveModel(resources: ModelSelectionResources, definition: ModelDefinition, apiKey: string | undefined) {
    if (!this.isCurrentResources(resources)) return;
    await this.change(resources, async (held, isCurrent) => {
      if (isCurrent()) await held.models.save(definition, apiKey);
    });
  }

  /** Removes an own-key model and its key; the chat's selection stays as it is. */
  async deleteModel(resources: ModelSelectionResources, modelId: string) {
    if (!this.isCurrentResources(resources)) return;
    await this.change(resources, async (held, isCurrent) => {
      if (isCurrent()) await held.models.delete(modelId);
    });
  }

  /** Stores a category and shows it on the rail. */
  async saveCategory(resources: ModelSelectionResources, category: ModelCategory) {
    if (!this.isCurrentResources(resources)) return;
    await this.change(resources, async (held, isCurrent) => {
      if (!isCurrent()) return;
      await held.models.saveCategory(category);
      // Set before the reload that change performs next, so the new category is selected when the
      // fresh library is announced.
      if (isCurrent()) this.selectedRailKey = category.id;
    });
  }

  selectRailKey(key: string | undefined): void {
    this.selectedRailKey = key;
    this.notifyListeners();
  }

  /** Chooses a gold-priced service model; the same model keeps its card and its saved output limit. */
  async selectPlatform(model: PlatformModelDefinition): Promise<void> {
    const resources = this.captureCurrentResources();
    if (!this.canStartMutation || resources === undefined || !isGoldPriced(model)) return;
    const previous = this.selection;
    // Card and limit belong to one model, so they carry over only when the same service model is
    // chosen again.
    const same = previous.source === "platform" && previous.modelId === model.id;
    const maximum = model.limits.maxCompletionTokens;
    // With a maximum of 8192, a saved 3000 stays, 60000 becomes 8192 and 0 falls back to 2048; a
    // different model starts at its default.
    const limit = same
      ? resolveOutputLimit(previous.maxCompletionTokens, maximum)
      : PlatformOutputLimit.defaultFor(maximum);
    const selection = new ChatSourceSelection({
      source: "platform",
      modelId: model.id,
      cardId: same ? previous.cardId : undefined,
      rateVersion: model.rateVersion,
      maxCompletionTokens: limit,
    });
    await this.change(resources, async (held, isCurrent) => {
      if (isCurrent()) await held.chat.saveSelection(selection);
    });
  }

  // ---- Output limit

  setOutputLimitDraft(text: string): void {
    this.outputLimitDraft = text;
    this.notifyListeners();
  }

  suggestedOutputLimit(model: PlatformModelDefinition): number {
    return PlatformOutputLimit.defaultFor(model.limits.maxCompletionTokens);
  }

  shouldOfferOutputLimitSuggestion(model: PlatformModelDefinition): boolean {
    const text = this.outputLimitDraft.trim();
    // Only whole numbers, with an optional sign, are compared; text such as "3.5" or an empty
    // draft gets no suggestion.
    if (!/^[+-]?[0-9]+$/.test(text)) return false;
    return Number(text) > this.suggestedOutputLimit(model);
  }

  fillSuggestedOutputLimit(model: PlatformModelDefinition): void {
    this.outputLimitDraft = String(this.suggestedOutputLimit(model));
    this.outputLimitError = undefined;
    this.notifyListeners();
  }

  #syncOutputLimitDraft(): void {
    this.outputLimitError = undefined;
    const model = this.selectedPlatformModel;
    if (model === undefined) {
      // Covers an own-key selection as well as a service model that the catalog no longer lists.
      this.outputLimitDraft = "";
      return;
    }
    try {
      this.outputLimitDraft = String(
        PlatformOutputLimit.resolve(model.limits.maxCompletionTokens, this.selection.maxCompletionTokens),
      );
    } catch (error) {
      // Only a refused stored value becomes a message; other errors are passed on.
      if (!(error instanceof FormatException)) throw error;
      this.outputLimitDraft = "";
      this.outputLimitError = MODEL_PAGE_TEXTS.storedLimitInvalid;
    }
  }

  async saveOutputLimit(model: PlatformModelDefinition): Promise<void> {
    const resources = this.captureCurrentResources();
    if (!this.canStartMutation || resources === undefined) return;
    // The limit is stored as part of the selection, so it can be saved only for the model selected
    // now.
    if (this.selection.source !== "platform" || this.selection.modelId !== model.id) return;
    let limit: number;
    try {
      // Parsed before change starts, so a bad draft shows its message without raising the mutation
      // flag or touching the store.
      limit = PlatformOutputLimit.parse(this.outputLimitDraft, model.limits.maxCompletionTokens);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.outputLimitError = error.message;
      this.notifyListeners();
      return;
    }
    await this.change(resources, async (held, isCurrent) => {
      // Read again inside the action so that the card written below comes from the selection held
      // at the time of the write.
      const selection = this.selection;
      if (!isCurrent() || selection.source !== "platform" || selection.modelId !== model.id) {
        throw new StateError("Platform model selection changed");
      }
      await held.chat.saveSelection(
        new ChatSourceSelection({
          source: "platform",
          modelId: model.id,
          cardId: selection.cardId,
          rateVersion: model.rateVersion,
          maxCompletionTokens: limit,
        }),
      );
    });
  }

  // ---- Session and store changes

  #changed(): void {
    if (this.#disposed) return;
    if (this.ownerIsCurrent) this.#synchronizeHistoryBinding();
    else this.invalidateRoute();
  }

  /**
   * Compares the scope with the held resources: no binding marks the store unavailable, another
   * account ends the page, and a changed binding, repository or generation leads to new resources
   * and a full reload.
   */
  #synchronizeHistoryBinding(): void {
    if (!this.ownerIsCurrent) {
      this.invalidateRoute();
      return;
    }
    const scope = this.options.historyScope;
    const binding = scope.binding;
    if (binding === undefined || scope.repository === undefined) {
      this.#markHistoryStoreUnavailable();
      return;
    }
    // The store may switch accounts before the session reports it; this page must not show another
    // account's models.
    if (!sameScope(binding.scope, this.#navigationScope)) {
      this.invalidateRoute();
      return;
    }
    const held = this.#resources;
    if (
      held === undefined ||
      held.binding !== binding ||
      held.chat !== scope.repository ||
      held.historyGeneration !== scope.generation
    ) {
      const resources = this.#createResources();
      if (resources === undefined) {
        this.#markHistoryStoreUnavailable();
        return;
      }
      // Both serials move on before the new resources are set, so running reads and mutations on
      // the old store can no longer publish.
      this.#readSerial += 1;
      this.#operationSerial += 1;
      this.#resources = resources;
      this.#clearReads();
      this.historyStoreUnavailable = false;
      this.notifyListeners();
      // Needs the flag reset by #clearReads; with reloading still true it would return without
      // reading.
      void this.reload(resources);
      return;
    }
    if (this.historyStoreUnavailable) {
      this.historyStoreUnavailable = false;
      this.notifyListeners();
    }
  }

  #clearReads(): void {
    this.library = undefined;
    this.selection = DEFAULT_SELECTION;
    this.catalog = undefined;
    this.loadError = undefined;
    this.catalogError = undefined;
    // Both flags are cleared here because superseded work no longer clears them itself; otherwise
    // the page would stay busy.
    this.reloading = false;
    this.mutating = false;
  }

  #markHistoryStoreUnavailable(): void {
    // Repeated notifications during one outage change nothing and announce nothing.
    if (this.historyStoreUnavailable && this.#resources === undefined) return;
    // Remembered before #clearReads resets it, since the notice is due only if a mutation was cut
    // off.
    const wasMutating = this.mutating;
    this.#resourceSerial += 1;
    this.#readSerial += 1;
    this.#operationSerial += 1;
    this.#resources = undefined;
    this.#clearReads();
    this.historyStoreUnavailable = true;
    // The renewal notice stays when the store comes back; only a stale page drops it.
    if (wasMutating) this.renewalReviewNotice = MODEL_PAGE_TEXTS.renewalReview;
    this.notifyListeners();
  }

  /** The page no longer belongs to the session on screen: it stops all work and closes after the frame. */
  invalidateRoute(): void {
    if (this.#disposed || this.routeInvalidated) return;
    this.routeInvalidated = true;
    this.#resourceSerial += 1;
    this.#readSerial += 1;
    this.#operationSerial += 1;
    this.#resources = undefined;
    // Marks the store unavailable too, so the page offers nothing to act on until it closes.
    this.historyStoreUnavailable = true;
    this.#clearReads();
    this.renewalReviewNotice = undefined;
    if (this.#removalScheduled) return;
    this.#removalScheduled = true;
    // Listeners are told only here, together with the closing, not at the moment the data is
    // cleared.
    this.#afterFrame(() => {
      this.#removalScheduled = false;
      // The page may have been disposed while waiting; then it must not notify or ask to be closed
      // again.
      if (this.#disposed) return;
      this.notifyListeners();
      this.options.closePage();
    });
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // Moving the serials on makes pending reads and mutations drop their results when they resume.
    this.#resourceSerial += 1;
    this.#readSerial += 1;
    this.#operationSerial += 1;
    this.#resources = undefined;
    this.library = undefined;
    this.catalog = undefined;
    this.selection = DEFAULT_SELECTION;
    this.options.historyScope.removeListener(this.#scopeListener);
    this.options.session.removeListener(this.#sessionListener);
    super.dispose();
  }
}

function sameScope(a: AccountScope | undefined, b: AccountScope | undefined): boolean {
  // Two missing scopes count as the same, one missing scope as different; otherwise equality is by
  // value.
  return a === undefined ? b === undefined : b !== undefined && a.equals(b);
}

/** The saved limit re-resolved against the catalog maximum; an invalid one falls back to the default. */
function resolveOutputLimit(saved: number | undefined, maximum: number): number {
  // A value over the maximum is reduced to it (60000 becomes 8192); only a refused one, such as 0,
  // reaches the default below.
  try {
    return PlatformOutputLimit.resolve(maximum, saved);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    return PlatformOutputLimit.defaultFor(maximum);
  }
}
