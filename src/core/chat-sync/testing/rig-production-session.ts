/*
 * Assembles a ChatSyncProductionSession for tests from parts the rig already holds. One captured
 * store binding is shared by the session and its window-agent provisioning, and is handed back so
 * that a test works with the same object.
 */
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatControllerRig } from "#core/chat/testing/chat-controller-rig.ts";
import { SessionNativeWindowAgentProvisioningApi } from "#core/memory/window-agents/session-native-window-agent-provisioning-api.ts";
import { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import { ChatSyncProductionSession } from "../chat-sync-production-session.ts";

/** The real production session over a chat controller rig's store, always its owner's. */
export function rigProductionSession(rig: ChatControllerRig): {
  production: ChatSyncProductionSession;
  binding: SessionStoreBinding;
} {
  // The `!` is erased at run time: the rig's controller must already have a store to capture when
  // this is called.
  const binding = SessionStoreBinding.capture(rig.session.controller)!;
  const production = new ChatSyncProductionSession({
    attachments: undefined,
    binding,
    chat: rig.repository,
    provisioning: new NativeWindowAgentProvisioningSession({
      controller: rig.session.controller,
      storeBinding: binding,
      api: new SessionNativeWindowAgentProvisioningApi(rig.session.controller, rig.platformService),
      // Fixed to true, as is the session's own check below, so these callbacks can't simulate a
      // lost owner.
      isOwnerCurrent: () => true,
      clock: rig.session.clock,
    }),
    ownerIsCurrent: () => true,
    platform: rig.platformService,
    controller: rig.session.controller,
    worldBooks: rig.worldBooks(),
  });
  return { production, binding };
}
