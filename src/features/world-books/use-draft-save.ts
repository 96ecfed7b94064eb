import { useEffect, useRef, useState } from "react";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { useScheduledStateChange } from "./world-books-page-frame.tsx";
import type { WorldBooksLeaseView } from "./world-books-route-lease.ts";

export const DRAFT_NOTICES = {
  updating: "登录状态正在更新，草稿已保留。",
  ended: "登录状态已结束，草稿已保留。",
  failed: "保存未完成，草稿仍保留。",
} as const;

export interface DraftSave {
  readonly saving: boolean;
  readonly notice: string | undefined;
  /** Enabled while not saving and the lease has a current snapshot. */
  readonly canSave: boolean;
  /** Runs one save: `build` gives the submission or undefined when a field is invalid. */
  save<S>(
    build: () => S | undefined,
    onSave: (submission: S, snapshot: WorldBookResourceSnapshot) => Promise<string | undefined>,
  ): Promise<void>;
}

/**
 * The editors' save and their answer to a change of resources: a save under way is voided by every change,
 * what was typed always stays, and the dialog closes only when the page's handler reports success.
 */
export function useDraftSave(lease: WorldBooksLeaseView, close: () => void): DraftSave {
  useListenable(lease);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const savingNow = useRef(false);
  const saveId = useRef(0);
  const { schedule, mounted } = useScheduledStateChange();

  useEffect(() => {
    const resourcesChangedSynchronously = () => {
      saveId.current += 1;
      savingNow.current = false;
      setSaving(false);
      setNotice(
        lease.captureCurrent() !== undefined
          ? undefined
          : lease.ownerIsCurrent
            ? DRAFT_NOTICES.updating
            : DRAFT_NOTICES.ended,
      );
      schedule();
    };
    lease.addSynchronousListener(resourcesChangedSynchronously);
    return () => lease.removeSynchronousListener(resourcesChangedSynchronously);
  }, [lease, schedule]);

  const save: DraftSave["save"] = async (build, onSave) => {
    if (!mounted() || savingNow.current) return;
    const submission = build();
    if (submission === undefined) return;
    const snapshot = lease.captureCurrent();
    if (snapshot === undefined) {
      setNotice(DRAFT_NOTICES.updating);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setNotice(undefined);
    saveId.current += 1;
    const mine = saveId.current;
    const stillMine = () => mounted() && saveId.current === mine && lease._isCurrent(snapshot);
    try {
      const outcome = await onSave(submission, snapshot);
      if (stillMine()) {
        if (outcome === undefined) close();
        else setNotice(outcome);
      }
    } catch {
      if (stillMine()) setNotice(DRAFT_NOTICES.failed);
    } finally {
      if (stillMine()) {
        savingNow.current = false;
        setSaving(false);
      }
    }
  };

  return { saving, notice, canSave: !saving && lease.captureCurrent() !== undefined, save };
}
