import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import type { ModelRepository } from "#core/models/model-repository.ts";
import type { PlatformModelCatalog } from "#core/platform/models/platform-model-catalog.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { PickableModel } from "./session-home-values.ts";

export const MODELS_UNREADABLE_NOTICE = "暂时无法读取模型列表。";
export const MODEL_SAVE_FAILED_NOTICE = "模型未能保存，请检查填写内容后重试。";

/** The picker's list: the service's available models first, then the account's own-key models. */
export function pickableModels(
  catalog: PlatformModelCatalog | undefined,
  library: ModelLibrary | undefined,
): readonly PickableModel[] {
  const service = (catalog?.models ?? [])
    .filter((model) => model.availability === "available")
    .map((model): PickableModel => ({ source: "platform", id: model.id, title: model.title }));
  const own = (library?.models ?? []).map(
    (model): PickableModel => ({ source: "byok", id: model.id, title: model.name }),
  );
  return [...service, ...own];
}

/** The stored choice for a picked model; a service model carries the rate version the catalog showed. */
export function modelSelection(model: PickableModel, catalog: PlatformModelCatalog | undefined): ChatSourceSelection {
  if (model.source === "byok") return new ChatSourceSelection({ source: "byok", modelId: model.id });
  const rateVersion = catalog?.models.find((entry) => entry.id === model.id)?.rateVersion;
  return new ChatSourceSelection({ source: "platform", modelId: model.id, rateVersion });
}

/** What the add-model form gives for an own-key model. */
export interface OwnKeyModelFields {
  readonly name: string;
  readonly baseUri: string;
  readonly modelId: string;
  readonly apiKey: string;
}

/** Stores an own-key model from the form's fields; throws what the definition or the repository refuses. */
export async function saveOwnKeyModel(models: ModelRepository, fields: OwnKeyModelFields): Promise<ModelDefinition> {
  const definition = new ModelDefinition({
    id: newDeviceId(),
    name: fields.name.trim() || fields.modelId.trim(),
    baseUri: fields.baseUri.trim(),
    modelId: fields.modelId.trim(),
  });
  // An empty key field is a model used without a key.
  await models.save(definition, fields.apiKey === "" ? undefined : fields.apiKey);
  return definition;
}
