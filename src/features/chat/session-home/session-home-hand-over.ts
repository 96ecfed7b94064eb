import { useEffect } from "react";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { SessionHomeState } from "./state/session-home-state.ts";

/**
 * The composer's text while the app moves to another tab of the browser and back: the tab that lets go of the
 * stores keeps it in its own session storage, and the home it starts again puts it back into the same window.
 */
const KEY = "ovra.handOverDraft";

interface HandOverDraft {
  readonly windowId: string;
  readonly text: string;
}

let readDraft: (() => HandOverDraft | undefined) | undefined;

/** Called by the tab that lets go, before its home goes. */
export function keepDraftForHandOver(): void {
  const draft = readDraft?.();
  try {
    if (draft !== undefined && draft.text !== "") sessionStorage.setItem(KEY, JSON.stringify(draft));
  } catch {}
}

function takeDraft(windowId: string): string | undefined {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? "null");
    if (typeof stored !== "object" || stored === null) return undefined;
    const { windowId: id, text } = stored as { windowId?: unknown; text?: unknown };
    if (id !== windowId || typeof text !== "string") return undefined;
    sessionStorage.removeItem(KEY);
    return text;
  } catch {
    return undefined;
  }
}

/** Offers the home's draft to a hand-over, and puts a kept one back once its window is the active one. */
export function useHandOverDraft(home: SessionHomeState | null, chat: ChatController | undefined): void {
  const windowId = chat?.activeWindowId;
  useEffect(() => {
    if (home === null) return;
    const read = () => {
      const id = home.controller?.activeWindowId;
      return id === undefined ? undefined : { windowId: id, text: home.draft };
    };
    readDraft = read;
    return () => {
      if (readDraft === read) readDraft = undefined;
    };
  }, [home]);
  useEffect(() => {
    if (home === null || windowId === undefined) return;
    const text = takeDraft(windowId);
    if (text !== undefined && home.draft === "") home.setDraft(text);
  }, [home, windowId]);
}
