import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type {
  NativeWindowProvisionReceiptV1,
  NativeWindowProvisionReplyV1,
} from "./native-window-provision-receipt-v1.ts";
import type { NativeWindowProvisionRequestV1 } from "./native-window-provision-request-v1.ts";

/**
 * The window-agent requests of the service client (`PlatformReadService`). Each builder throws a
 * `FormatException` for an id it refuses, sending nothing.
 */
export interface NativeWindowAgentRequests {
  provisionNativeWindowAgent(request: NativeWindowProvisionRequestV1): AccountRequest<NativeWindowProvisionReplyV1>;
  nativeWindowAgent(windowId: string, operationId: string): AccountRequest<NativeWindowProvisionReceiptV1>;
}

/** The two window-agent calls, each run through the session for its current lease. */
export class SessionNativeWindowAgentProvisioningApi {
  readonly controller: Pick<SessionController, "perform">;
  readonly service: NativeWindowAgentRequests;

  constructor(controller: Pick<SessionController, "perform">, service: NativeWindowAgentRequests) {
    this.controller = controller;
    this.service = service;
  }

  async provision(request: NativeWindowProvisionRequestV1): Promise<NativeWindowProvisionReplyV1> {
    return this.controller.perform(this.service.provisionNativeWindowAgent(request));
  }

  /** Looks the agent up by the window; the reply must echo the operation id. */
  async lookup(operationId: string, windowId: string): Promise<NativeWindowProvisionReceiptV1> {
    return this.controller.perform(this.service.nativeWindowAgent(windowId, operationId));
  }
}
