import { Snackbar } from "@mui/material";
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from "react";
import type { Clipboard } from "#device/ports/clipboard.ts";

/** What the reply actions use of the page: the clipboard and one snack bar for their confirmations. */
export interface ChatReplyServices {
  readonly clipboard: Clipboard;
  /** Replaces the snack bar that is showing, if any. */
  showMessage(text: string, durationMs: number): void;
}

const REFUSING_CLIPBOARD: Clipboard = { writeText: () => Promise.reject(new Error("No clipboard")) };

const ServicesContext = createContext<ChatReplyServices>({ clipboard: REFUSING_CLIPBOARD, showMessage: () => {} });

export function useChatReplyServices(): ChatReplyServices {
  return useContext(ServicesContext);
}

/** Gives the replies under it the clipboard (without one, copying is refused) and their snack bar. */
export function ChatReplyServicesScope({
  clipboard,
  children,
}: {
  readonly clipboard: Clipboard | undefined;
  readonly children: ReactNode;
}) {
  const [shown, setShown] = useState<{ readonly text: string; readonly ms: number; readonly id: number }>();
  const next = useRef(0);
  const services = useMemo<ChatReplyServices>(
    () => ({
      clipboard: clipboard ?? REFUSING_CLIPBOARD,
      showMessage: (text, ms) => setShown({ text, ms, id: ++next.current }),
    }),
    [clipboard],
  );
  return (
    <ServicesContext.Provider value={services}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== undefined}
        message={shown?.text}
        autoHideDuration={shown?.ms ?? null}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setShown(undefined);
        }}
        slotProps={{ content: { "data-testid": "reply-message" } as object }}
      />
    </ServicesContext.Provider>
  );
}
