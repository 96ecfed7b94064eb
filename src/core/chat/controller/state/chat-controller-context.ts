import type { SessionLease } from "#domain/session-lease.ts";
import type { DirectChatRun } from "../../byok/direct-chat-service.ts";
import type { ContextCompressionProgress } from "../../context/context-compression-progress.ts";
import type { ChatControllerCore } from "./chat-controller-core.ts";

/** The service half of a running compression, as far as cancelling it goes. */
export interface ContextCompressionServiceRun {
  cancel(): void | Promise<void>;
}

export interface ContextCompressionInit {
  readonly windowId: string;
  /** Identifies the run for the screen that started it. */
  readonly owner: object;
  readonly lease: SessionLease;
  /** The session navigation the controller was bound to at start. */
  readonly navigationGeneration?: number;
  /** The controller's send generation at start, which every change of source or model bumps. */
  readonly configurationGeneration?: number;
  /** The window's source snapshot at start. */
  readonly sourceSnapshot?: string;
}

/** The one context compression that may run at a time: what cancelling it needs. */
export class ContextCompression {
  readonly windowId: string;
  readonly owner: object;
  readonly lease: SessionLease;
  readonly navigationGeneration: number;
  readonly configurationGeneration: number;
  readonly sourceSnapshot: string;
  cancelled = false;
  /** The last progress published. */
  progress: ContextCompressionProgress | undefined;
  directRun: Pick<DirectChatRun, "cancel"> | undefined;
  platformRun: ContextCompressionServiceRun | undefined;

  constructor(init: ContextCompressionInit) {
    this.windowId = init.windowId;
    this.owner = init.owner;
    this.lease = init.lease;
    this.navigationGeneration = init.navigationGeneration ?? 0;
    this.configurationGeneration = init.configurationGeneration ?? 0;
    this.sourceSnapshot = init.sourceSnapshot ?? "";
  }

  /** Marks it cancelled and stops its runs; a run that fails to stop is left to end by itself. */
  cancel(options: { readonly platformRun: boolean }): void {
    this.cancelled = true;
    cancelQuietly(this.directRun);
    if (options.platformRun) cancelQuietly(this.platformRun);
  }
}

function cancelQuietly(run: { cancel(): void | Promise<void> } | undefined): void {
  if (run === undefined) return;
  try {
    Promise.resolve(run.cancel()).catch(() => {});
  } catch {}
}

export interface CancelContextCompressionRequest {
  readonly windowId?: string | undefined;
  readonly owner?: object | undefined;
}

/**
 * Cancels the running compression when it is the one named. Without an owner only a controller that was
 * disposed or lost the navigation may cancel, so that a stale screen cannot stop another screen's run.
 */
export function cancelContextCompression(core: ChatControllerCore, request: CancelContextCompressionRequest): void {
  const compression = core.compression;
  if (compression === undefined) return;
  if (request.windowId !== undefined && request.windowId !== compression.windowId) return;
  if (request.owner === undefined) {
    if (!core.disposed && core.isNavigationOwner) return;
  } else if (request.owner !== compression.owner) {
    return;
  }
  compression.cancel({ platformRun: true });
  core.contextMessage = undefined;
  core.notifyIfOwner();
}

/** The selection, model or window a compression was started for changed: it must not finish. */
export function cancelCompressionForConfigurationChange(core: ChatControllerCore): void {
  const compression = core.compression;
  if (compression === undefined) return;
  core.compression = undefined;
  compression.cancel({ platformRun: true });
}
