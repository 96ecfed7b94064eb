/*
 * Lets a model list the files of an attached chat archive or read one file's text page by page. A
 * preview hands out a single-use ticket tied to an owner and an exact argument string; the call
 * spends that ticket, does the read and files the outcome under its call id, where the same owner
 * can fetch it again. Reading goes through the archive browser, and a file imported for its text
 * is discarded before the result is returned. A mismatched ticket is refused before anything is
 * read, while a failed read still counts as a completed call whose result carries an error code.
 */
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, isJsonInteger, member } from "#base/json/json-shape.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { ArchiveOperationFailure } from "#core/attachments/archive-operation-failure.ts";
import type { AttachmentDraftStore } from "#core/attachments/attachment-draft-store.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { AttachmentOperationFailure } from "#core/attachments/extraction/attachment-operation-failure.ts";
import type { ChatArchiveBrowser } from "#core/attachments/file-account-archive-browser.ts";
import {
  type ByokToolRoundExtraDefinition,
  readChatArchiveDefinition,
} from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import { LocalOperation } from "../loop/chat-tool-local-operation.ts";
import {
  ChatToolAuditReadResult,
  ChatToolAuditRecord,
  type ChatToolLocalCallArguments,
  type ChatToolLocalPreviewArguments,
  type ChatToolLocalToolPort,
  ChatToolMcpCallResult,
  type ChatToolMcpOperation,
  ChatToolMcpPreview,
  ChatToolMcpPreviewResult,
} from "../mcp-port/chat-tool-mcp-port.ts";

export const CHAT_ARCHIVE_TOOL_NAME = "read_chat_archive";
/**
 * Counts files, directories left out, whereas the text page below counts code points; the same
 * "offset" argument therefore has a different unit depending on whether "path" is given.
 */
export const CHAT_ARCHIVE_LIST_PAGE = 12;
export const CHAT_ARCHIVE_TEXT_PAGE = 2400;

/**
 * One key outside this set makes the whole call "invalid_arguments", even when the known keys are
 * fine.
 */
const ARGUMENT_KEYS: ReadonlySet<string> = new Set(["archive_id", "path", "offset"]);

/**
 * `next_offset` is set only while something remains, and is the value to send as "offset" for the
 * following page. The "error" key marks a failure: `call` derives `isError` from its presence, so
 * a success shape must not gain a key of that name.
 */
type ArchiveResult =
  | { readonly archive: string; readonly files: readonly ArchiveFile[]; readonly next_offset?: number }
  | { readonly path: string; readonly text: string; readonly next_offset?: number }
  | { readonly error: string };

interface ArchiveFile {
  readonly path: string;
  readonly bytes: number;
}

/** The ticket a ready preview carries: one call of this owner with these very arguments. */
class ArchivePreview {
  static {
    installRedaction(ArchivePreview, "_ArchivePreview(<redacted>)");
  }

  readonly ownerToken: object;
  readonly canonicalArgumentsJson: string;
  /**
   * Goes from false to true once and is not reset, so repeating a call takes a fresh preview.
   */
  consumed = false;

  constructor(ownerToken: object, canonicalArgumentsJson: string) {
    this.ownerToken = ownerToken;
    this.canonicalArgumentsJson = canonicalArgumentsJson;
  }
}

/**
 * Keeps the owner beside the record so that `readReceipt` can compare it by identity; an
 * equal-looking token does not match.
 */
interface Receipt {
  readonly ownerToken: object;
  readonly record: ChatToolAuditRecord;
}

/**
 * One shared answer for every refusal in `call`. No receipt is written on that path, so a refused
 * call id later reads as "missing" unless an earlier call had filed one.
 */
const REFUSED = new ChatToolMcpCallResult({
  status: "notDispatched",
  remoteResultKnown: false,
  auditState: "unavailable",
  resultOmitted: true,
});

/**
 * The built-in tool that lists and reads the archives attached to one send, on the device. Built per send;
 * its receipts stand where an MCP call has its audit log, and live as long as the tool.
 */
export class ChatArchiveTool implements ChatToolLocalToolPort {
  static {
    installRedaction(ChatArchiveTool, (tool) => `ChatArchiveTool(${tool.archives.size} archives, <redacted>)`);
  }

  readonly archiveBrowser: ChatArchiveBrowser;
  readonly attachmentService: AttachmentDraftStore;
  /** Attachment id to archive record. */
  readonly archives: ReadonlyMap<string, ChatAttachmentRecord>;
  readonly #receipts = new Map<string, Receipt>();

  /** Keeps the chat archives of the service's own account; a later record of an id replaces an earlier one. */
  constructor(
    attachmentService: AttachmentDraftStore,
    archiveBrowser: ChatArchiveBrowser,
    attachments: Iterable<ChatAttachmentRecord>,
  ) {
    this.attachmentService = attachmentService;
    this.archiveBrowser = archiveBrowser;
    const archives = new Map<string, ChatAttachmentRecord>();
    for (const record of attachments) {
      // Records that fail this test are dropped silently, and a call naming one of them gets
      // "archive_not_attached".
      if (record.isChatArchive && record.scopeStorageId === attachmentService.accountStorageId) {
        archives.set(record.id, record);
      }
    }
    this.archives = archives;
  }

  /** Shared by every instance; an unprojectable schema fails the module's load with "Invalid local tool definition". */
  static readonly _definition: ByokToolRoundExtraDefinition = readChatArchiveDefinition;

  entry(snapshot: ChatToolCatalogSnapshot): ChatToolCatalogEntry {
    return ChatToolCatalogEntry.localBuiltin(ChatArchiveTool._definition, snapshot.catalogId, snapshot.generation);
  }

  // Nothing is read here: the arguments are read, and the archive opened, only by the call.
  preview(args: ChatToolLocalPreviewArguments): ChatToolMcpOperation<ChatToolMcpPreviewResult> {
    return new LocalOperation(args.ownerToken, args.isCurrent, async (guard) => {
      if (!guard()) return new ChatToolMcpPreviewResult("stale");
      const prepared = new ArchivePreview(args.ownerToken, args.canonicalArgumentsJson);
      return new ChatToolMcpPreviewResult("ready", new ChatToolMcpPreview(prepared, args.route));
    });
  }

  call(args: ChatToolLocalCallArguments): ChatToolMcpOperation<ChatToolMcpCallResult> {
    return new LocalOperation(args.ownerToken, args.isCurrent, async (guard) => {
      const prepared = args.preview.prepared;
      // The ticket must come from this module's `preview`, be unspent, and match both the owner
      // object and the argument text character for character: the same JSON with other spacing is
      // refused. A call id that already has a receipt is refused too, which keeps that receipt
      // from being overwritten.
      if (
        !guard() ||
        !(prepared instanceof ArchivePreview) ||
        prepared.consumed ||
        prepared.ownerToken !== args.ownerToken ||
        prepared.canonicalArgumentsJson !== args.canonicalArgumentsJson ||
        args.preview.route.alias !== CHAT_ARCHIVE_TOOL_NAME ||
        this.#receipts.has(args.callId)
      ) {
        return REFUSED;
      }
      // Has to precede the await: a second call with the same ticket, started while the read is
      // pending, then finds it spent. The ticket stays spent when the read ends in an error.
      prepared.consumed = true;
      const result = await this._read(args.canonicalArgumentsJson, guard);
      const resultJson = JSON.stringify(result);
      const isError = Object.hasOwn(result, "error");
      const route = args.preview.route;
      const record = new ChatToolAuditRecord({
        callId: args.callId,
        serverId: route.serverId,
        serverGeneration: route.generation,
        safeHostLabel: route.safeHostLabel,
        transport: route.transport,
        toolName: route.toolName,
        schemaSha256: route.schemaSha256,
        canonicalArgumentsJson: args.canonicalArgumentsJson,
        auditState: "completed",
        isError,
        resultJson,
        resultOmitted: false,
      });
      // Filed for error results as well, so the receipt repeats what the caller was told, with the
      // same `resultJson` and `isError`.
      this.#receipts.set(args.callId, { ownerToken: args.ownerToken, record });
      return new ChatToolMcpCallResult({
        status: "completed",
        remoteResultKnown: true,
        auditState: "completed",
        isError,
        resultJson,
        resultOmitted: false,
      });
    });
  }

  async readReceipt(callId: string, isCurrent: () => boolean, ownerToken: object): Promise<ChatToolAuditReadResult> {
    if (!answersTrue(isCurrent)) return new ChatToolAuditReadResult("stale");
    const receipt = this.#receipts.get(callId);
    // Another owner's receipt gives the same answer as an unknown id, so the reply does not reveal
    // that the call exists.
    if (receipt === undefined || receipt.ownerToken !== ownerToken) return new ChatToolAuditReadResult("missing");
    return new ChatToolAuditReadResult("found", receipt.record);
  }

  /** The result object of one call's arguments; every failure is an "error" result, never a rejection. */
  async _read(argumentsJson: string, isCurrent: () => boolean): Promise<ArchiveResult> {
    try {
      // Integers and reals stay apart, so an "offset" of 2.0 is not taken for 2.
      const args = asJsonObject(parsePreservingJson(argumentsJson));
      if (args === undefined || Object.keys(args).some((key) => !ARGUMENT_KEYS.has(key))) {
        return { error: "invalid_arguments" };
      }
      const archiveId = member(args, "archive_id");
      // An id that is not a string ends up like an unknown one, as "archive_not_attached" rather
      // than "invalid_arguments".
      const archive = typeof archiveId === "string" ? this.archives.get(archiveId) : undefined;
      if (archive === undefined) return { error: "archive_not_attached" };
      // An absent offset starts at the beginning. Absence of the path, tested below against
      // undefined, is what selects listing over reading.
      const offset = member(args, "offset") ?? 0;
      const path = member(args, "path");
      if (!isJsonInteger(offset) || offset < 0 || (path !== undefined && typeof path !== "string")) {
        return { error: "invalid_arguments" };
      }
      const listing = await this.archiveBrowser.listEntries(archive, isCurrent);
      if (listing.status !== "ready") return { error: listing.status };
      // Directories go before the offset is applied, so they take up no positions, and asking for
      // a directory's path ends in "file_not_found".
      const members = listing.entries.filter((entry) => !entry.isDirectory);
      if (path === undefined) {
        // Takes one entry more than a page to learn whether another page follows. With 30 files,
        // offset 12 slices 13 entries, returns 12 and sets `next_offset` 24; offset 24 slices 6
        // and sets none. An offset past the end gives an empty list, not an error.
        const page = members.slice(offset, offset + CHAT_ARCHIVE_LIST_PAGE + 1);
        const files = page
          .slice(0, CHAT_ARCHIVE_LIST_PAGE)
          .map((entry) => ({ path: entry.path, bytes: entry.declaredLength }));
        return page.length > CHAT_ARCHIVE_LIST_PAGE
          ? { archive: archive.name, files, next_offset: offset + CHAT_ARCHIVE_LIST_PAGE }
          : { archive: archive.name, files };
      }
      const entry = members.find((candidate) => candidate.path === path);
      if (entry === undefined) return { error: "file_not_found" };
      // Every text page imports the file anew, since the draft does not outlive the call.
      const draft = await this.archiveBrowser.importEntry(archive, entry, isCurrent);
      let result: ArchiveResult;
      // The page is cut before the draft goes, and the `finally` discards the draft even if
      // cutting it throws.
      try {
        result = readPage(path, draft, offset, isCurrent);
      } finally {
        await this.#discard(draft);
      }
      return result;
    } catch (error) {
      // Archive failures keep their own code; a `FormatException` is reported as bad arguments,
      // and anything else becomes the general "file_read_failed".
      if (error instanceof ArchiveOperationFailure) return { error: error.code };
      if (error instanceof FormatException) return { error: "invalid_arguments" };
      return { error: "file_read_failed" };
    }
  }

  async #discard(draft: ChatAttachmentRecord): Promise<void> {
    try {
      await this.attachmentService.discardDraft(draft);
    } catch (error) {
      // Swallowed so that a failed cleanup does not cost the caller the text already read. Other
      // errors go on to the catch in `_read` and replace the result with "file_read_failed".
      if (!(error instanceof AttachmentOperationFailure)) throw error;
    }
  }
}

function readPage(path: string, draft: ChatAttachmentRecord, offset: number, isCurrent: () => boolean): ArchiveResult {
  // Asked again because ownership may have ended while the import was awaited.
  if (!answersTrue(isCurrent)) return { error: "cancelled" };
  const text = draft.hasExtractedText ? draft.extractedText : undefined;
  if (text === undefined) return { error: draft.extractionStatus };
  // For a text of 5000 code points, offsets 0 and 2400 return full pages with `next_offset` 2400
  // and 4800; offset 4800 returns the last 200 without one.
  const { page, more } = codePointPage(text, offset, CHAT_ARCHIVE_TEXT_PAGE);
  return more ? { path, text: page, next_offset: offset + CHAT_ARCHIVE_TEXT_PAGE } : { path, text: page };
}

/** `length` code points of `text` after the first `offset`, a pair outside the BMP counting once. */
function codePointPage(text: string, offset: number, length: number): { page: string; more: boolean } {
  // Code points have no fixed index in a UTF-16 string, so the skip walks from the start and costs
  // more as the offset grows. For "a😀b" with offset 1 and length 1, the start is 1, the index
  // moves to 3, and the page is "😀" with more to come. An offset past the end yields an empty page
  // and `more` false.
  let index = 0;
  let skipped = 0;
  while (skipped < offset && index < text.length) {
    index += codePointWidth(text, index);
    skipped++;
  }
  const start = index;
  let taken = 0;
  while (taken < length && index < text.length) {
    index += codePointWidth(text, index);
    taken++;
  }
  return { page: text.slice(start, index), more: index < text.length };
}

function codePointWidth(text: string, index: number): number {
  // A lone surrogate is below 0x10000 and so counts as one unit, which keeps the walk moving over
  // malformed text.
  return (text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1;
}

/**
 * A callback that throws counts as no longer current, so its error does not escape to the caller.
 */
function answersTrue(isCurrent: () => boolean): boolean {
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}
