import { compactJson } from "#base/json/compact-json.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import type { ChatSourceSelection } from "../../records/chat-source-selection.ts";
import { cancelCompressionForConfigurationChange } from "./chat-controller-context.ts";
import type { ChatControllerCore } from "./chat-controller-core.ts";

export const SELECTION_READ_FAILED_NOTICE = "暂时无法读取聊天模型选择，请检查本机记录后重试。";

/** The five fields that decide which model answers and at what price. */
export function sameSelection(a: ChatSourceSelection, b: ChatSourceSelection): boolean {
  return (
    a.source === b.source &&
    a.modelId === b.modelId &&
    a.cardId === b.cardId &&
    a.rateVersion === b.rateVersion &&
    a.maxCompletionTokens === b.maxCompletionTokens
  );
}

/** Equal when their stored forms are the same text, so any edit of a model counts as a change. */
export function sameModel(a: ModelDefinition | undefined, b: ModelDefinition | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compactJson(a.toJson()) === compactJson(b.toJson());
}

/**
 * Reads the stored selection and adopts it. A changed one ends what was prepared for the old one: the running
 * compression and the send in preparation. A read failure keeps the selection and leaves a notice for the next
 * notification. Never fails.
 */
export async function refreshSelection(core: ChatControllerCore): Promise<void> {
  if (!core.isNavigationOwner) return;
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  let selection: ChatSourceSelection;
  try {
    selection = await repository.loadSelection();
  } catch {
    if (core.isCurrent(repository, generation)) core.notice = SELECTION_READ_FAILED_NOTICE;
    return;
  }
  if (!core.isCurrent(repository, generation)) return;
  if (!sameSelection(selection, core.selection)) configurationChanged(core);
  core.selection = selection;
}

/**
 * Adopts the model library's selected model; a changed one ends what was prepared for the old one. A library
 * that cannot be read leaves no model, so that no send goes to one the user may have removed. Never fails.
 */
export async function refreshModel(core: ChatControllerCore): Promise<void> {
  if (!core.isNavigationOwner) return;
  const generation = core.repositoryGeneration;
  const models = core.models;
  const current = () => core.isCurrentAccountRepositoryGeneration(generation) && core.models === models;
  let library: ModelLibrary;
  try {
    library = await models.load();
  } catch {
    if (current()) core.model = undefined;
    return;
  }
  if (!current()) return;
  const selected = library.selectedId === undefined ? undefined : library.modelById(library.selectedId);
  if (!sameModel(selected, core.model)) configurationChanged(core);
  core.model = selected;
}

function configurationChanged(core: ChatControllerCore): void {
  cancelCompressionForConfigurationChange(core);
  core.sendGeneration++;
}
