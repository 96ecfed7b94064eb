import { FormatException } from "#base/format-exception.ts";
import { ModelCategory } from "#core/models/model-category.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { newDeviceId } from "#domain/new-device-id.ts";

export const OWN_KEY_TEXTS = {
  formatError: "请检查名称、模型编号和服务地址。",
  keptKeyHint: "留空以保留已保存的密钥",
  noKeyHint: "留空表示此服务不需要密钥",
  categoryNameError: "请输入不超过 40 个字符的分类名称。",
  avatarUnreadable: "无法读取这张分类头像。",
} as const;

export interface OwnKeyModelFields {
  readonly name: string;
  readonly baseUri: string;
  readonly modelId: string;
  readonly apiKey: string;
}

export type OwnKeyFieldName = "name" | "baseUri" | "modelId";

export interface OwnKeyEditorTarget {
  /** The model being changed; absent adds one. */
  readonly model?: ModelDefinition | undefined;
  readonly categoryId: string | undefined;
  /** The short form: no display name, the model is named by its provider id. */
  readonly quickAdd: boolean;
}

export type OwnKeyEditOutcome =
  | { readonly kind: "refused"; readonly fields: Partial<Record<OwnKeyFieldName, string>> }
  | { readonly kind: "invalid"; readonly message: string }
  | { readonly kind: "ok"; readonly definition: ModelDefinition; readonly apiKey: string | undefined };

const REQUIRED_NAMES: Record<OwnKeyFieldName, string> = { name: "名称", baseUri: "服务地址", modelId: "模型编号" };

/** The editor's save: required fields first, then what a model definition accepts. */
export function editOwnKeyModel(
  fields: OwnKeyModelFields,
  target: OwnKeyEditorTarget,
  newId: () => string = newDeviceId,
): OwnKeyEditOutcome {
  const refused: Partial<Record<OwnKeyFieldName, string>> = {};
  const required: OwnKeyFieldName[] = target.quickAdd ? ["baseUri", "modelId"] : ["name", "baseUri", "modelId"];
  for (const name of required) {
    if (fields[name].trim() === "") refused[name] = `请输入${REQUIRED_NAMES[name]}`;
  }
  if (Object.keys(refused).length > 0) return { kind: "refused", fields: refused };
  try {
    const modelId = fields.modelId.trim();
    const definition = new ModelDefinition({
      id: target.model?.id ?? newId(),
      name: target.quickAdd ? modelId : fields.name.trim(),
      baseUri: fields.baseUri.trim(),
      modelId,
      categoryId: target.categoryId,
    });
    // The key goes as typed: the repository refuses one it cannot send rather than sending an altered one.
    return { kind: "ok", definition, apiKey: fields.apiKey === "" ? undefined : fields.apiKey };
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    return { kind: "invalid", message: OWN_KEY_TEXTS.formatError };
  }
}

/** The category editor's save: the category, or the message that the name is refused. */
export function editModelCategory(
  existing: ModelCategory | undefined,
  name: string,
  avatar: Uint8Array | undefined,
  newId: () => string = newDeviceId,
): ModelCategory | string {
  try {
    return new ModelCategory({ id: existing?.id ?? newId(), name: name.trim(), avatar });
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    return OWN_KEY_TEXTS.categoryNameError;
  }
}
