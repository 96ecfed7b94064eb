import type { Listenable } from "#base/change-notifier.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { ModelRepository } from "#core/models/model-repository.ts";
import type { PlatformModelCatalog } from "#core/platform/models/platform-model-catalog.ts";
import type { AccountScope } from "#domain/account-scope.ts";

/** What the home lends the models page for its current store binding. */
export interface ModelSelectionResourceSnapshot {
  readonly binding: SessionStoreBinding;
  readonly models: ModelRepository;
  readonly chat: ChatRepository;
  /** The history scope's binding generation when the home bound its store resources. */
  readonly historyGeneration: number;
}

export const MODEL_PAGE_TEXTS = {
  storeUnavailable: "登录状态正在更新，模型设置暂不可用。",
  routeInvalidated: "登录状态已变化，请返回后重新打开此页面。",
  loadFailed: "暂时无法读取本机模型配置，请稍后重试。",
  catalogFailed: "Ovra平台模型暂时无法读取。",
  catalogUnconfigured: "当前环境尚未配置Ovra服务地址。",
  operationFailed: "操作未完成，请重新读取配置后检查。",
  renewalReview: "续期前的操作结果无法确认，请核对重新读取的模型设置。",
  storedLimitInvalid: "已保存的回复上限无效，请输入新值并保存。",
} as const;

/** What the page uses of the session: its navigation generation and account, and its changes. */
export interface ModelPageSession extends Listenable {
  readonly navigationGeneration: number;
  readonly navigationScope: AccountScope | undefined;
}

/** What the page uses of the chat history scope. */
export interface ModelPageHistoryScope extends Listenable {
  readonly binding: SessionStoreBinding | undefined;
  readonly repository: ChatRepository | undefined;
  readonly generation: number;
}

/** The service catalog read, and whether a service origin is configured at all. */
export interface ModelPagePlatformReads {
  models(): Promise<PlatformModelCatalog>;
  readonly service: { readonly enabled: boolean };
}

export interface ModelSelectionPageOptions {
  readonly session: ModelPageSession;
  readonly historyScope: ModelPageHistoryScope;
  readonly resourcesForCurrentBinding: () => ModelSelectionResourceSnapshot | undefined;
  readonly platformReads: ModelPagePlatformReads;
  readonly toolModelsOnly: boolean;
  readonly categoryRail: boolean;
  readonly ownerIsCurrent: () => boolean;
  /** Closes the page's own route; called after the frame in which the page went stale. */
  readonly closePage: () => void;
  /** Runs a callback after the current frame (a timer in tests). */
  readonly afterFrame?: ((callback: () => void) => void) | undefined;
}

/** The store objects the page works on, as captured for one binding. */
export interface ModelSelectionResources {
  readonly binding: SessionStoreBinding;
  readonly models: ModelRepository;
  readonly chat: ChatRepository;
  readonly serial: number;
  readonly historyGeneration: number;
}

/** The rail key of the service models; undefined is the own-key models without category. */
export const SERVER_RAIL_KEY = "@server";
