import type { Listenable } from "#base/change-notifier.ts";
import type { ModelSelectionPageState } from "./model-selection-page-state.ts";
import type { ModelSelectionPageOptions } from "./model-selection-resources.ts";

/** What the screen draws and calls: the page state, or a scripted one in screen tests. */
export type ModelSelectionView = Listenable &
  Pick<
    ModelSelectionPageState,
    | "historyStoreUnavailable"
    | "routeInvalidated"
    | "renewalReviewNotice"
    | "loadError"
    | "catalogError"
    | "outputLimitError"
    | "outputLimitDraft"
    | "canReload"
    | "canStartMutation"
    | "hasCurrentResources"
    | "mutating"
    | "library"
    | "catalog"
    | "selection"
    | "listedPlatformModels"
    | "selectedPlatformModel"
    | "reload"
    | "selectPlatform"
    | "setOutputLimitDraft"
    | "saveOutputLimit"
    | "shouldOfferOutputLimitSuggestion"
    | "suggestedOutputLimit"
    | "fillSuggestedOutputLimit"
    | "selectedRailKey"
    | "selectRailKey"
    | "railCategory"
    | "listedOwnKeyModels"
    | "isSelectedOwnKeyModel"
    | "select"
    | "captureCurrentResources"
    | "isCurrentResources"
    | "saveModel"
    | "deleteModel"
    | "saveCategory"
  > & { readonly options: Pick<ModelSelectionPageOptions, "categoryRail" | "toolModelsOnly"> };
