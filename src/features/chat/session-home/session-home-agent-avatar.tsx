/*
 * Joins the home's avatar flow, which asks its questions through promises, to dialogs drawn by
 * React. A dialog step keeps the promise's resolve function in state beside what the dialog shows;
 * answering the dialog calls it, and the flow goes on. The step is cleared when the flow ends,
 * whether it succeeded or failed.
 */
import { Dialog } from "@mui/material";
import { useCallback, useState } from "react";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { AgentAvatarCard } from "#features/avatars/agent-avatar-card.tsx";
import { pickAgentAvatar } from "#features/avatars/pick-agent-avatar.ts";
import { AgentAvatarCropPage } from "./session-home-pages.tsx";
import type { SessionHomeState } from "./state/session-home-state.ts";

type Step =
  | { readonly kind: "card"; readonly image: Uint8Array | undefined; readonly done: (change: boolean) => void }
  | { readonly kind: "crop"; readonly source: Uint8Array; readonly done: (png: Uint8Array | undefined) => void };

/** The change flow of a window's agent avatar, and the card and crop page it shows while it runs. */
export function useAgentAvatarEditor(home: SessionHomeState | null, picker: FilePicker | undefined) {
  const [step, setStep] = useState<Step | undefined>(undefined);
  const edit = useCallback(
    (windowId: string) => {
      if (home === null || picker === undefined) return;
      void home
        ._editAgentAvatar(windowId, {
          showCard: (image) => new Promise((done) => setStep({ kind: "card", image, done })),
          pick: () => {
            // Takes the card down before the picker opens; nothing is drawn here until the crop
            // step is set.
            setStep(undefined);
            return pickAgentAvatar(picker);
          },
          crop: (source) => new Promise((done) => setStep({ kind: "crop", source, done })),
        })
        .finally(() => setStep(undefined));
    },
    [home, picker],
  );
  // The card stays mounted and is told whether it is open, while the crop page exists only during
  // its step. Dismissing the crop dialog answers undefined, so the flow is not left waiting.
  const dialogs = (
    <>
      <AgentAvatarCard
        open={step?.kind === "card"}
        image={step?.kind === "card" ? step.image : undefined}
        onClose={(change) => step?.kind === "card" && step.done(change === true)}
      />
      {step?.kind === "crop" && (
        <Dialog fullScreen open onClose={() => step.done(undefined)}>
          <AgentAvatarCropPage source={step.source} onDone={step.done} />
        </Dialog>
      )}
    </>
  );
  return { edit, dialogs };
}
