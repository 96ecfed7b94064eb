/*
 * Sets up a stored tool turn and a scripted status service, so that a test can watch how unsettled
 * round fees are reconciled. `start` signs in, captures the catalog and takes over the server's
 * answers; `seed` then writes the history and the checkpoint run; `startController` loads them
 * with a recording reconciler. Status requests are answered from `answers` by request id, and
 * `storedTurn` shows what reached the database. The fixed ids tie these parts together:
 * transcript, run and turn must name the same rounds, messages and model. `close` ends both the
 * controller and the account rig.
 */
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { compactJson } from "#base/json/compact-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatToolRoundFeeStatusRecord } from "#core/chat/records/chat-tool-round-fee-status-record.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { GOLD_MODEL, platformSelection, TurnController, W1 } from "#core/chat/testing/chat-turn-fixtures.ts";
import type { ChatControllerToolRoundReconciliation } from "#core/chat/turns/chat-controller-tool-round-reconciler.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
  platformChatToolModelFingerprint,
} from "../../chat/turns/chat-tool-model-selection.ts";
import {
  CHAT_TOOL_CHECKPOINT_CACHE_KEY,
  ChatToolCheckpointLibrary,
} from "../checkpoint/chat-tool-checkpoint-library.ts";
import { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import { ToolRoundStatusReconciler } from "../round-status/tool-round-status-reconciler.ts";
import type { ToolRoundStatusResolution } from "../round-status/tool-round-status-resolution.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "../transcript/tool-transcript-codec.ts";
import { ownKeyBinding, roundDraft, testUuid } from "./chat-tool-checkpoint-fixtures.ts";
import { proposal, round } from "./tool-transcript-fixtures.ts";

/**
 * Used in the turn, the model fingerprint and the run's binding alike, so that the three agree on
 * the limit.
 */
export const OUTPUT_LIMIT = 2048;
export const USER = testUuid(0xb001);
export const REPLY = testUuid(0xb002);
export const VERSION = testUuid(0xb003);
export const LOGICAL = testUuid(0xb004);
export const RUN = testUuid(0xb100);
/**
 * `seed` uses the same number for the checkpoint's round drafts, so round 2 is 0xb103 in both
 * places. Tool result ids begin at 0xb140, which leaves room for 63 rounds before the two ranges
 * meet.
 */
export const roundIdOf = (index: number) => testUuid(0xb101 + index);
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const at = (seconds: number) => UtcInstant.fromEpochMilliseconds(T0.epochMilliseconds + seconds * 1000);

/** One round's ledger as the service writes it; `chargedUnits` null stands for no charge yet. */
export interface LedgerAnswer {
  readonly state: string;
  readonly reservationUnits: number | null;
  readonly heldUnits: number | null;
  readonly chargedUnits: number | null;
  readonly unit?: "coin_fen" | "credit_micro";
  readonly generationId?: string;
}

/**
 * `settled(30, 100)` is a reservation of 100 of which 30 was charged and nothing is held any
 * longer.
 */
export const settled = (charged: number, reservation: number): LedgerAnswer => ({
  state: "settled",
  reservationUnits: reservation,
  heldUnits: 0,
  chargedUnits: charged,
});
/**
 * The charge is 0 and not null: the round is over and cost nothing, unlike `reserved` and
 * `notStarted`, which have no charge yet.
 */
export const released = (reservation: number): LedgerAnswer => ({
  state: "released",
  reservationUnits: reservation,
  heldUnits: 0,
  chargedUnits: 0,
});
export const notStarted: LedgerAnswer = { state: "notStarted", reservationUnits: 0, heldUnits: 0, chargedUnits: null };
export const reserved = (units: number): LedgerAnswer => ({
  state: "reserved",
  reservationUnits: units,
  heldUnits: units,
  chargedUnits: null,
});

/** The controller's reconciler, with every answer it gave kept for the test. */
export class RecordingReconciler extends ToolRoundStatusReconciler {
  readonly resolutions: ToolRoundStatusResolution[] = [];

  override async reconcileWindowTurn(input: ChatControllerToolRoundReconciliation): Promise<ToolRoundStatusResolution> {
    const resolution = await super.reconcileWindowTurn(input);
    // Kept only once the base class has answered, so a reconciliation that throws leaves no entry,
    // and overlapping ones appear in the order they finish.
    this.resolutions.push(resolution);
    return resolution;
  }
}

/**
 * A signed-in account at the loopback account service whose chat history holds one service tool turn with
 * its checkpoint run and stored transcript. The service's own catalog answers "v1/models"; the status of each
 * round is what the test scripts (or not found), and every status request is counted.
 */
export class ToolRoundStatusRig {
  readonly rig: ChatControllerRig;
  readonly model: PlatformModelDefinition;
  /** Status answers by request id; a missing entry answers not found. */
  readonly answers = new Map<string, LedgerAnswer>();
  /** The request ids of the status requests, in order. */
  readonly statusRequests: string[] = [];
  /**
   * Counts only what the handler installed by `start` answers; the catalog reads that `start`
   * makes itself come earlier and are left out.
   */
  catalogRequests = 0;
  /** Runs when the status request of a request id arrives, before it is answered. */
  onStatus: ((requestId: string) => Promise<void> | void) | undefined;
  #controller: TurnController | undefined;
  /** The account's database file, still readable once the account has signed out. */
  readonly #databaseFile: string;

  private constructor(rig: ChatControllerRig, model: PlatformModelDefinition) {
    this.rig = rig;
    this.model = model;
    this.#databaseFile = join(rig.directory, "databases", accountDatabaseName(rig.scope));
  }

  static async start(device: ChatControllerRigDevice): Promise<ToolRoundStatusRig> {
    const rig = await ChatControllerRig.start(device);
    const catalog = await rig.platformReads.models();
    // The cast hides a missing model, so the service's catalog has to contain `GOLD_MODEL`.
    const model = catalog.models.find((candidate) => candidate.id === GOLD_MODEL) as PlatformModelDefinition;
    const server = rig.session.server;
    // Must happen before `server.platform` is replaced below, while the service still answers with
    // its own catalog. The text is kept as received and replayed for every later request to this
    // path.
    const response = await fetch(`${server.origin}/v1/models`, {
      headers: { authorization: `Bearer ${rig.session.controller.grant?.accessToken}`, "x-ovra-catalog-version": "5" },
    });
    const catalogText = await response.text();
    const status = new ToolRoundStatusRig(rig, model);
    server.platform = async (request, reply: ServerResponse) => {
      const path = new URL(request.url, "http://loopback").pathname;
      if (path === "/v1/models") {
        status.catalogRequests++;
        replyJson(reply, 200, catalogText);
        return;
      }
      // The id is exactly one path segment, taken as it stands in the URL. A longer path does not
      // match and gets the plain 404.
      const requestId = /^\/v1\/chat\/requests\/([^/]+)$/.exec(path)?.[1];
      if (requestId === undefined) {
        replyJson(reply, 404, { error: { code: "NOT_FOUND" } });
        return;
      }
      // The id is noted before the hook runs and the answer is looked up after it, so `onStatus`
      // can set the answer for this very request, or hold the reply back by returning a pending
      // promise.
      status.statusRequests.push(requestId);
      await status.onStatus?.(requestId);
      const answer = status.answers.get(requestId);
      if (answer === undefined) replyJson(reply, 404, { error: { code: "NOT_FOUND" } });
      else replyJson(reply, 200, statusDocument(requestId, answer));
    };
    platformSelection(rig);
    return status;
  }

  get fingerprint(): string {
    return platformChatToolModelFingerprint(
      new PlatformChatToolModelSelection(this.model, DEFAULT_PLATFORM_CARD_ID, OUTPUT_LIMIT),
    );
  }

  /**
   * The turn is marked as needing reconciliation, with the same model, card and limit that the
   * fingerprint is built from.
   */
  turn(changes: { readonly toolRoundStatuses?: readonly ChatToolRoundFeeStatusRecord[] } = {}): ChatTurnRecord {
    return new ChatTurnRecord({
      source: "platform",
      modelId: this.model.id,
      logicalId: LOGICAL,
      cardId: DEFAULT_PLATFORM_CARD_ID,
      rateVersion: this.model.rateVersion,
      maxCompletionTokens: OUTPUT_LIMIT,
      needsReconciliation: true,
      ...changes,
    });
  }

  /**
   * Stores a turn of `rounds` service rounds: the question, its reply (or, with `regenerated`, a first reply
   * and a later version of it that ran the tools), the checkpoint run and the transcript of every round.
   */
  async seed(
    rounds: number,
    options: {
      /**
       * The checkpoint run and the transcript then belong to `VERSION`, and the first reply has
       * neither.
       */
      readonly regenerated?: boolean;
      /**
       * False stores the history alone, so the transcript names a run that the checkpoint library
       * lacks.
       */
      readonly withRun?: boolean;
      /**
       * Goes on the turn of the first reply when that reply ran the tools; with `regenerated` it
       * is not used, and neither is `rateVersion`.
       */
      readonly toolRoundStatuses?: readonly ChatToolRoundFeeStatusRecord[];
      /** The rate version the reply's turn was sent with; the catalog's by default. */
      readonly rateVersion?: string;
      /** How many of the rounds the checkpoint run knows; all by default. */
      readonly runRounds?: number;
    } = {},
  ): Promise<void> {
    const assistantId = options.regenerated === true ? VERSION : REPLY;
    const parts: ChatPartRecord[] = [];
    for (let index = 0; index < rounds; index++) {
      const roundId = roundIdOf(index);
      // Each round but the last proposes one tool call and is followed by its result. `seed(3)`
      // therefore stores five parts: batch, result, batch, result, batch.
      const last = index === rounds - 1;
      const result = last ? round(0) : round(1, { proposals: [proposal(index)] });
      parts.push(
        new ChatPartRecord(TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec.encodeAssistantBatch(result, roundId, RUN)),
      );
      if (!last) {
        const text = ToolTranscriptCodec.encodeToolResult({
          alias: `tool_${index}`,
          callId: testUuid(0xb140 + index),
          isError: false,
          proposalIndex: 0,
          resultJson: '{"content":[{"type":"text","text":"好"}],"isError":false}',
          roundId,
          runId: RUN,
          transcriptCallId: `call_${index}`,
        });
        parts.push(new ChatPartRecord(TOOL_TRANSCRIPT_PART_KIND, text));
      }
    }
    const question = new ChatMessageRecord({ createdAt: at(1), id: USER, role: "user", text: "查一下天气" });
    const reply = new ChatMessageRecord({
      createdAt: at(2),
      id: REPLY,
      role: "assistant",
      text: "晴。",
      status: "complete",
      turn:
        options.regenerated === true
          ? new ChatTurnRecord({ ...this.turn(), logicalId: testUuid(0xb005), needsReconciliation: false })
          : new ChatTurnRecord({
              ...this.turn({ toolRoundStatuses: options.toolRoundStatuses ?? [] }),
              rateVersion: options.rateVersion ?? this.model.rateVersion,
            }),
      ...(options.regenerated === true ? {} : { parts }),
    });
    const messages = [question, reply];
    // The first reply was given another logical id and no need for reconciliation, so only this
    // version is left to reconcile.
    if (options.regenerated === true) {
      messages.push(
        new ChatMessageRecord({
          createdAt: at(3),
          id: VERSION,
          role: "assistant",
          text: "晴。",
          status: "complete",
          replyVersionOf: REPLY,
          turn: this.turn(),
          parts,
        }),
      );
    }
    const window = new ChatWindowRecord({ id: W1, title: "天气", createdAt: T0, updatedAt: T0, messages });
    await this.rig.repository.save(new ChatHistoryRecord({ windows: [window], activeWindowId: W1 }));
    if (options.withRun === false) return;
    // The binding repeats the window, message and model values saved above. Its rate version is
    // that of the catalog, so a different `rateVersion` option makes the stored turn and the run
    // disagree.
    let run = ChatToolRunRecord.create(
      ownKeyBinding(0xb100, {
        windowId: W1,
        sourceMessageId: USER,
        assistantMessageId: assistantId,
        modelFingerprint: this.fingerprint,
        platformModelId: this.model.id,
        platformCardId: DEFAULT_PLATFORM_CARD_ID,
        platformRateVersion: this.model.rateVersion,
        selectedMaxCompletionTokens: OUTPUT_LIMIT,
        accountStorageId: this.rig.scope.storageId,
      }),
    );
    // Every step returns a new run, so the result has to be assigned back. With `seed(3, {
    // runRounds: 2 })` the transcript holds three rounds and the run knows the first two.
    for (let index = 0; index < (options.runRounds ?? rounds); index++) {
      run = run.withPreparedRound(roundDraft(0xb101 + index, index)).withRoundState("completed", roundIdOf(index));
    }
    run = run.transitionTo("completed");
    const library = ChatToolCheckpointLibrary.empty(this.rig.scope.storageId).withRuns([run]);
    // Replaces the whole stored library, so a second `seed` leaves only its own run.
    this.rig.storeText(CHAT_TOOL_CHECKPOINT_CACHE_KEY, compactJson(library.toJson()));
  }

  /** A controller of the account, started the way the session home starts it, with the reconciler. */
  async startController(reconciler = new RecordingReconciler(this.rig.platformReads, this.rig.session.clock)) {
    // Only one controller lives at a time, so calling this again acts as a restart over the same
    // stored data. The new one is kept before it is initialized, so `close` disposes of it even
    // when that fails.
    this.#controller?.dispose();
    const controller = new TurnController({ ...this.rig.controllerOptions(), toolRoundReconciler: reconciler });
    this.#controller = controller;
    await controller.initialize();
    return { controller, reconciler };
  }

  /** The stored turn of the reply `messageId`, or of the last reply of the window. */
  storedTurn(messageId?: string): ChatTurnRecord | undefined {
    // Reads through a connection of its own, so the result is what was written to disk and not
    // what a controller holds in memory. The connection is closed even if the read throws.
    const db = new Database(this.#databaseFile, { readonly: true });
    let text: string;
    try {
      text = storedHistoryText(db) as string;
    } finally {
      db.close();
    }
    const window = ChatHistoryRecord.fromJson(JSON.parse(text)).windows.find((candidate) => candidate.id === W1);
    const replies = window?.messages.filter((message) => message.role === "assistant") ?? [];
    // The last reply is the last by position: after a `regenerated` seed that is `VERSION`, so
    // pass `REPLY` to get the first one. A missing window or message gives undefined.
    return (messageId === undefined ? replies.at(-1) : replies.find((message) => message.id === messageId))?.turn;
  }

  /** From now on the stand-in service answers every request itself, as it does for a real turn. */
  useStandIn(): void {
    // This removes the handler of `start`, so `answers` and `onStatus` no longer apply and both
    // request counts stand still.
    this.rig.session.server.platform = undefined;
  }

  /** How many requests reached the service at a path starting with `prefix`. */
  requestsTo(prefix: string): number {
    // Compares the path without its query. As a plain prefix, "/v1/chat" also counts
    // "/v1/chat/requests/…".
    return this.rig.session.server.requests.filter((request) =>
      new URL(request.url, "http://loopback").pathname.startsWith(prefix),
    ).length;
  }

  async close(): Promise<void> {
    // The controller goes first, while the rig it works on is still open.
    this.#controller?.dispose();
    await this.rig.close();
  }
}

/**
 * The default generation id comes from the last four hex digits of the request id, so it is stable
 * and differs between rounds: an id ending in b101 gives 0xc000 + 0xb101 = 0x17101. The scale
 * follows the unit, 6 for "credit_micro" and 2 otherwise.
 */
function statusDocument(requestId: string, answer: LedgerAnswer): Record<string, unknown> {
  const unit = answer.unit ?? "coin_fen";
  return {
    clientRequestId: requestId,
    generationId: answer.generationId ?? testUuid(0xc000 + Number.parseInt(requestId.slice(-4), 16)),
    generationState: "completed",
    cancelRequested: false,
    cardId: DEFAULT_PLATFORM_CARD_ID,
    ledger: {
      state: answer.state,
      reservationUnits: answer.reservationUnits,
      heldUnits: answer.heldUnits,
      chargedUnits: answer.chargedUnits,
      unit,
      scale: unit === "credit_micro" ? 6 : 2,
    },
    asOf: "2031-03-04T06:00:00.000Z",
  };
}
