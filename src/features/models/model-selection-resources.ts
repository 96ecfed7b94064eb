import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { ModelRepository } from "#core/models/model-repository.ts";

/** What the home lends the models page for its current store binding. */
export interface ModelSelectionResourceSnapshot {
  readonly binding: SessionStoreBinding;
  readonly models: ModelRepository;
  readonly chat: ChatRepository;
  /** The history scope's binding generation when the home bound its store resources. */
  readonly historyGeneration: number;
}
