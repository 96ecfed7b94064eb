import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { LocalToolsOwnerScope } from "../local-tools/local-tools-owner-scope.ts";
import type { LocalToolsOwnerScopeResolver } from "./mcp-operation-connection-factory.ts";

/** What the session home knows when a local connection is asked for. */
export interface SessionHomeLocalToolsSource {
  /** The store binding the home was built on. */
  readonly binding: SessionStoreBinding;
  /** The home's binding now, which a rebinding replaces. */
  readonly currentBinding: () => SessionStoreBinding | undefined;
  readonly hasBridge: () => boolean;
  /** The chat's active window, or undefined. */
  readonly activeWindowId: () => string | undefined;
  readonly ownerIsCurrent: () => boolean;
}

/**
 * The session home's resolver of local owner scopes: a scope only while the home, its store and its ready
 * session are current, for an enabled stdio server and the chat's active window. Any failed test gives none.
 */
export function sessionHomeLocalToolsOwnerScopeResolver(
  home: SessionHomeLocalToolsSource,
): LocalToolsOwnerScopeResolver {
  return ({ server, runtime }) => {
    try {
      if (!home.hasBridge() || !server.enabled || server.transport !== "stdio") return undefined;
      const taskId = home.activeWindowId();
      if (taskId === undefined || !home.ownerIsCurrent()) return undefined;
      const binding = home.binding;
      if (home.currentBinding() !== binding || !binding.isCurrent) return undefined;
      const controller = binding.controller;
      if (controller.phase !== "ready" || controller.grant?.accountEpoch !== binding.accountEpoch) return undefined;
      return new LocalToolsOwnerScope({
        taskId,
        sessionId: binding.lease.sessionId,
        generation: binding.lease.generation,
        accountEpoch: binding.accountEpoch,
        accountScopeId: binding.scope.storageId,
        workspaceGrantId: runtime.workspaceGrantId,
      });
    } catch {
      return undefined;
    }
  };
}
