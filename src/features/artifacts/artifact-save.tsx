import { Snackbar } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useArtifactPlatform } from "./artifact-platform.tsx";

export const SAVED_MESSAGE = "已保存文件";
export const SAVE_FAILED_MESSAGE = "保存文件失败，请重试。";
const MESSAGE_MS = 4000;

export interface ArtifactSave {
  /**
   * Offers the bytes to the document picker under a proposed name, which the picker may change. The bytes
   * are made inside the save, so that a document that cannot be written fails like the picker.
   */
  readonly save: (fileName: string, bytes: () => Uint8Array, mimeType: string) => Promise<void>;
  /** The snack bar that tells how a save went; render it once in the page. */
  readonly messages: ReactNode;
}

/**
 * A page's saving through the document picker: a chosen location says so, a cancel says nothing, any failure
 * says to try again and goes no further; once the page is gone, nothing is said.
 */
export function useArtifactSave(): ArtifactSave {
  const { saver } = useArtifactPlatform();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Each message is its own snack bar, so that two saves in a row show the second for its full time.
  const [message, setMessage] = useState<{ readonly text: string; readonly id: number } | undefined>(undefined);
  const nextId = useRef(1);
  const show = useCallback((text: string) => {
    if (mounted.current) setMessage({ text, id: nextId.current++ });
  }, []);
  const save = useCallback(
    async (fileName: string, bytes: () => Uint8Array, mimeType: string) => {
      let saved: boolean;
      try {
        if (saver === undefined) throw new Error("This device has no document picker");
        saved = await saver.saveDocument(bytes(), fileName, mimeType);
      } catch {
        show(SAVE_FAILED_MESSAGE);
        return;
      }
      if (saved) show(SAVED_MESSAGE);
    },
    [saver, show],
  );
  const messages = (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={MESSAGE_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setMessage(undefined);
      }}
      slotProps={{ content: { "data-testid": "artifact-save-message" } as object }}
    />
  );
  return { save, messages };
}
