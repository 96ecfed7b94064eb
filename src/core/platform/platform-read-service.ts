/*
 * Turns typed arguments into request objects for the account service, covering chat models, cloud
 * memory, window agents, workshop, sync and private assets. A builder checks or normalises what it
 * needs to, encodes a body where there is one, and closes the decoder over values the reply must
 * be read against, such as the window or operation id. Most then pass through `#request`, which
 * resolves the path from the exchange table and gives the new request the service itself; the chat
 * and workshop helpers add settings common to their endpoints first. Sync decoders and most
 * workshop decoders sit behind dynamic imports. The service's fields are fixed at construction, so
 * builders can be called in any order.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, writePreservingJson } from "#base/json/preserving-json.ts";
import { loadOnce } from "#base/load-once.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  type TrustedOvraOriginRouter,
  trustedOvraOriginRouter,
} from "#core/account-service/trusted-ovra-origin-router.ts";
import { CloudMemoryEligibility } from "#core/memory/cloud-memory-eligibility.ts";
import { CloudMemoryStatus } from "#core/memory/cloud-memory-status.ts";
import type { CloudMemoryWindowScheme } from "#core/memory/cloud-memory-window-scheme.ts";
import { CloudMemoryWindowSelectionV1 } from "#core/memory/cloud-memory-window-selection-v1.ts";
import { LegacyMemoryImportResult } from "#core/memory/legacy-memory-import-result.ts";
import { LegacyWindowAgentProfileV1 } from "#core/memory/legacy-window-agent-profile-v1.ts";
import type {
  NativeWindowProvisionReceiptV1,
  NativeWindowProvisionReplyV1,
} from "#core/memory/window-agents/native-window-provision-receipt-v1.ts";
import type { NativeWindowProvisionRequestV1 } from "#core/memory/window-agents/native-window-provision-request-v1.ts";
import type { SyncChange } from "#core/sync/wire/sync-change.ts";
import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import type { SyncPushResults } from "#core/sync/wire/sync-push-results.ts";
import type { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import { isSyncIdentifier } from "#core/sync/wire/sync-wire.ts";
import type { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import type { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import type { WorkshopOwnedWorkDetail } from "#core/workshop/workshop-owned-work-detail.ts";
import type { WorkshopOwnedWorkList } from "#core/workshop/workshop-owned-work-list.ts";
import type { WorkshopPublicWorldBook } from "#core/workshop/workshop-public-world-book.ts";
import {
  WORKSHOP_BROWSE_PAGE_SIZE,
  WorkshopPublicWorldBookPage,
} from "#core/workshop/workshop-public-world-book-page.ts";
import type { WorkshopWorkType } from "#core/workshop/workshop-work-type.ts";
import type { WorkshopWorldBookImport } from "#core/workshop/workshop-world-book-import.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import {
  ACCOUNT_SERVICE_EXCHANGES,
  ACCOUNT_SERVICE_HEADERS,
  type AccountServiceExchange,
  accountServicePath,
} from "../account-service/account-service-api.ts";
import { PlatformModelCatalog } from "./models/platform-model-catalog.ts";
import { PlatformChatStatus } from "./platform-chat-status.ts";
import {
  type DeferredPlatformDecoder,
  deferredDecoder,
  type PlatformDecoder,
  PlatformRequest,
  type PlatformRequestOptions,
} from "./platform-request.ts";
import { SyncAssetDownloadRequest } from "./sync-assets/sync-asset-download-request.ts";
import { SyncAssetUploadRequest, type SyncPrivateAssetOpener } from "./sync-assets/sync-asset-upload-request.ts";
import {
  CLOUD_MEMORY_STATUS_FAILURE_STATUSES,
  cloudMemoryStatusFailure,
  legacyWindowAgentProfileMappingFailure,
} from "./windows/cloud-memory-status-failure.ts";
import { cloudMemoryWindowSelectionFailure } from "./windows/cloud-memory-window-selection-not-found.ts";
import {
  NATIVE_WINDOW_AGENT_FAILURE_STATUSES,
  NATIVE_WINDOW_PROVISION_FAILURE_STATUSES,
  nativeWindowProvisionFailure,
} from "./windows/native-window-provision-failure.ts";
import {
  decodeNativeWindowAgentGetV1,
  decodeNativeWindowProvisionReplyV1,
} from "./windows/native-window-provision-reply-v1.ts";
import { normalizeUuid } from "./wire/platform-wire.ts";
import { decodeWorkshopWriteFailure, WORKSHOP_WRITE_FAILURE_STATUSES } from "./workshop-write-failure.ts";

/**
 * The import sits inside a callback, so evaluating this module does not itself pull in the sync
 * decoders. The reply classes are named above through `import type`, which leaves nothing at run
 * time; turning one into a value import would load it eagerly.
 */
const loadSyncReplies = loadOnce(() => import("./wire/sync-replies.ts"));
/**
 * Same arrangement for workshop replies. `WorkshopPublicWorldBookPage` is the exception: it is an
 * ordinary value import, so browsing passes a plain decoder instead of a deferred one.
 */
const loadWorkshopReplies = loadOnce(() => import("./wire/workshop-replies.ts"));

/**
 * `decoderOf` receives the loaded module and picks the decoder from it. Its parameter type is
 * derived from the loader, so renaming an export there breaks the callers here at compile time.
 */
function syncDecoder<T>(
  decoderOf: (module: Awaited<ReturnType<typeof loadSyncReplies>>) => PlatformDecoder<T>,
): DeferredPlatformDecoder<T> {
  return deferredDecoder(loadSyncReplies, decoderOf);
}

/**
 * Callers pass two nested arrows: the outer one takes the module, the inner one is the decoder
 * itself and captures arguments such as the subject or work type.
 */
function workshopDecoder<T>(
  decoderOf: (module: Awaited<ReturnType<typeof loadWorkshopReplies>>) => PlatformDecoder<T>,
): DeferredPlatformDecoder<T> {
  return deferredDecoder(loadWorkshopReplies, decoderOf);
}

/** The deadline of a whole account-service JSON request, from sending to the decoded value. */
export const PLATFORM_REQUEST_TIMEOUT_MS = 20_000;
/** The legacy memory import works through a window's history on the service and may take longer. */
export const LEGACY_MEMORY_IMPORT_TIMEOUT_MS = 70_000;
export const CATALOG_VERSION = "5";
/**
 * One header value holding a comma-separated list; `legacyWindowAgentProfile` sends it.
 */
export const AGENT_PROFILE_CAPABILITIES = "authorized-workshop-agent-v1, window-agent-binding-v1";
/**
 * Sent when pulling and when reading snapshots, the two sync calls here that bring entities in;
 * pushing and acknowledging leave it out.
 */
export const SYNC_ENTITY_TYPES_HEADER = "conversation,message,worldbook,worldbook_entry,asset_ref";
/**
 * 72 KiB (72 × 1024).
 */
export const AGENT_PROFILE_MAX_RESPONSE_BYTES = 73_728;
/**
 * 512 KiB, applied by `#workshopSource` to the replies that go through it.
 */
export const WORKSHOP_SOURCE_MAX_RESPONSE_BYTES = 524_288;
export const SYNC_MAX_RESPONSE_BYTES = 1_048_576;
/**
 * 1 MiB, measured on the UTF-8 bytes of the encoded push body and not on the string's length.
 */
export const SYNC_MAX_REQUEST_BYTES = 1_048_576;
/**
 * Bounds both the number of changes in a push and the page size a pull may ask for.
 */
export const SYNC_MAX_BATCH = 200;
export const SYNC_SNAPSHOT_PAGE_SIZE = 200;
/**
 * Used in both directions: the most receipts one usage report may hold, and the highest count
 * accepted back.
 */
export const WORKSHOP_MAX_USAGE_SOURCES = 32;

/**
 * Accepts lowercase only, with version digit 4 and a variant digit of 8, 9, a or b. An uppercase
 * id is refused, not lowered, unlike chat ids, which go through `normalizeUuid`. There is no `g`
 * flag, so `test` keeps no position between calls on this shared object.
 */
const LOWERCASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const WORKSHOP_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * `#chatRequest` compares entries of this table by identity, so callers must pass the table's own
 * objects, not copies.
 */
const API = ACCOUNT_SERVICE_EXCHANGES;
/**
 * Inclusive: an offset of exactly 1,000,000 is still accepted.
 */
const MAX_BROWSE_OFFSET = 1_000_000;
/**
 * Counted in UTF-16 units, whereas the memory-window limit below counts code points.
 */
const MAX_BROWSE_SEARCH = 80;
const MAX_MEMORY_WINDOW_CODE_POINTS = 160;
const ACCEPTED: ReadonlySet<number> = new Set([202]);
/**
 * 207 is the multi-status answer, so a push whose changes had differing outcomes still reaches the
 * normal decoder.
 */
const OK_OR_MULTI: ReadonlySet<number> = new Set([200, 207]);
const OK_OR_ACCEPTED: ReadonlySet<number> = new Set([200, 202]);
const NOT_FOUND_ONLY: ReadonlySet<number> = new Set([404]);

export interface PlatformReadServiceOptions {
  /** The logical origin of the signed-in session. */
  readonly origin: ServiceOrigin;
  /**
   * Any string by type; the constructor refuses one that `isNativeClientId` does not recognise and
   * stores the narrowed type.
   */
  readonly clientId: string;
  /** The identity service's flag; a disabled service refuses every request with `unavailable`. */
  readonly enabled: boolean;
  /** Makes the HTTP client of one request. */
  readonly httpClientFactory: HttpClientFactory;
  /** Times each request's deadline. */
  readonly clock: Clock;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
  /** Defaults to `PLATFORM_REQUEST_TIMEOUT_MS`. */
  readonly requestTimeoutMs?: number;
}

/**
 * The authorised client of the account service: one builder per endpoint, each of which checks its arguments
 * (a refusal is a `FormatException` before any request exists) and returns a fresh single-use request bound
 * to the endpoint's path, headers, statuses, body cap and strict decoder. It sends nothing itself: callers run
 * the request through the session gate and may close it when it is no longer wanted.
 */
export class PlatformReadService {
  readonly origin: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly clock: Clock;
  /**
   * The deadline for requests that set none of their own; `importLegacyMemory` passes a longer
   * one.
   */
  readonly requestTimeoutMs: number;
  /**
   * Private, so a request that holds the service gets its client through `newHttpClient`.
   */
  readonly #httpClientFactory: HttpClientFactory;

  /**
   * Both checks run before the first assignment, so a refused configuration never yields a partly
   * filled service.
   */
  constructor(options: PlatformReadServiceOptions) {
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    // `??` replaces a missing value but keeps 0, so an explicit 0 reaches the check below and is
    // refused instead of quietly becoming 20 seconds.
    const timeout = options.requestTimeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS;
    // `Number.isFinite` rules out NaN and Infinity; fractions such as 0.5 pass. This throws
    // `ArgumentError`, not the `FormatException` used for the client id.
    if (!(Number.isFinite(timeout) && timeout > 0)) {
      throw new ArgumentError("requestTimeoutMs must be a positive number", "requestTimeoutMs", timeout);
    }
    this.origin = options.origin;
    this.clientId = options.clientId;
    this.enabled = options.enabled;
    this.router = options.router ?? trustedOvraOriginRouter();
    this.clock = options.clock;
    this.requestTimeoutMs = timeout;
    this.#httpClientFactory = options.httpClientFactory;
  }

  /** A new HTTP client for one request, which closes it with itself. */
  newHttpClient(): HttpClient {
    return this.#httpClientFactory();
  }

  // Chat models and requests.

  models(): PlatformRequest<PlatformModelCatalog> {
    // `fromWire` is handed over detached from its class, here and in similar calls below, so such
    // a decoder must not rely on `this` being the class.
    return this.#request(API.models, PlatformModelCatalog.fromWire, {
      additionalHeaders: { [ACCOUNT_SERVICE_HEADERS.catalogVersion]: CATALOG_VERSION },
    });
  }

  /** The generation and ledger status of the chat request `logicalRequestId` (a UUID in either case). */
  status(logicalRequestId: string, expectedCardId: string): PlatformRequest<PlatformChatStatus> {
    return this.#chatRequest(API.chatRequestStatus, logicalRequestId, expectedCardId);
  }

  /** Asks the service to cancel a chat request; only 202 with a recorded cancellation is a success. */
  cancel(logicalRequestId: string, expectedCardId: string): PlatformRequest<PlatformChatStatus> {
    return this.#chatRequest(API.chatRequestCancel, logicalRequestId, expectedCardId);
  }

  // Cloud memory.

  cloudMemoryStatus(windowId: string): PlatformRequest<CloudMemoryStatus> {
    // This id travels as a query parameter, so it is held to the looser selector rules of
    // `validateMemoryWindowId`, not to the UUID pattern.
    validateMemoryWindowId(windowId);
    return this.#request(
      API.memoryStatus,
      (value) => {
        // This decoder reports a bad value as a `rejected` result instead of throwing, so the
        // result must be unwrapped here. Without the throw below, a malformed status would be
        // returned as if it were a success.
        const result = CloudMemoryStatus.decode(value);
        if (result.kind === "rejected") throw new FormatException("Invalid cloud-memory status");
        return result.status;
      },
      {
        queryParameters: { windowId },
        decodeFailure: cloudMemoryStatusFailure,
        decodeFailureStatuses: CLOUD_MEMORY_STATUS_FAILURE_STATUSES,
      },
    );
  }

  cloudMemoryEligibility(): PlatformRequest<CloudMemoryEligibility> {
    return this.#request(API.memoryEligibility, CloudMemoryEligibility.fromWire);
  }

  cloudMemoryWindowSelection(windowId: string): PlatformRequest<CloudMemoryWindowSelectionV1> {
    // Reading and saving a selection share this check, so both accept the same set of window ids.
    validateSelectionWindowId(windowId);
    return this.#request(API.memoryWindowSelection, CloudMemoryWindowSelectionV1.fromWire, {
      id: windowId,
      decodeFailure: cloudMemoryWindowSelectionFailure,
      decodeFailureStatuses: NOT_FOUND_ONLY,
    });
  }

  saveCloudMemoryWindowSelection(
    windowId: string,
    scheme: CloudMemoryWindowScheme,
  ): PlatformRequest<CloudMemoryWindowSelectionV1> {
    validateSelectionWindowId(windowId);
    // The window is named by the path alone; the body carries nothing but the scheme.
    return this.#request(API.saveMemoryWindowSelection, CloudMemoryWindowSelectionV1.fromWire, {
      id: windowId,
      body: encode({ scheme }),
    });
  }

  importLegacyMemory(windowId: string): PlatformRequest<LegacyMemoryImportResult> {
    if (!LOWERCASE_UUID_V4.test(windowId)) throw new FormatException("Invalid memory import window ID");
    return this.#request(API.importLegacyMemory, LegacyMemoryImportResult.fromWire, {
      id: windowId,
      body: "{}",
      requestTimeoutMs: LEGACY_MEMORY_IMPORT_TIMEOUT_MS,
    });
  }

  /** The legacy agent profile of a window, with workshop receipts checked against `subject`. */
  legacyWindowAgentProfile(windowId: string, subject: string): PlatformRequest<LegacyWindowAgentProfileV1> {
    LegacyWindowAgentProfileV1.validateWindowId(windowId);
    // `windowId` is used twice, to fill the path and to let the decoder compare the reply with the
    // window asked for. Both uses must keep the same value.
    return this.#request(
      API.legacyWindowAgentProfile,
      (value) => LegacyWindowAgentProfileV1.fromWire(value, subject, windowId),
      {
        id: windowId,
        additionalHeaders: { [ACCOUNT_SERVICE_HEADERS.agentProfileCapabilities]: AGENT_PROFILE_CAPABILITIES },
        maxResponseBytes: AGENT_PROFILE_MAX_RESPONSE_BYTES,
        decodeFailure: legacyWindowAgentProfileMappingFailure,
        decodeFailureStatuses: NOT_FOUND_ONLY,
      },
    );
  }

  // Window agents.

  provisionNativeWindowAgent(request: NativeWindowProvisionRequestV1): PlatformRequest<NativeWindowProvisionReplyV1> {
    // The two ids are captured now for the decoder. The body is taken from the request as it
    // stands and does not go through `encode`.
    const { operationId, windowId } = request;
    // 200 and 202 both count as success and go to the same decoder, so a caller has to look at the
    // decoded reply to tell the outcomes apart.
    return this.#request(
      API.provisionWindowAgent,
      (value) => decodeNativeWindowProvisionReplyV1(value, operationId, windowId),
      {
        body: request.body,
        successStatuses: OK_OR_ACCEPTED,
        decodeFailure: nativeWindowProvisionFailure,
        decodeFailureStatuses: NATIVE_WINDOW_PROVISION_FAILURE_STATUSES,
      },
    );
  }

  /** Looks the window's agent up by the window; the operation id is what the reply must echo. */
  nativeWindowAgent(windowId: string, operationId: string): PlatformRequest<NativeWindowProvisionReceiptV1> {
    // The operation id is checked as strictly as the window id although it is not sent: it goes to
    // the decoder alone.
    if (!LOWERCASE_UUID_V4.test(windowId) || !LOWERCASE_UUID_V4.test(operationId)) {
      throw new FormatException("Invalid native-window lookup ID");
    }
    return this.#request(API.windowAgent, (value) => decodeNativeWindowAgentGetV1(value, operationId, windowId), {
      id: windowId,
      decodeFailure: nativeWindowProvisionFailure,
      decodeFailureStatuses: NATIVE_WINDOW_AGENT_FAILURE_STATUSES,
    });
  }

  // Workshop.

  workshopMine(subject: string): PlatformRequest<WorkshopOwnedWorkList> {
    // The subject is not part of the body; it is given to the decoder, which reads the list on
    // behalf of that subject.
    return this.#workshopSource(
      { action: "mine" },
      workshopDecoder((m) => (value) => m.WorkshopOwnedWorkList.fromWire(value, subject)),
    );
  }

  browseWorkshopWorldBooks(offset: number, search: string): PlatformRequest<WorkshopPublicWorldBookPage> {
    validateBrowseQuery(offset, search);
    // The page size is fixed, so the caller moves through the list by offset. The decoder gets the
    // same offset that was sent.
    return this.#workshopSource(
      { action: "browse_worldbooks", offset, limit: WORKSHOP_BROWSE_PAGE_SIZE, search },
      (value) => WorkshopPublicWorldBookPage.fromWire(value, offset),
    );
  }

  importWorkshopWorldBook(
    subject: string,
    operationId: string,
    workId: string,
  ): PlatformRequest<WorkshopWorldBookImport> {
    // The work id is checked first, so when both ids are bad the error names the work id.
    validateWorkshopId(workId);
    validateWorkshopOperationId(operationId);
    return this.#workshopSource(
      { action: "import_worldbook", workId, operationId },
      workshopDecoder((m) => (value) => m.WorkshopWorldBookImport.fromWire(value, subject)),
    );
  }

  workshopDetail(
    subject: string,
    workType: WorkshopWorkType,
    workId: string,
  ): PlatformRequest<WorkshopOwnedWorkDetail> {
    validateWorkshopId(workId);
    return this.#workshopSource(
      { action: "detail", workType, workId },
      workshopDecoder((m) => (value) => m.WorkshopOwnedWorkDetail.fromWire(value, subject, workType)),
    );
  }

  publicWorkshopWorldBookDetail(book: WorkshopPublicWorldBook): PlatformRequest<WorkshopOwnedWorkDetail> {
    // The book's owner takes the place that the subject has in `workshopDetail`, because a public
    // book may belong to someone other than the signed-in account.
    const { workId, ownerId } = book;
    return this.#workshopSource(
      { action: "detail", workType: "worldbook", workId },
      workshopDecoder((m) => (value) => m.WorkshopOwnedWorkDetail.fromWire(value, ownerId, "worldbook")),
    );
  }

  authorizeWorkshopSource(receipt: AuthorizedWorkshopSourceReceipt): PlatformRequest<AuthorizedWorkshopSourceReceipt> {
    // Just the type, id and fingerprint are copied from the receipt; its other fields, such as the
    // permissions, stay on the device.
    const body = {
      action: "authorize_source",
      workType: receipt.workType,
      workId: receipt.workId,
      sourceFingerprint: receipt.sourceFingerprint,
    };
    return this.#request(
      API.workshopSource,
      workshopDecoder((m) => (value) => m.AuthorizedWorkshopSourceReceipt.fromAuthorizedReply(value)),
      {
        body: encode(body),
      },
    );
  }

  /** Reports the workshop sources a finished turn used; the reply is the number recorded, 0 to 32. */
  recordWorkshopSourceUsage(
    operationId: string,
    receipts: readonly AuthorizedWorkshopSourceReceipt[],
  ): PlatformRequest<number> {
    validateWorkshopOperationId(operationId);
    // 32 receipts pass and 33 are refused. An empty list also passes and is sent as an empty
    // `sources` array.
    if (receipts.length > WORKSHOP_MAX_USAGE_SOURCES) throw new FormatException("Too many workshop sources");
    const seen = new Set<string>();
    for (const receipt of receipts) {
      // The type is part of the key, so an agent and a world book with the same id can appear
      // together, while two `worldbook:abc` receipts clash even if their revisions differ.
      const key = `${receipt.workType}:${receipt.workId}`;
      // A world book may carry a revision id but an agent may not, and the receipt must permit
      // local use. One failing receipt refuses the whole report, so nothing is sent for the
      // others.
      if (
        (receipt.workType !== "agent" && receipt.workType !== "worldbook") ||
        (receipt.workType === "agent" && receipt.revisionId !== undefined) ||
        !receipt.permissions.localUse ||
        seen.has(key)
      ) {
        throw new FormatException("Invalid completed workshop source set");
      }
      // Must follow the check: added any earlier, a receipt would be found as its own duplicate.
      seen.add(key);
    }
    const body = {
      action: "record_usage",
      operationId,
      sources: receipts.map((receipt) => receipt.reference.toJson()),
    };
    return this.#request(API.workshopSource, decodeWorkshopUsageCount, { body: encode(body) });
  }

  /** Submits a world-book draft; the result is the work id the service filed it under. */
  submitWorkshop(draft: WorkshopEditorDraft, operationId: string): PlatformRequest<string> {
    validateWorkshopOperationId(operationId);
    // The draft both writes the submission and reads the receipt, with the same operation id
    // passed to each, so the answer is interpreted against the draft that was sent.
    return this.#workshopWrite(draft.submission(operationId), (value) => draft.readReceipt(value, operationId));
  }

  workshopEditor(workType: WorkshopWorkType, workId: string): PlatformRequest<WorkshopEditorDraft> {
    validateWorkshopId(workId);
    // Opening the editor uses the write exchange, so its refusals are decoded by the same failure
    // decoder as a submission's.
    return this.#workshopWrite(
      { action: "editor", workType, workId },
      workshopDecoder((m) => (value) => m.WorkshopEditorDraft.fromWire(value, workType, workId)),
    );
  }

  // Sync.

  pushSyncChanges(changes: readonly SyncChange[]): PlatformRequest<SyncPushResults> {
    // A push holds 1 to 200 changes; an empty one is refused instead of being sent as a no-op.
    if (changes.length === 0 || changes.length > SYNC_MAX_BATCH) throw new FormatException("Invalid sync batch size");
    // Kept in the order of the changes and given to the decoder, which reads the results against
    // these ids.
    const operationIds = changes.map((change) => change.operationId);
    // A set drops repeats: ids a, b, a give size 2 against length 3, so the batch is refused. With
    // a repeated id, a result could not be tied to one change.
    if (new Set(operationIds).size !== operationIds.length) throw new FormatException("Duplicate sync operation ID");
    const body = encode({ changes: changes.map((change) => change.toWire()) });
    // Measured on the finished string, the same one that is sent, since escaping and multi-byte
    // characters make an estimate unreliable: "é" is one unit but two bytes. Exactly 1,048,576
    // bytes still passes.
    if (utf8Length(body) > SYNC_MAX_REQUEST_BYTES) throw new FormatException("Sync request is too large");
    return this.#request(
      API.syncChanges,
      syncDecoder((m) => (value) => m.SyncPushResults.fromWire(value, operationIds)),
      {
        body,
        successStatuses: OK_OR_MULTI,
        maxResponseBytes: SYNC_MAX_RESPONSE_BYTES,
      },
    );
  }

  pullSyncChanges(cursor: SyncCursor, limit: number): PlatformRequest<SyncPullPage> {
    // `isInteger` also turns away NaN, which the two range comparisons alone would let through.
    if (!Number.isInteger(limit) || limit < 1 || limit > SYNC_MAX_BATCH) {
      throw new FormatException("Invalid sync page size");
    }
    return this.#request(
      API.syncPull,
      syncDecoder((m) => m.SyncPullPage.fromWire),
      {
        body: encode({ cursor: cursor.toWire(), limit }),
        additionalHeaders: { [ACCOUNT_SERVICE_HEADERS.syncEntityTypes]: SYNC_ENTITY_TYPES_HEADER },
        maxResponseBytes: SYNC_MAX_RESPONSE_BYTES,
      },
    );
  }

  /** One page of the account's snapshot: the first without a token, then the page the last one named. */
  syncSnapshot(pageToken?: string): PlatformRequest<SyncSnapshotPage> {
    // Compared with `undefined`, not tested for truthiness, so an empty string counts as a
    // supplied token and is checked instead of silently restarting at the first page.
    if (pageToken !== undefined && !isSnapshotPageToken(pageToken)) {
      throw new FormatException("Invalid sync snapshot page token");
    }
    const query: Record<string, string> = { limit: String(SYNC_SNAPSHOT_PAGE_SIZE) };
    // The key is added only when there is a token, so the first page's query has no `page` entry
    // at all.
    if (pageToken !== undefined) query.page = pageToken;
    return this.#request(
      API.syncSnapshot,
      syncDecoder((m) => m.SyncSnapshotPage.fromWire),
      {
        queryParameters: query,
        additionalHeaders: { [ACCOUNT_SERVICE_HEADERS.syncEntityTypes]: SYNC_ENTITY_TYPES_HEADER },
        maxResponseBytes: SYNC_MAX_RESPONSE_BYTES,
      },
    );
  }

  /**
   * The result is the cursor read from the service's reply, not the argument handed back.
   */
  acknowledgeSync(cursor: SyncCursor): PlatformRequest<SyncCursor> {
    return this.#request(
      API.syncAck,
      syncDecoder((m) => m.syncCursorFromEnvelope),
      {
        body: encode({ cursor: cursor.toWire() }),
        maxResponseBytes: SYNC_MAX_RESPONSE_BYTES,
      },
    );
  }

  // Private assets.

  uploadSyncAsset(
    assetId: string,
    byteLength: number,
    mimeType: string,
    opener: SyncPrivateAssetOpener,
    sha256: string,
  ): SyncAssetUploadRequest {
    // Does not go through `#request`: the asset request is given the service and the arguments
    // directly, and no decoder is passed from here.
    return new SyncAssetUploadRequest(this, { assetId, byteLength, mimeType, opener, sha256 });
  }

  downloadSyncAsset(assetId: string): SyncAssetDownloadRequest {
    return new SyncAssetDownloadRequest(this, assetId);
  }

  /** A request of `exchange`, whose method and path come from the table; `id` fills a path that takes one. */
  #request<T>(
    exchange: AccountServiceExchange,
    decode: PlatformDecoder<T> | DeferredPlatformDecoder<T>,
    options: PlatformRequestOptions & { readonly id?: string } = {},
  ): PlatformRequest<T> {
    // `id` is split off because it belongs to the path; what remains is passed on as the request's
    // options.
    const { id, ...rest } = options;
    // The path is built here, while the builder is still running, so an error from
    // `accountServicePath` reaches the builder's caller and no request object is created.
    return new PlatformRequest(this, exchange.method, accountServicePath(exchange, id), decode, rest);
  }

  #chatRequest(
    exchange: typeof API.chatRequestStatus | typeof API.chatRequestCancel,
    logicalRequestId: string,
    expectedCardId: string,
  ): PlatformRequest<PlatformChatStatus> {
    // The normalised ids are used for both the path and the decoder. Using the raw argument in one
    // of them could make a reply fail to match merely because of letter case.
    const requestId = normalizeUuid(logicalRequestId, "logical request id");
    const cardId = normalizeUuid(expectedCardId, "expected card id");
    if (exchange === API.chatRequestStatus) {
      return this.#request(exchange, (value) => PlatformChatStatus.fromWire(value, cardId, requestId), {
        id: requestId,
      });
    }
    // The final `true` is passed for a cancellation but not for a status read. It belongs with the
    // 202-only success set and `isCancel` below; the three should change together.
    const cancelled = (value: PreservingJsonValue) => PlatformChatStatus.fromWire(value, cardId, requestId, true);
    return this.#request(exchange, cancelled, {
      id: requestId,
      body: "{}",
      successStatuses: ACCEPTED,
      isCancel: true,
    });
  }

  #workshopSource<T>(
    body: Record<string, unknown>,
    decode: PlatformDecoder<T> | DeferredPlatformDecoder<T>,
  ): PlatformRequest<T> {
    // Workshop calls of this kind share one path and differ by the `action` in the body, so a new
    // action needs a body and a decoder, not a new exchange.
    return this.#request(API.workshopSource, decode, {
      body: encode(body),
      maxResponseBytes: WORKSHOP_SOURCE_MAX_RESPONSE_BYTES,
    });
  }

  #workshopWrite<T>(
    body: Record<string, unknown>,
    decode: PlatformDecoder<T> | DeferredPlatformDecoder<T>,
  ): PlatformRequest<T> {
    // Adds a failure decoder for the listed statuses, which `#workshopSource` does not; it sets no
    // response cap of its own.
    return this.#request(API.workshopWrite, decode, {
      body: encode(body),
      decodeFailure: decodeWorkshopWriteFailure,
      decodeFailureStatuses: WORKSHOP_WRITE_FAILURE_STATUSES,
    });
  }
}

/** Compact JSON that keeps reals from the service written as reals ("1.0"). */
function encode(value: unknown): string {
  return writePreservingJson(value);
}

function validateSelectionWindowId(windowId: string): void {
  if (!CloudMemoryWindowSelectionV1.supportsWindowId(windowId)) {
    throw new FormatException("Invalid memory-window selection ID");
  }
}

function validateMemoryWindowId(windowId: string): void {
  // Spreading a string walks code points, so an emoji made of two UTF-16 units counts once: 160 of
  // them pass although `length` is 320.
  const codePoints = [...windowId].length;
  // Surrounding whitespace is refused, not trimmed, so the id sent is exactly the one the caller
  // holds. A blank id such as "  " fails the trim comparison, and an empty one fails the zero
  // count.
  if (
    codePoints === 0 ||
    codePoints > MAX_MEMORY_WINDOW_CODE_POINTS ||
    windowId.trim() !== windowId ||
    hasAsciiControl(windowId) ||
    windowId.includes("/") ||
    windowId.includes("\\")
  ) {
    throw new FormatException("Invalid cloud-memory window selector");
  }
}

function validateWorkshopId(workId: string): void {
  if (!WORKSHOP_ID.test(workId)) throw new FormatException("Invalid work id");
}

function validateWorkshopOperationId(operationId: string): void {
  if (!LOWERCASE_UUID_V4.test(operationId)) throw new FormatException("Invalid workshop operation ID");
}

function validateBrowseQuery(offset: number, search: string): void {
  // An empty search is allowed, and outer spaces are left as they are. `length` counts UTF-16
  // units, so 40 two-unit emoji pass at exactly 80 and 41 are refused.
  if (
    !Number.isInteger(offset) ||
    offset < 0 ||
    offset > MAX_BROWSE_OFFSET ||
    search.length > MAX_BROWSE_SEARCH ||
    hasAsciiControl(search)
  ) {
    throw new FormatException("Invalid public workshop browse query");
  }
}

/** U+0000 to U+001F or U+007F; these rules leave the C1 range alone. */
function hasAsciiControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    // Looking at single units is enough: both halves of a surrogate pair lie at 0xD800 or above
    // and cannot be mistaken for a control character.
    const unit = text.charCodeAt(i);
    // Tab (0x09) and newline (0x0A) match; the space (0x20) is the first character that does not.
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

function isSnapshotPageToken(token: string): boolean {
  return isSyncIdentifier(token);
}

/**
 * Accepts an object whose sole key is `recorded`: `{"recorded":3}` gives 3, while an extra key, a
 * negative or fractional number, or 33 throws.
 */
function decodeWorkshopUsageCount(value: PreservingJsonValue): number {
  // `typeof` gives "object" for null and arrays too, so both are excluded before the keys are
  // read; they fall through to the throw at the end.
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const recorded = (value as Record<string, PreservingJsonValue>).recorded;
    if (
      keys.length === 1 &&
      keys[0] === "recorded" &&
      typeof recorded === "number" &&
      Number.isInteger(recorded) &&
      recorded >= 0 &&
      recorded <= WORKSHOP_MAX_USAGE_SOURCES
    ) {
      return recorded;
    }
  }
  throw new FormatException("Invalid workshop usage receipt");
}
