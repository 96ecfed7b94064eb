import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef, ArchiveListing } from "#core/attachments/file-account-archive-browser.ts";
import type { AttachmentPreviewSource } from "#features/artifacts/attachment-document-preview.tsx";
import type { AttachmentDraftHost } from "../../attachments/attachment-draft-host.ts";
import type { StoreResources } from "../resources/session-home-values.ts";
import type { HomeInternals } from "./session-home-internals.ts";

/** Holds while `resources` stay the home's store and the home still owns the history. */
export function homeStoreIsCurrentFor(home: HomeInternals, resources: StoreResources): () => boolean {
  return () =>
    !home.isDisposed() &&
    resources.binding.isCurrent &&
    home.resources() === resources &&
    home.scope.isHomeOwnerCurrent(home.token);
}

export function homeAttachmentDraftHost(home: HomeInternals, sending: () => boolean): AttachmentDraftHost {
  return {
    homeOwnerIsCurrent: () => home.homeOwnerIsCurrent(),
    homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
    storeBinding: () => home.ownership().storeBinding,
    activeWindowId: () => home.controller().activeWindowId,
    sending,
    referencesRetainedArchive: (record) => home.controller().referencesRetainedArchive(record),
    namedAttachmentIds: () => storedAttachmentIds(home),
    triggerAutoSync: () => home.triggerAutoSync(),
    changed: () => home.changed(),
  };
}

/** The members of an archive attachment of the timeline; `undefined` after a notice. */
export async function browseHomeArchive(
  home: HomeInternals,
  archive: ChatAttachmentRecord,
): Promise<ArchiveListing | undefined> {
  const resources = home.resources();
  if (resources === undefined || home.isDisposed()) return undefined;
  return home.attachments()?.listArchive(archive, homeStoreIsCurrentFor(home, resources));
}

/** Imports one archive member of the timeline into the composer as a draft attachment of the next send. */
export async function importHomeArchiveEntry(
  home: HomeInternals,
  archive: ChatAttachmentRecord,
  entry: ArchiveEntryRef,
): Promise<void> {
  const resources = home.resources();
  if (resources === undefined || home.isDisposed()) return;
  const controller = home.controller();
  const windowId = controller.activeWindowId;
  const storeIsCurrent = homeStoreIsCurrentFor(home, resources);
  await home
    .attachments()
    ?.importArchiveEntry(archive, entry, () => storeIsCurrent() && home.controller().activeWindowId === windowId);
}

/** The store a timeline attachment's preview reads, owned while its store and the active window stay. */
export function homeAttachmentPreviewSource(home: HomeInternals): AttachmentPreviewSource | undefined {
  const resources = home.resources();
  const controller = home.controller();
  const attachments = home.attachments();
  if (resources === undefined || controller === undefined || attachments === undefined) return undefined;
  const windowId = controller.activeWindowId;
  const storeIsCurrent = homeStoreIsCurrentFor(home, resources);
  const isCurrent = () =>
    storeIsCurrent() && home.controller() === controller && controller.activeWindowId === windowId;
  return { attachments: attachments.storeFor(resources.binding.scope.storageId), isCurrent };
}

/** Every attachment id that the stored history names, with the archives the messages keep. */
async function storedAttachmentIds(home: HomeInternals): Promise<ReadonlySet<string> | undefined> {
  try {
    await home.controller().initialize();
    const repository = home.resources()?.repository;
    if (repository === undefined) return undefined;
    const ids = new Set<string>();
    for (const window of (await repository.load()).windows) {
      for (const message of window.messages) {
        for (const attachment of message.attachments) {
          ids.add(attachment.id);
          const retained = attachment.archiveLineage?.retainedArchive;
          if (retained !== undefined) ids.add(retained.id);
        }
      }
    }
    return ids;
  } catch {
    return undefined;
  }
}
