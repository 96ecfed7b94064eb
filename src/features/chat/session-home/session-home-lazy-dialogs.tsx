import { lazy, type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { loadOnce } from "#base/load-once.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { ContextMemorySchemeOpening } from "../context/context-memory-scheme-dialog.tsx";
import type { PhoneAuthorizationDialogSlot } from "../tools/chat-phone-authorization.ts";

// Dialogs the chat screen opens on request: their code loads when one is first asked for.

type DialogModule = typeof import("../context/context-memory-scheme-dialog.tsx");
type Show = (opening: ContextMemorySchemeOpening) => Promise<void>;

const loadDialog = loadOnce(() => import("../context/context-memory-scheme-dialog.tsx"));

function LoadedDialogHost({
  module,
  register,
}: {
  readonly module: DialogModule;
  readonly register: (show: Show) => void;
}) {
  const { dialog, showContextMemorySchemeDialog } = module.useContextMemorySchemeDialog();
  useLayoutEffect(() => register(showContextMemorySchemeDialog), [register, showContextMemorySchemeDialog]);
  return dialog;
}

/**
 * `useContextMemorySchemeDialog`, with the dialog's code loaded when it is first opened: the call waits for the
 * code, then opens the dialog as the loaded hook does, settling when it closes (at once when the home went
 * away meanwhile).
 */
export function useLazyContextMemorySchemeDialog(): {
  readonly dialog: ReactNode;
  readonly showContextMemorySchemeDialog: Show;
} {
  const [module, setModule] = useState<DialogModule | undefined>(undefined);
  const show = useRef<Show | undefined>(undefined);
  const waiting = useRef<(() => void)[]>([]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const resume of waiting.current.splice(0)) resume();
    };
  }, []);
  const register = useCallback((loaded: Show) => {
    show.current = loaded;
    for (const resume of waiting.current.splice(0)) resume();
  }, []);
  const showContextMemorySchemeDialog = useCallback(async (opening: ContextMemorySchemeOpening) => {
    const loaded = await loadDialog();
    if (!mounted.current) return;
    if (show.current === undefined) {
      setModule(loaded);
      await new Promise<void>((resume) => waiting.current.push(resume));
    }
    if (mounted.current) await show.current?.(opening);
  }, []);
  const dialog = module === undefined ? null : <LoadedDialogHost module={module} register={register} />;
  return { dialog, showContextMemorySchemeDialog };
}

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
