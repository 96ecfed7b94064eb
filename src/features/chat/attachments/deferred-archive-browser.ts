import { loadOnce } from "#base/load-once.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type {
  ArchiveEntryRef,
  ArchiveListing,
  ChatArchiveBrowser,
} from "#core/attachments/file-account-archive-browser.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { Clock } from "#device/ports/clock.ts";

// The archive readers are off the way to the chat screen: most windows never open an archive.
const loadBrowser = loadOnce(() => import("#core/attachments/file-account-archive-browser.ts"));

/** The account store's archive browser, its code loaded at the first listing or import. */
export class DeferredArchiveBrowser implements ChatArchiveBrowser {
  readonly #store: FileAccountAttachmentService;
  readonly #clock: Clock;
  #browser: ChatArchiveBrowser | undefined;

  constructor(store: FileAccountAttachmentService, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  async listEntries(archive: ChatAttachmentRecord, isCurrent: () => boolean): Promise<ArchiveListing> {
    return (await this.#loaded()).listEntries(archive, isCurrent);
  }

  async importEntry(
    archive: ChatAttachmentRecord,
    entry: ArchiveEntryRef,
    isCurrent: () => boolean,
  ): Promise<ChatAttachmentRecord> {
    return (await this.#loaded()).importEntry(archive, entry, isCurrent);
  }

  async #loaded(): Promise<ChatArchiveBrowser> {
    if (this.#browser === undefined) {
      const { FileAccountArchiveBrowser } = await loadBrowser();
      this.#browser ??= new FileAccountArchiveBrowser(this.#store, this.#clock);
    }
    return this.#browser;
  }
}
