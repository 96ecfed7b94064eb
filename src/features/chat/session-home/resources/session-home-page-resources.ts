import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { ModelSelectionResourceSnapshot } from "#features/models/model-selection-resources.ts";
import { SkillsPageResourceSnapshot } from "#features/skills/skills-page-resources.ts";
import { ToolsPageResourceSnapshot } from "#features/tools/tools-page-resources.ts";
import type { WorldBookResourceSnapshot } from "#features/world-books/world-book-resource-snapshot.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import type { StoreResources } from "./session-home-values.ts";

/** What the pages opened from the home borrow of it, read at the moment a page asks. */
export interface HomePageView {
  readonly resources: StoreResources | undefined;
  readonly scope: SessionChatHistoryScope;
  readonly activeWindowId: string | undefined;
  readonly attachments: SessionHomeAttachments | undefined;
  readonly disposed: boolean;
  readonly homeOwnerIsCurrent: () => boolean;
}

/** The world-book resources of the bound store while they still agree with it and the scope; else none. */
export function worldBookResources(view: HomePageView): WorldBookResourceSnapshot | undefined {
  try {
    const resources = view.resources;
    if (resources === undefined || !view.homeOwnerIsCurrent()) return undefined;
    const { binding, worldBooks } = resources;
    if (!binding.isCurrent || view.scope.binding !== binding) return undefined;
    if (view.scope.generation !== resources.generation) return undefined;
    if (!worldBooks.scope.equals(binding.scope) || worldBooks.currentDatabase() !== binding.database) return undefined;
    if (!worldBooks.ownerIsCurrent()) return undefined;
    return { binding, repository: worldBooks, storeGeneration: resources.generation };
  } catch {
    return undefined;
  }
}

/** The tools page's resources for `windowId` while the home owns the store and shows that window; else none. */
export function toolsPageResources(view: HomePageView, windowId: string): ToolsPageResourceSnapshot | undefined {
  try {
    const resources = view.resources;
    if (resources === undefined || !view.homeOwnerIsCurrent()) return undefined;
    if (view.activeWindowId !== windowId) return undefined;
    const mcp = resources.tools.mcp;
    if (mcp === undefined) {
      // Asked before the MCP services loaded: the load notifies the home, which asks again.
      void resources.tools.services().catch(() => {});
      return undefined;
    }
    return new ToolsPageResourceSnapshot({
      storeBinding: resources.binding,
      historyScope: view.scope,
      mcpServers: mcp.repository,
      mcpDiscovery: mcp.discovery,
      historyScopeGeneration: resources.generation,
      activeWindowId: windowId,
    });
  } catch {
    return undefined;
  }
}

/** What the skills page borrows for the window, while the store is current and the window is the active one. */
export function skillsPageResources(view: HomePageView, windowId: string): SkillsPageResourceSnapshot | undefined {
  const resources = view.resources;
  const attachments = view.attachments;
  const picker = attachments?.picker;
  if (resources === undefined || attachments === undefined || picker === undefined || view.disposed) return undefined;
  if (view.activeWindowId !== windowId) return undefined;
  const storageId = resources.binding.scope.storageId;
  return new SkillsPageResourceSnapshot({
    binding: resources.binding,
    historyScope: view.scope,
    repository: resources.skills,
    attachmentPicker: picker,
    attachmentService: attachments.storeFor(storageId),
    archiveBrowser: attachments.browserFor(storageId),
    generation: view.scope.generation,
    activeWindowId: windowId,
  });
}
/** The models page's store objects while they still agree with the bound store and the scope; else none. */
export function modelSelectionResources(view: HomePageView): ModelSelectionResourceSnapshot | undefined {
  try {
    const resources = view.resources;
    if (resources === undefined || !view.homeOwnerIsCurrent()) return undefined;
    const { binding, models, repository } = resources;
    if (!binding.isCurrent || view.scope.binding !== binding || view.scope.repository !== repository) return undefined;
    if (view.scope.generation !== resources.generation) return undefined;
    if (!models.scope.equals(binding.scope) || models.currentDatabase() !== binding.database) return undefined;
    if (!models.ownerIsCurrent()) return undefined;
    return { binding, models, chat: repository, historyGeneration: resources.generation };
  } catch {
    return undefined;
  }
}
