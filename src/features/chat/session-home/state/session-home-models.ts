import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";

export const MODELS_UNREADABLE_NOTICE = "暂时无法读取模型列表。";

/** The composer's model line: the own-key model's name or the service model's id; undefined when none is chosen. */
export function modelLineTitle(selection: ChatSourceSelection, library: ModelLibrary | undefined): string | undefined {
  if (selection.source === "platform") {
    return selection.modelId === undefined ? undefined : `Ovra平台 · ${selection.modelId}`;
  }
  const id = selection.modelId ?? library?.selectedId;
  return id === undefined ? undefined : library?.modelById(id)?.name;
}
