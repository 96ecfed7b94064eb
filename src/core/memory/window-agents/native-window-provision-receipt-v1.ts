import type { NativeWindowMemoryEnableState } from "./native-window-memory-enable-state.ts";

export interface NativeWindowProvisionReceiptV1Fields {
  readonly windowId: string;
  readonly operationId: string;
  /** The canonical agent id, a lower-case UUID version 4. */
  readonly agentId: string;
  readonly ownerFingerprint: string;
  readonly sourceFingerprint: string;
  /** Undefined when a lookup reply leaves it out. */
  readonly memoryEnableState: NativeWindowMemoryEnableState | undefined;
}

/** The service's confirmation that the window's agent exists. */
export class NativeWindowProvisionReceiptV1 implements NativeWindowProvisionReceiptV1Fields {
  readonly kind = "receipt";
  readonly windowId: string;
  readonly operationId: string;
  readonly agentId: string;
  readonly ownerFingerprint: string;
  readonly sourceFingerprint: string;
  readonly memoryEnableState: NativeWindowMemoryEnableState | undefined;

  constructor(fields: NativeWindowProvisionReceiptV1Fields) {
    this.windowId = fields.windowId;
    this.operationId = fields.operationId;
    this.agentId = fields.agentId;
    this.ownerFingerprint = fields.ownerFingerprint;
    this.sourceFingerprint = fields.sourceFingerprint;
    this.memoryEnableState = fields.memoryEnableState;
  }
}

/** The service accepted the provision but has not yet received the window's conversation through sync. */
export class NativeWindowProvisionWaitingSyncV1 {
  readonly kind = "waitingSync";
}

export type NativeWindowProvisionReplyV1 = NativeWindowProvisionWaitingSyncV1 | NativeWindowProvisionReceiptV1;
