import { lazy, Suspense } from "react";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { PhoneAuthorizationDialogSlot } from "../tools/chat-phone-authorization.ts";

const ChatPhoneAuthorizationDialog = lazy(async () => ({
  default: (await import("../tools/chat-phone-authorization-dialog.tsx")).ChatPhoneAuthorizationDialog,
}));

/** The phone task's authorization sheet, its code loaded when a tool first asks for it. */
export function LazyChatPhoneAuthorizationDialog({ slot }: { readonly slot: PhoneAuthorizationDialogSlot }) {
  useListenable(slot);
  if (slot.dialog === undefined) return null;
  return (
    <Suspense fallback={null}>
      <ChatPhoneAuthorizationDialog slot={slot} />
    </Suspense>
  );
}
