import { sha256Hex } from "#base/sha256-hex.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { Clock } from "#device/ports/clock.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type {
  ChatToolDependencyNetworkApprovalPrompt,
  ChatToolDependencyNetworkApprovalReceipt,
} from "../authorizations/chat-tool-dependency-network-approval-prompt.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import {
  approvalTaskPreview,
  dependencyNetworkApprovalPrompt,
  runtimeInstallRequiresNetworkAuthorization,
  validDependencyNetworkApprovalReceipt,
} from "../grants/chat-tool-dependency-network-approval-rules.ts";
import { ChatToolLocalGrantIssuers } from "../grants/chat-tool-local-grant-issuers.ts";
import type { ChatToolLocalToolPort, ChatToolMcpPort } from "../mcp-port/chat-tool-mcp-port.ts";
import type { ChatToolModelPort } from "../model-ports/chat-tool-model-port.ts";
import type { ChatToolLoopRequest } from "../request/chat-tool-loop-request.ts";
import { ownerIsCurrent, validateChatToolLoopRequest } from "../request/chat-tool-loop-request-validator.ts";
import {
  type ChatToolLoopCode,
  ChatToolLoopResult,
  type ChatToolLoopStatus,
} from "../request/chat-tool-loop-result.ts";
import type { ChatToolTranscriptPort } from "../transcript/chat-tool-transcript-port.ts";
import { SystemChatToolLoopClock, SystemChatToolLoopDeadline } from "./chat-tool-loop-clock.ts";
import { LoopControl, type Race, StopSignal } from "./chat-tool-loop-control.ts";
import { ChatToolLoopExecution, type ChatToolLoopHost } from "./chat-tool-loop-execution.ts";
import { ChatToolLoopOperation } from "./chat-tool-loop-operation.ts";
import { executeChatToolRun } from "./chat-tool-loop-rounds.ts";

export interface ChatToolLoopUseCaseOptions {
  readonly checkpoints: ChatToolCheckpointRepository;
  readonly modelPort: ChatToolModelPort;
  readonly mcpPort: ChatToolMcpPort;
  /** Absent when the built-in tool is not offered. */
  readonly localToolPort?: ChatToolLocalToolPort | undefined;
  readonly transcriptPort: ChatToolTranscriptPort;
  /** The run's timestamps, its deadline timer and the approvals' "now". */
  readonly clock: Clock;
  /** Used only to settle earlier runs of service models. */
  readonly statusReads?: PlatformReadRepository | undefined;
  /** Fresh run, round and call ids. */
  readonly newId?: (() => string) | undefined;
}

/**
 * The bounded model/tool loop of one chat turn. Built per send; the only state it shares is the process-wide
 * table that admits at most one run per account, so two use-case objects of one account still exclude each
 * other.
 */
export class ChatToolLoopUseCase {
  /** Account key (SHA-256 of the storage id) to the token of the run that is executing. */
  static readonly #activeByAccount = new Map<string, object>();

  readonly checkpoints: ChatToolCheckpointRepository;
  readonly modelPort: ChatToolModelPort;
  readonly mcpPort: ChatToolMcpPort;
  readonly localToolPort: ChatToolLocalToolPort | undefined;
  readonly transcriptPort: ChatToolTranscriptPort;
  readonly clock: SystemChatToolLoopClock;
  readonly statusReads: PlatformReadRepository | undefined;
  readonly newId: () => string;

  constructor(options: ChatToolLoopUseCaseOptions) {
    this.checkpoints = options.checkpoints;
    this.modelPort = options.modelPort;
    this.mcpPort = options.mcpPort;
    this.localToolPort = options.localToolPort;
    this.transcriptPort = options.transcriptPort;
    this.clock = new SystemChatToolLoopClock(options.clock);
    this.statusReads = options.statusReads;
    this.newId = options.newId ?? (() => newDeviceId());
  }

  /**
   * Checks and admits the run and returns at once, never throwing: a refused request is an operation that
   * has already ended. `done` settles only after the run's deadline and table entry are gone.
   */
  start(request: ChatToolLoopRequest): ChatToolLoopOperation {
    const refusal = this._validateRequest(request);
    if (refusal !== undefined) {
      return ChatToolLoopOperation.completed(this._result(refusal, refusal === "staleOwner" ? "stale" : "failed"));
    }
    const active = ChatToolLoopUseCase.#activeByAccount;
    const key = sha256Hex(request.scope.storageId);
    if (active.has(key)) return ChatToolLoopOperation.completed(this._result("activeOperation", "busy"));
    const token = Object.freeze({});
    active.set(key, token);
    let control: LoopControl;
    try {
      control = this._newControl(request);
    } catch {
      this._release(key, token);
      return ChatToolLoopOperation.completed(this._result("timeout", "failed"));
    }
    const done = this.#run(request, control, key, token);
    return new ChatToolLoopOperation(done, (ownerToken) => control.cancel(ownerToken));
  }

  async #run(
    request: ChatToolLoopRequest,
    control: LoopControl,
    key: string,
    token: object,
  ): Promise<ChatToolLoopResult> {
    try {
      return await this._execute(request, control);
    } catch {
      // The execution answers its own failures; a throw leaves the run's checkpoint in an unknown state.
      return this._stopResult(control, "checkpointOutcomeUnknown", true);
    } finally {
      try {
        control.dispose();
      } finally {
        this._release(key, token);
      }
    }
  }

  /** The rounds and calls of an admitted run. */
  protected async _execute(request: ChatToolLoopRequest, control: LoopControl): Promise<ChatToolLoopResult> {
    return executeChatToolRun(new ChatToolLoopExecution(this._host(request, control), request, control));
  }

  /** The steps of this use case a run shares, bound to its request and control. */
  protected _host(request: ChatToolLoopRequest, control: LoopControl): ChatToolLoopHost {
    const isCurrent = () => this._isCurrent(request, control);
    return {
      checkpoints: this.checkpoints,
      modelPort: this.modelPort,
      mcpPort: this.mcpPort,
      localToolPort: this.localToolPort,
      transcriptPort: this.transcriptPort,
      clock: this.clock,
      newId: this.newId,
      statusReads: this.statusReads,
      isCurrent,
      race: (operation, cancel) => this._race(control, operation, cancel),
      result: (code, status) => this._result(code, status),
      stopResult: (code, unknown) => this._stopResult(control, code, unknown),
      hasCurrentLocalAuthorization: (tool, approval) => this._hasCurrentLocalAuthorization(request, tool, approval),
      runtimeInstallRequiresNetworkAuthorization: (route, argumentsJson) =>
        this._runtimeInstallRequiresNetworkAuthorization(route, argumentsJson),
      dependencyNetworkApprovalPrompt: (callId, argumentsJson, route) =>
        this._dependencyNetworkApprovalPrompt(
          callId,
          control.stopped.then(() => undefined),
          argumentsJson,
          request,
          route,
        ),
      validDependencyNetworkApprovalReceipt: (argumentsSha256, callId, receipt, route, run) =>
        this._validDependencyNetworkApprovalReceipt(argumentsSha256, callId, receipt, request, route, run),
      // One producer and one store for each execution: a call id is granted at most once within it.
      grants: new ChatToolLocalGrantIssuers(request, this.checkpoints, isCurrent, this.clock.clock),
    };
  }

  /** The first rule the request breaks; a check that throws refuses it as malformed. */
  protected _validateRequest(request: ChatToolLoopRequest): ChatToolLoopCode | undefined {
    try {
      return validateChatToolLoopRequest(request, {
        hasLocalToolPort: this.localToolPort !== undefined,
        hasCurrentLocalAuthorization: (checked, tool) => this._hasCurrentLocalAuthorization(checked, tool),
      });
    } catch {
      return "invalidInput";
    }
  }

  /** The run's deadline starts now. Throws when the deadline or the control cannot be made. */
  protected _newControl(request: ChatToolLoopRequest): LoopControl {
    const deadline = new SystemChatToolLoopDeadline(this.clock.clock);
    try {
      return new LoopControl(request, deadline);
    } catch (error) {
      deadline.cancel();
      throw error;
    }
  }

  /** Removes the account's entry only while it is still this run's. */
  protected _release(key: string, token: object): void {
    const active = ChatToolLoopUseCase.#activeByAccount;
    if (active.get(key) === token) active.delete(key);
  }

  /**
   * The owner check of every step and the `isCurrent` of every port call: false once the run is stopped;
   * finding the owner gone stops the run as stale.
   */
  protected _isCurrent(request: ChatToolLoopRequest, control: LoopControl): boolean {
    if (control.stopSignal !== undefined) return false;
    if (ownerIsCurrent(request)) return true;
    control.signal("stale");
    return false;
  }

  /**
   * Waits for the operation or the run's stop, whichever comes first. On a stop the operation is cancelled
   * (a throwing cancel is ignored) and no longer awaited; a value is answered only if the owner check holds
   * afterwards.
   */
  protected async _race<T>(
    control: LoopControl,
    operation: Promise<T> | (() => Promise<T>),
    cancel?: () => void,
  ): Promise<Race<T>> {
    const stoppedFirst = (signal: StopSignal): Race<T> => {
      try {
        cancel?.();
      } catch {
        // The operation is abandoned either way.
      }
      return { kind: "stopped", signal };
    };
    const already = control.stopSignal;
    if (already !== undefined) return stoppedFirst(already);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(typeof operation === "function" ? operation() : operation);
    } catch (error) {
      pending = Promise.reject(error);
    }
    const settled = pending.then(
      (value): Race<T> => ({ kind: "value", value }),
      (error: unknown): Race<T> => ({ kind: "failed", error }),
    );
    const stop = control.stopped.then((signal): Race<T> => ({ kind: "stopped", signal }));
    const first = await Promise.race([settled, stop]);
    if (first.kind === "stopped") return stoppedFirst(first.signal);
    if (!this._isCurrent(control.request, control)) {
      return { kind: "stopped", signal: control.stopSignal ?? new StopSignal("stale") };
    }
    return first;
  }

  protected _result(code: ChatToolLoopCode, status: ChatToolLoopStatus): ChatToolLoopResult {
    return new ChatToolLoopResult(status, code);
  }

  /**
   * The end of a run that may have been stopped: a stop's code replaces `code`, and a step that may have
   * taken effect (`unknown`, an unconfirmed checkpoint or transcript write) keeps the outcome unknown.
   */
  protected _stopResult(control: LoopControl, code: ChatToolLoopCode, unknown = false): ChatToolLoopResult {
    const signal = control.stopSignal;
    if (signal === undefined) return this._result(code, unknown ? "outcomeUnknown" : "failed");
    if (unknown || code === "checkpointOutcomeUnknown" || code === "historyUnconfirmed") {
      return this._result(signal.code, "outcomeUnknown");
    }
    const status: ChatToolLoopStatus =
      signal.cause === "cancelled" ? "cancelled" : signal.cause === "stale" ? "stale" : "outcomeUnknown";
    return this._result(signal.code, status);
  }

  /**
   * The approval (the given one, else the request's standing one) belongs to this run's owner (account,
   * session, lease generation and window) and lets `tool` run now.
   */
  protected _hasCurrentLocalAuthorization(
    request: ChatToolLoopRequest,
    tool: string,
    approval?: ChatToolLocalAuthorizationApproval,
  ): boolean {
    const chosen = approval ?? request.localAuthorizationApproval;
    if (chosen === undefined) return false;
    try {
      // An approval granted under another session or lease must not carry over to this one.
      return (
        chosen.matchesOwner(
          request.scope.storageId,
          request.lease.generation,
          request.lease.sessionId,
          request.windowId,
        ) && chosen.allowsTool(tool, this.clock.nowMs())
      );
    } catch {
      return false;
    }
  }

  /** True, false, or undefined when a local stdio "runtime.install" has arguments that cannot say. */
  protected _runtimeInstallRequiresNetworkAuthorization(
    route: ChatToolCatalogRoute,
    argumentsJson: string,
  ): boolean | undefined {
    return runtimeInstallRequiresNetworkAuthorization(route, argumentsJson);
  }

  protected _dependencyNetworkApprovalPrompt(
    callId: string,
    stopped: Promise<unknown>,
    argumentsJson: string,
    request: ChatToolLoopRequest,
    route: ChatToolCatalogRoute,
  ): ChatToolDependencyNetworkApprovalPrompt | undefined {
    return dependencyNetworkApprovalPrompt(callId, stopped, argumentsJson, request, route);
  }

  protected _approvalTaskPreview(text: string): string {
    return approvalTaskPreview(text);
  }

  /** A receipt that throws while it is checked is not valid. */
  protected _validDependencyNetworkApprovalReceipt(
    argumentsSha256: string,
    callId: string,
    receipt: ChatToolDependencyNetworkApprovalReceipt,
    request: ChatToolLoopRequest,
    route: ChatToolCatalogRoute,
    run: ChatToolRunRecord,
  ): boolean {
    try {
      return validDependencyNetworkApprovalReceipt(
        argumentsSha256,
        callId,
        receipt,
        request,
        route,
        run,
        this.clock.nowMs(),
      );
    } catch {
      return false;
    }
  }
}
