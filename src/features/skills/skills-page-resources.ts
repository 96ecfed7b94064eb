/*
 * Bundles the account objects a skills page works with and gives the home a way to reach the open
 * page. A snapshot is frozen at one binding generation and can tell whether it is still current or
 * equal to a newer one. The route owner works the other way: the page attaches its callbacks, and
 * the home calls them to pause, invalidate or dismiss.
 */
import type { ChatArchiveBrowser } from "#core/attachments/file-account-archive-browser.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { SkillRepository } from "#core/skills/skill-repository.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";

/** The account objects one skills page borrows from the home, taken at one binding generation. */
export class SkillsPageResourceSnapshot {
  readonly binding: SessionStoreBinding;
  readonly historyScope: SessionChatHistoryScope;
  readonly repository: SkillRepository;
  readonly attachmentPicker: FilePicker;
  readonly attachmentService: FileAccountAttachmentService;
  readonly archiveBrowser: ChatArchiveBrowser;
  readonly generation: number;
  readonly activeWindowId: string;

  constructor(fields: {
    binding: SessionStoreBinding;
    historyScope: SessionChatHistoryScope;
    repository: SkillRepository;
    attachmentPicker: FilePicker;
    attachmentService: FileAccountAttachmentService;
    archiveBrowser: ChatArchiveBrowser;
    generation: number;
    activeWindowId: string;
  }) {
    this.binding = fields.binding;
    this.historyScope = fields.historyScope;
    this.repository = fields.repository;
    this.attachmentPicker = fields.attachmentPicker;
    this.attachmentService = fields.attachmentService;
    this.archiveBrowser = fields.archiveBrowser;
    this.generation = fields.generation;
    this.activeWindowId = fields.activeWindowId;
    // The freeze is shallow: the fields cannot be reassigned, but the objects they refer to can
    // still change, which is what isCurrent detects.
    Object.freeze(this);
  }

  /**
   * Stale once the binding lapses, the scope moves to another binding, or the generation advances:
   * a snapshot taken at 3 is no longer current when the scope reaches 4.
   */
  get isCurrent(): boolean {
    return (
      this.binding.isCurrent &&
      this.historyScope.binding === this.binding &&
      this.historyScope.generation === this.generation
    );
  }

  /**
   * Compares by identity, so an equivalent but newly created repository counts as a different
   * capability.
   */
  hasSameCapabilitiesAs(other: SkillsPageResourceSnapshot): boolean {
    return (
      this.binding === other.binding &&
      this.historyScope === other.historyScope &&
      this.repository === other.repository &&
      this.attachmentPicker === other.attachmentPicker &&
      this.attachmentService === other.attachmentService &&
      this.archiveBrowser === other.archiveBrowser &&
      this.generation === other.generation &&
      this.activeWindowId === other.activeWindowId
    );
  }
}

type Slot = (() => void) | undefined;

/** The home's handle on an open skills page: pause it for a lease renewal, end it, or close its dialog. */
export class SkillsPageRouteOwner {
  #dismiss: Slot;
  #pause: Slot;
  #invalidate: Slot;

  /**
   * Fills the three slots together, replacing callbacks from an earlier attach.
   */
  attach(callbacks: { dismiss: () => void; pause: () => void; invalidate: () => void }): void {
    this.#dismiss = callbacks.dismiss;
    this.#pause = callbacks.pause;
    this.#invalidate = callbacks.invalidate;
  }

  clear(): void {
    this.#dismiss = undefined;
    this.#pause = undefined;
    this.#invalidate = undefined;
  }

  /**
   * Does nothing before attach or after clear, so the home may call it without knowing whether a
   * page is open.
   */
  pauseStore(): void {
    this.#pause?.();
  }

  invalidateStore(): void {
    this.#invalidate?.();
  }

  /** A second call does nothing: the dismissal is taken out of its slot. */
  dismissOwnedDialog(): void {
    // The slot is emptied before the call, so a dismissal that leads back here finds nothing to
    // run. Pause and invalidate stay attached.
    const dismiss = this.#dismiss;
    this.#dismiss = undefined;
    dismiss?.();
  }
}
