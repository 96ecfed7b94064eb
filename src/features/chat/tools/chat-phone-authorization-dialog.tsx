import { PhoneTaskAuthorizationSheet } from "#features/tools/phone-task-authorization-sheet.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { SessionHomePhoneAuthorization } from "./session-home-phone-authorization.ts";

/** The phone-task consent of a send with phone tools, while the home asks for it. */
export function ChatPhoneAuthorizationDialog({ phone }: { readonly phone: SessionHomePhoneAuthorization }) {
  useListenable(phone);
  const dialog = phone.dialog;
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
