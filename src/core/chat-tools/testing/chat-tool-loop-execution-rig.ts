/*
 * Assembles a complete tool loop for tests, with real storage and a real model port at the edges
 * and replaceable answers in between. A request built by the rig goes through the loop to three
 * wrapped ports: model rounds reach a loopback provider unless scripted, tool calls are answered
 * in memory, and transcript writes pass an observer into the chat history. Each wrapper records
 * what it was asked, so a test can compare the order of effects with the stored checkpoint. Hooks
 * stay in force until the test clears them. The rig must be opened before use and closed after its
 * runs have settled.
 */
import { sha256Hex } from "#base/sha256-hex.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import { ByokToolRoundService } from "#core/chat/byok/byok-tool-round-service.ts";
import { ByokToolTranscriptImage, ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import type { HttpClient } from "#device/ports/http-client.ts";
import { ChatStreamLogger } from "#packages/chat-stream/index.ts";
import type { ChatToolLoopEvent } from "../../chat/turns/chat-tool-loop-event.ts";
import { ByokChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCheckpointLibrary } from "../checkpoint/chat-tool-checkpoint-library.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { ChatToolLoopUseCase, type ChatToolLoopUseCaseOptions } from "../loop/chat-tool-loop-use-case.ts";
import {
  ChatToolAuditReadResult,
  ChatToolAuditRecord,
  type ChatToolAuditRemovalRead,
  ChatToolMcpCallResult,
  type ChatToolMcpCallResultFields,
  type ChatToolMcpOperation,
  type ChatToolMcpPort,
  ChatToolMcpPreview,
  ChatToolMcpPreviewResult,
} from "../mcp-port/chat-tool-mcp-port.ts";
import { ByokChatToolModelPort } from "../model-ports/byok-chat-tool-model-port.ts";
import {
  type ChatToolModelPort,
  type ChatToolModelRoundArguments,
  type ChatToolModelRoundOperation,
  type ChatToolModelRoundResult,
  ChatToolPreparedTranscript,
  ChatToolTranscriptPreparation,
  type ChatToolTranscriptPreparationRequest,
} from "../model-ports/chat-tool-model-port.ts";
import { ChatToolLoopRequest, type ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import type { ChatToolTranscriptHistoryPort } from "../transcript/chat-tool-transcript-history-port.ts";
import type {
  ChatToolHistoryWriteAck,
  ChatToolPersistModelRoundArguments,
  ChatToolPersistToolResultArguments,
  ChatToolTranscriptPort,
} from "../transcript/chat-tool-transcript-port.ts";
import { testUuid } from "./chat-tool-checkpoint-fixtures.ts";
import { ChatToolCheckpointRig } from "./chat-tool-checkpoint-rig.ts";
import {
  capturedWeather,
  DONE,
  LoopbackSseProvider,
  routesOf,
  snapshotOf,
  sse,
  WEATHER,
} from "./model-port-fixtures.ts";
import {
  ASSISTANT,
  SOURCE,
  TranscriptHistoryRig,
  type TranscriptHistoryRigAdapters,
  WINDOW,
} from "./transcript-history-rig.ts";

export const EXECUTION_CREDENTIAL = "sk-loop-run-0a1b2c3d";
export const EXECUTION_QUESTION = "整理一下今天的邮件";
export const WEATHER_RESULT = '{"content":[{"type":"text","text":"奥斯陆：晴"}],"isError":false}';
export const IMAGE_URL = "data:image/png;base64,iVBORw0KGgo=";

/** The Node adapters of both stores and the provider's HTTP client. */
export interface ExecutionRigAdapters extends TranscriptHistoryRigAdapters {
  readonly httpClient: () => HttpClient;
}

/**
 * The frames of one plain answer, in stream order: the text, the stop reason, a usage frame with
 * an empty choices list, and the end marker.
 */
export const textFrames = (text: string): string[] => [
  sse({ choices: [{ index: 0, delta: { content: text } }] }),
  sse({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }),
  sse({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } }),
  DONE,
];

/** A round proposing one weather call per id. */
export const callFrames = (...ids: string[]): string[] => [
  ...ids.map((id, index) =>
    sse({
      choices: [
        {
          index: 0,
          delta: {
            tool_calls: [{ index, id, type: "function", function: { name: WEATHER, arguments: '{"city":"Oslo"}' } }],
          },
        },
      ],
    }),
  ),
  sse({ choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] }),
  DONE,
];

type Step = () => Promise<void> | void;

/**
 * Tools of a configured server written to the port contract: a ready preview of the route it is given, a
 * call that writes its audit record and answers `WEATHER_RESULT` with one image, and the record read back.
 * Each hook replaces one answer.
 */
export class ScriptedMcpPort implements ChatToolMcpPort {
  /**
   * Previews, calls and audit reads in the order they were requested, such as "preview <alias>"
   * before "call <id>". Reading the audit removal leaves no entry.
   */
  readonly log: string[] = [];
  /**
   * Keyed by call id, so a second call with the same id replaces the first record. A test may add
   * or delete entries to shape what `readAudit` finds.
   */
  readonly audit = new Map<string, ChatToolAuditRecord>();
  /** Applied to the call result and to its audit record alike. */
  result: Partial<Pick<ChatToolMcpCallResultFields, "isError" | "resultJson" | "resultOmitted">> = {};
  previewAnswer: ((route: ChatToolCatalogRoute) => Promise<ChatToolMcpPreviewResult>) | undefined;
  /**
   * Receives the merged fields after the audit record is written, so a test can answer with an
   * unknown outcome while the audit says the call completed.
   */
  callAnswer: ((fields: ChatToolMcpCallResultFields) => Promise<ChatToolMcpCallResult>) | undefined;
  /**
   * Receives the read that would have been returned, "missing" included, and may pass it on or
   * replace it.
   */
  auditAnswer: ((read: ChatToolAuditReadResult) => Promise<ChatToolAuditReadResult>) | undefined;
  /** Runs while the call is in flight, after the audit record is written. */
  duringCall: Step | undefined;
  /**
   * One total for previews and calls. Cancelling only raises it: `done` still settles with its
   * answer.
   */
  cancels = 0;

  preview(args: Parameters<ChatToolMcpPort["preview"]>[0]): ChatToolMcpOperation<ChatToolMcpPreviewResult> {
    this.log.push(`preview ${args.route.alias}`);
    const done =
      this.previewAnswer?.(args.route) ??
      Promise.resolve(new ChatToolMcpPreviewResult("ready", new ChatToolMcpPreview({ handle: 1 }, args.route)));
    return { done, cancel: () => this.cancels++ };
  }

  call(args: Parameters<ChatToolMcpPort["call"]>[0]): ChatToolMcpOperation<ChatToolMcpCallResult> {
    this.log.push(`call ${args.callId}`);
    const { route } = args.preview;
    // `result` is spread last and therefore wins: with `{ isError: true }` the call result and the
    // audit record below both report an error.
    const fields: ChatToolMcpCallResultFields = {
      status: "completed",
      remoteResultKnown: true,
      auditState: "completed",
      isError: false,
      resultJson: WEATHER_RESULT,
      images: [new ByokToolTranscriptImage({ url: IMAGE_URL })],
      ...this.result,
    };
    // The body runs at once up to its first await, so the audit record exists before `call`
    // returns. A cancel sent straight afterwards still finds the call recorded.
    const done = (async () => {
      this.audit.set(
        args.callId,
        new ChatToolAuditRecord({
          callId: args.callId,
          serverId: route.serverId,
          serverGeneration: route.generation,
          safeHostLabel: route.safeHostLabel,
          transport: route.transport,
          toolName: route.toolName,
          schemaSha256: route.schemaSha256,
          canonicalArgumentsJson: args.canonicalArgumentsJson,
          auditState: "completed",
          isError: fields.isError === true,
          resultJson: fields.resultJson,
          resultOmitted: fields.resultOmitted === true,
        }),
      );
      // If this hook rejects, `done` rejects too, but the audit record stays. That plays a call
      // whose effect happened while its answer was lost.
      await this.duringCall?.();
      return this.callAnswer === undefined ? new ChatToolMcpCallResult(fields) : this.callAnswer(fields);
    })();
    return { done, cancel: () => this.cancels++ };
  }

  /** When the log last dropped records; undefined while it never has. */
  removedAt: UtcInstant | undefined;

  async readAuditRemoval(): Promise<ChatToolAuditRemovalRead> {
    return this.removedAt === undefined ? { status: "never" } : { status: "removed", removedAt: this.removedAt };
  }

  async readAudit(callId: string): Promise<ChatToolAuditReadResult> {
    this.log.push(`audit ${callId}`);
    const record = this.audit.get(callId);
    // A call id without a record is a normal "missing" answer, not an error.
    const read =
      record === undefined ? new ChatToolAuditReadResult("missing") : new ChatToolAuditReadResult("found", record);
    return this.auditAnswer === undefined ? read : this.auditAnswer(read);
  }
}

/** The own-key model port with hooks that replace a preparation or a round start. */
export class FaultyModelPort implements ChatToolModelPort {
  readonly inner: ChatToolModelPort;
  /**
   * Checked before `scripted`, so a fault also replaces the preparation of a scripted round.
   */
  prepareFault: ((request: ChatToolTranscriptPreparationRequest) => ChatToolTranscriptPreparation) | undefined;
  startFault: ((args: ChatToolModelRoundArguments) => ChatToolModelRoundOperation) | undefined;
  /**
   * Holds the arguments of each started round, including those answered by a fault or from
   * `scripted`.
   */
  readonly rounds: ChatToolModelRoundArguments[] = [];

  constructor(inner: ChatToolModelPort) {
    this.inner = inner;
  }

  /** When not empty, each round answers the next result without reaching the provider. */
  readonly scripted: ChatToolModelRoundResult[] = [];

  prepareTranscript(request: ChatToolTranscriptPreparationRequest): ChatToolTranscriptPreparation {
    if (this.prepareFault !== undefined) return this.prepareFault(request);
    // Only looks at the list; `startRound` takes the entry. Preparing twice therefore uses up no
    // scripted result.
    if (this.scripted.length > 0) {
      // The digest covers message contents alone, with absent content counted as empty text. A
      // longer transcript gives a different digest, but two that differ only in roles or tool
      // calls give the same one.
      const digest = sha256Hex(JSON.stringify(request.transcript.map((message) => message.content ?? "")));
      return new ChatToolTranscriptPreparation(
        "prepared",
        new ChatToolPreparedTranscript(request.preparationToken, undefined, digest),
      );
    }
    return this.inner.prepareTranscript(request);
  }

  startRound(args: ChatToolModelRoundArguments): ChatToolModelRoundOperation {
    this.rounds.push(args);
    // A round answered by the fault leaves `scripted` untouched, so the next result is still there
    // once the fault is cleared.
    const fault = this.startFault;
    if (fault !== undefined) return fault(args);
    const next = this.scripted.shift();
    // The result is already settled, so cancelling has nothing to stop and is not counted.
    if (next !== undefined) return { done: Promise.resolve(next), cancel: () => {} };
    return this.inner.startRound(args);
  }
}

/** The transcript port with an observer that runs before each history write, and replaceable answers. */
export class ObservedTranscriptPort implements ChatToolTranscriptPort {
  readonly inner: ChatToolTranscriptPort;
  /**
   * An entry is added after `beforeWrite` has finished and before the inner port is called. A
   * write the inner port refuses is listed; one the observer rejected is not.
   */
  readonly writes: string[] = [];
  beforeWrite: ((kind: "modelRound" | "toolResult", operationId: string) => Promise<void>) | undefined;
  roundAnswer: ((ack: Promise<ChatToolHistoryWriteAck>) => Promise<ChatToolHistoryWriteAck>) | undefined;
  resultAnswer: ((ack: Promise<ChatToolHistoryWriteAck>) => Promise<ChatToolHistoryWriteAck>) | undefined;

  constructor(inner: ChatToolTranscriptPort) {
    this.inner = inner;
  }

  /**
   * Passed straight through: inspections are neither logged nor replaceable here.
   */
  inspectRun: ChatToolTranscriptPort["inspectRun"] = (owner, run, pass) => this.inner.inspectRun(owner, run, pass);

  async persistModelRound(args: ChatToolPersistModelRoundArguments): Promise<ChatToolHistoryWriteAck> {
    // Awaited before the history is touched, so the observer sees the checkpoint as it stands
    // ahead of this write. If it throws, nothing is written.
    await this.beforeWrite?.("modelRound", args.roundId);
    this.writes.push(`round ${args.roundId}`);
    // Not awaited here, because the hook gets the promise itself. The write has already been
    // started by then, so a hook that awaits it and throws plays an acknowledgement lost after the
    // write.
    const ack = this.inner.persistModelRound(args);
    return this.roundAnswer === undefined ? ack : this.roundAnswer(ack);
  }

  async persistToolResult(args: ChatToolPersistToolResultArguments): Promise<ChatToolHistoryWriteAck> {
    await this.beforeWrite?.("toolResult", args.callId);
    this.writes.push(`result ${args.callId}`);
    const ack = this.inner.persistToolResult(args);
    return this.resultAnswer === undefined ? ack : this.resultAnswer(ack);
  }
}

/**
 * One tool run end to end: the checkpoint on a real SQLite file, the transcript port over a real chat
 * repository, the own-key model port against a loopback SSE provider, and scripted tool ports.
 */
export class ChatToolLoopExecutionRig {
  readonly checkpoint: ChatToolCheckpointRig;
  readonly history: TranscriptHistoryRig;
  readonly provider: LoopbackSseProvider;
  readonly model: FaultyModelPort;
  readonly mcp = new ScriptedMcpPort();
  readonly transcripts: ObservedTranscriptPort;
  readonly historyPort: ChatToolTranscriptHistoryPort;
  /**
   * One catalogue entry serves as both the request's catalogue and the source of its routes, so
   * the two agree unless a test overrides one of them.
   */
  readonly snapshot = snapshotOf({
    entries: [new ChatToolCatalogEntry(WEATHER, capturedWeather({ transport: "legacyStreamableHttp" }))],
  });
  /**
   * Events of all runs on this rig, in order of arrival; nothing empties the list between runs.
   */
  readonly events: ChatToolLoopEvent[] = [];
  /** The turn's owner, as the controller hands it to both the loop and the history port. */
  readonly ownerToken: object;
  /**
   * Affects only the request's `isCurrent`. The checkpoint repository asks `checkpoint.owner`, so
   * a test can withdraw either one alone.
   */
  owner = true;
  /**
   * The last number handed out, shared by all loops of the rig, so a second loop continues the
   * sequence instead of repeating ids.
   */
  ids = 0;
  /** Replaces the id source when set. */
  idFault: (() => string) | undefined;

  /**
   * Private because the parts open asynchronously; `open` awaits them and then wires them together
   * here.
   */
  private constructor(
    checkpoint: ChatToolCheckpointRig,
    history: TranscriptHistoryRig,
    provider: LoopbackSseProvider,
    adapters: ExecutionRigAdapters,
  ) {
    this.checkpoint = checkpoint;
    this.history = history;
    this.provider = provider;
    this.ownerToken = history.ownerToken;
    const transport = new DirectChatTransport({
      httpClientFactory: adapters.httpClient,
      clock: checkpoint.clock,
      logger: new ChatStreamLogger(() => {}),
    });
    this.model = new FaultyModelPort(new ByokChatToolModelPort(checkpoint.scope, new ByokToolRoundService(transport)));
    // Kept beside the observed wrapper, so a test can reach the history without adding to
    // `transcripts.writes` or triggering its hooks.
    this.historyPort = history.transcriptPort();
    this.transcripts = new ObservedTranscriptPort(this.historyPort);
  }

  static async open(adapters: ExecutionRigAdapters): Promise<ChatToolLoopExecutionRig> {
    const checkpoint = await ChatToolCheckpointRig.open(adapters.databases);
    const history = await TranscriptHistoryRig.open(adapters);
    const provider = await LoopbackSseProvider.start();
    return new ChatToolLoopExecutionRig(checkpoint, history, provider, adapters);
  }

  /**
   * Builds a new repository on each call over the same store, so a later loop depends on what was
   * stored and not on an earlier repository object.
   */
  repository(): ChatToolCheckpointRepository {
    return this.checkpoint.repository();
  }

  loop(changes: Partial<ChatToolLoopUseCaseOptions> = {}): ChatToolLoopUseCase {
    return new ChatToolLoopUseCase({
      checkpoints: this.repository(),
      modelPort: this.model,
      mcpPort: this.mcp,
      localToolPort: undefined,
      transcriptPort: this.transcripts,
      clock: this.checkpoint.clock,
      // While `idFault` is set the counter stands still, since the right side of `??` is not
      // evaluated. Without it the first id is testUuid(1).
      newId: () => this.idFault?.() ?? testUuid(++this.ids),
      ...changes,
    });
  }

  request(changes: Partial<ChatToolLoopRequestFields> = {}): ChatToolLoopRequest {
    const { checkpoint } = this;
    return new ChatToolLoopRequest({
      scope: checkpoint.scope,
      fence: checkpoint.fence,
      lease: checkpoint.lease,
      ownerToken: this.ownerToken,
      // Read afresh at each check, so clearing `owner` during a run takes effect at the loop's
      // next look. The `invalidated` promise below does not settle, so it gives no signal of that
      // change.
      isCurrent: () => this.owner,
      invalidated: new Promise(() => {}),
      windowId: WINDOW,
      sourceMessageId: SOURCE,
      assistantMessageId: ASSISTANT,
      sourceText: EXECUTION_QUESTION,
      selection: new ByokChatToolModelSelection(
        new ModelDefinition({ id: "m-1", name: "Model", baseUri: this.provider.baseUri, modelId: "gpt-x" }),
      ),
      modelFingerprint: "ab".repeat(32),
      credential: EXECUTION_CREDENTIAL,
      transcript: [
        ByokToolTranscriptMessage.text({ role: "system", content: "你是助手" }),
        ByokToolTranscriptMessage.text({ role: "user", content: EXECUTION_QUESTION }),
      ],
      catalog: this.snapshot,
      routes: routesOf(this.snapshot),
      authorizationFingerprint: "auth-fingerprint-1",
      onEvent: (event) => this.events.push(event),
      ...changes,
    });
  }

  /** Starts a run with the given provider scripts, one per model round. */
  run(scripts: (readonly string[])[], changes: Partial<ChatToolLoopRequestFields> = {}): Promise<ChatToolLoopResult> {
    // Appended to the queue, so scripts an earlier run left unused stay ahead of these.
    this.provider.scripts.push(...scripts);
    return this.loop().start(this.request(changes)).done;
  }

  async library(): Promise<ChatToolCheckpointLibrary> {
    const read = await this.repository().load();
    // Reports the read status, which tells a test why there is no library to look at.
    if (read.library === undefined) throw new Error(`checkpoint read ${read.status}`);
    return read.library;
  }

  async close(): Promise<void> {
    // Closes in the reverse of the opening order. Closing the checkpoint rig also deletes its
    // temporary directory, so no run may still be using the file.
    await this.provider.close();
    await this.history.close();
    await this.checkpoint.close();
  }
}
