/*
 * Shows the phone consent sheet while the slot holds a dialog request and renders nothing
 * otherwise.
 */
import { PhoneTaskAuthorizationSheet } from "#features/tools/phone-task-authorization-sheet.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { PhoneAuthorizationDialogSlot } from "./chat-phone-authorization.ts";

/** The phone-task consent of a send with phone tools, while the home asks for it. */
export function ChatPhoneAuthorizationDialog({ slot }: { readonly slot: PhoneAuthorizationDialogSlot }) {
  // Subscribes to the slot, so that setting or clearing its dialog renders this component again;
  // reading slot.dialog alone would not.
  useListenable(slot);
  const dialog = slot.dialog;
  if (dialog === undefined) return null;
  return (
    <PhoneTaskAuthorizationSheet
      owner={dialog.owner}
      ownerIsCurrent={dialog.ownerIsCurrent}
      ownerChanges={dialog.ownerChanges}
      port={dialog.port}
      clock={dialog.clock}
      onAuthorized={dialog.onAuthorized}
      onClose={(scope) => dialog.close(scope)}
    />
  );
}
