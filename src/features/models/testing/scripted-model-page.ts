/*
 * Stands in for the model page's state in tests: the fields hold what the page reads, and a test
 * may set them directly. Assigning a field notifies nobody; notifyListeners is called only by the
 * methods for the rail key and the output limit. Choosing and saving a model or category append to
 * chosen or saved and leave selection and library as they were. Output limits are still computed
 * and parsed by PlatformOutputLimit, so their rules are the real ones.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import type { ModelCategory } from "#core/models/model-category.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import { ModelLibrary } from "#core/models/model-library.ts";
import type { PlatformModelCatalog } from "#core/platform/models/platform-model-catalog.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { PlatformOutputLimit } from "#core/platform/models/platform-output-limit.ts";
import { type ModelSelectionResources, SERVER_RAIL_KEY } from "../model-selection-page-state.ts";
import type { ModelSelectionView } from "../model-selection-view.ts";
import { catalogOf } from "./platform-model-fixtures.ts";

/** A models page whose reads are given by the test; choosing and saving only record what was asked. */
export class ScriptedModelPage extends ChangeNotifier implements ModelSelectionView {
  options = { categoryRail: false, toolModelsOnly: false };
  selectedRailKey: string | undefined = SERVER_RAIL_KEY;
  /** What the page asked to store, in order. */
  readonly saved: {
    definition?: ModelDefinition;
    apiKey?: string | undefined;
    category?: ModelCategory;
    deleted?: string;
  }[] = [];
  // The page only hands these back; a scripted page has no store objects behind them.
  readonly #resources = Object.freeze({}) as ModelSelectionResources;
  historyStoreUnavailable = false;
  routeInvalidated = false;
  renewalReviewNotice: string | undefined;
  loadError: string | undefined;
  catalogError: string | undefined;
  outputLimitError: string | undefined;
  outputLimitDraft = "";
  mutating = false;
  hasCurrentResources = true;
  library: ModelLibrary | undefined = new ModelLibrary({});
  catalog: PlatformModelCatalog | undefined;
  /**
   * The default source is the user's own key, so without a selection argument no platform model is
   * selected and the limit draft stays empty.
   */
  selection = new ChatSourceSelection({ source: "byok" });
  /**
   * Ids from both select and selectPlatform, in call order; the entry does not tell which of the
   * two was called.
   */
  readonly chosen: string[] = [];

  constructor(models: readonly PlatformModelDefinition[], selection?: ChatSourceSelection) {
    super();
    this.catalog = catalogOf(models);
    if (selection !== undefined) this.selection = selection;
    // The getter reads both catalog and selection, so the two assignments above have to come
    // first; otherwise the draft would not be filled for a platform selection.
    const selected = this.selectedPlatformModel;
    if (selected !== undefined) {
      this.outputLimitDraft = String(
        PlatformOutputLimit.resolve(selected.limits.maxCompletionTokens, selection?.maxCompletionTokens),
      );
    }
  }

  get canReload() {
    return !this.mutating;
  }
  get canStartMutation() {
    return !this.mutating && this.library !== undefined;
  }
  get listedPlatformModels() {
    return this.catalog?.models ?? [];
  }
  get selectedPlatformModel() {
    // Also undefined when the selected id is not in the catalog, so a selection alone does not
    // guarantee a model.
    if (this.selection.source !== "platform") return undefined;
    return this.catalog?.models.find((model) => model.id === this.selection.modelId);
  }
  async reload() {}
  get railCategory() {
    return this.library?.categories.find((category) => category.id === this.selectedRailKey);
  }
  get listedOwnKeyModels() {
    const models = this.library?.models ?? [];
    // With the category rail off the selected key is ignored and the whole library is listed.
    return this.options.categoryRail ? models.filter((model) => model.categoryId === this.selectedRailKey) : models;
  }
  isSelectedOwnKeyModel(model: ModelDefinition) {
    // An own-key selection without a model id falls back to the library's selected id; with a
    // platform source no own-key model counts as selected.
    return this.selection.source === "byok" && model.id === (this.selection.modelId ?? this.library?.selectedId);
  }
  selectRailKey(key: string | undefined) {
    this.selectedRailKey = key;
    this.notifyListeners();
  }
  async select(model: ModelDefinition) {
    this.chosen.push(model.id);
  }
  captureCurrentResources() {
    // Gives nothing while a mutation runs or no library is loaded, so a caller has to handle
    // undefined before saving.
    return this.canStartMutation ? this.#resources : undefined;
  }
  isCurrentResources(resources: ModelSelectionResources | undefined): resources is ModelSelectionResources {
    // Compared by identity: another empty object, or one captured from a different scripted page,
    // does not pass. Setting routeInvalidated makes even the right object stale.
    return resources === this.#resources && !this.routeInvalidated;
  }
  async saveModel(_resources: ModelSelectionResources, definition: ModelDefinition, apiKey: string | undefined) {
    this.saved.push({ definition, apiKey });
  }
  async deleteModel(_resources: ModelSelectionResources, deleted: string) {
    this.saved.push({ deleted });
  }
  async saveCategory(_resources: ModelSelectionResources, category: ModelCategory) {
    this.saved.push({ category });
  }
  async selectPlatform(model: PlatformModelDefinition) {
    this.chosen.push(model.id);
  }
  setOutputLimitDraft(text: string) {
    this.outputLimitDraft = text;
    this.notifyListeners();
  }
  async saveOutputLimit(model: PlatformModelDefinition) {
    // Only the check matters here: a valid draft is not added to saved, while a rejected one puts
    // the parser's message into outputLimitError and notifies.
    try {
      PlatformOutputLimit.parse(this.outputLimitDraft, model.limits.maxCompletionTokens);
    } catch (error) {
      this.outputLimitError = (error as Error).message;
      this.notifyListeners();
    }
  }
  shouldOfferOutputLimitSuggestion(model: PlatformModelDefinition) {
    // Text that is no number becomes NaN, and NaN compares false, so no suggestion is offered for
    // it; an empty draft counts as 0.
    return Number(this.outputLimitDraft) > this.suggestedOutputLimit(model);
  }
  suggestedOutputLimit(model: PlatformModelDefinition) {
    return PlatformOutputLimit.defaultFor(model.limits.maxCompletionTokens);
  }
  fillSuggestedOutputLimit(model: PlatformModelDefinition) {
    // Afterwards the draft equals the suggestion, and since the comparison above is strict, the
    // offer disappears.
    this.outputLimitDraft = String(this.suggestedOutputLimit(model));
    this.notifyListeners();
  }
}
