import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { ModelRepository } from "#core/models/model-repository.ts";
import { SkillRepository } from "#core/skills/skill-repository.ts";
import type { WalletMotionPermission } from "#core/wallet/wallet-motion-bridge.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { AboutPageServices } from "#features/about/about-page-state.ts";
import type { ArtifactPlatform } from "#features/artifacts/artifact-platform.tsx";
import type { SessionHomeAttachmentParts } from "../../attachments/attachment-draft-host.ts";
import type { SessionHomeTools } from "../../tools/session-home-tools.ts";
import type { SessionHomeSyncParts } from "../sync/session-home-sync.ts";
import type { SessionHomeWindowAgents } from "./session-home-window-agents.ts";

/** The device-level parts the home builds its per-account objects from. */
export interface SessionHomeServices {
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  /** Serves the chat engine's background task list. */
  readonly backgroundWorker: BackgroundWorker;
  readonly secureStorage: SecureStorage;
  /** The native channels: the local tools bridge runs over them. */
  readonly channels: PlatformChannels;
  /** Asked for from the wallet bottle's tap where the platform gives motion only after the user allowed it. */
  readonly walletMotionPermission?: WalletMotionPermission | undefined;
  /** Where attached files are kept and read; without it the composer attaches nothing. */
  readonly attachments?: SessionHomeAttachmentParts | undefined;
  /** The document picker and saver of the plugin package page; without them the page is not offered. */
  readonly pluginArtifacts?: { readonly picker: FilePicker; readonly saver: DocumentSaver } | undefined;
  /** The About page's channel, lifecycle and release service; without them the page is not offered. */
  readonly about?: AboutPageServices | undefined;
  /** Where the world books page copies a book's JSON; without it export reports nothing copied. */
  readonly clipboard?: Clipboard | undefined;
  /** Whether the app is in the foreground; without it the home counts as always there. */
  readonly appLifecycle?: AppLifecycle | undefined;
  /** How the home builds its sync sessions; without them nothing syncs. */
  readonly sync?: SessionHomeSyncParts | undefined;
  /** What the preview pages and the reply views use of the device. */
  readonly artifacts?: ArtifactPlatform | undefined;
}

export const SEND_RETAINED_NOTICE = "消息可能已保存在聊天记录中，本轮没有发送。请在历史对话中核对。";
export const REPLY_ACTION_FAILED_NOTICE = "重新回复未启动，可先查看原对话。";
export const REPLY_BRANCH_FAILED_NOTICE = "这条回复暂时无法分支。";
export const WINDOW_ACTION_FAILED_NOTICE = "对话修改未能保存，请重试。";
export const INTERRUPTED_TOOLS_DECIDED_NOTICE = "已记录：中断的工具调用结果未知。本对话可以继续使用工具。";
export const INTERRUPTED_TOOLS_DECISION_FAILED_NOTICE = "这一决定未能保存，请稍后重试。";
export const SEND_GATE_NOTICES = {
  alreadyPending: "发送正在准备中，请稍候；草稿未修改时只发送一次。",
  invalidated: "等待期间窗口、模型或附件已变化；本次未发送，草稿仍保留。",
  waitFailed: "暂时无法读取这条对话，草稿已保留。",
  dispatchFailed: "发送过程未能确认，请先核对聊天记录后再决定是否重试。",
} as const;

/** The per-store objects: rebuilt whenever the history scope binds a new store. */
export interface StoreResources {
  readonly generation: number;
  readonly binding: SessionStoreBinding;
  readonly repository: ChatRepository;
  readonly models: ModelRepository;
  /** The account's MCP servers and the tool sends built on them. */
  readonly tools: SessionHomeTools;
  /** The provisioning of each new window's agent, and which agent a window maps to. */
  readonly windowAgents: SessionHomeWindowAgents;
  /** The store's chat sync machine; it answers which windows the service has. */
  readonly worldBooks: WorldBookRepository;
  readonly skills: SkillRepository;
}

/** The account's world-book and skill libraries in the binding's store, while the home owns it. */
export function accountLibraries(
  binding: SessionStoreBinding,
  isOwner: () => boolean,
): Pick<StoreResources, "worldBooks" | "skills"> {
  const options = { scope: binding.scope, database: () => (binding.isCurrent ? binding.database : undefined), isOwner };
  return { worldBooks: new WorldBookRepository(options), skills: new SkillRepository(options) };
}

export function sameSelection(a: ChatSourceSelection, b: ChatSourceSelection): boolean {
  return a.source === b.source && a.modelId === b.modelId && a.cardId === b.cardId;
}
