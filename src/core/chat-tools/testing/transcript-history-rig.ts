import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { at, gate, payloadDigest, settle } from "#core/chat/testing/chat-repository-fixtures.ts";
import { ChatRepositoryRig } from "#core/chat/testing/chat-repository-rig.ts";
import { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { SqlDatabaseFactory } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ChatToolTranscriptHistoryPort } from "../transcript/chat-tool-transcript-history-port.ts";

/** The Node adapters a test hands the rig: a databases folder's factory and the chat task worker. */
export interface TranscriptHistoryRigAdapters {
  readonly databases: (directory: string) => SqlDatabaseFactory;
  readonly backgroundWorker: () => BackgroundWorker;
}

export const WINDOW = "window-1";
export const SOURCE = "user-1";
export const ASSISTANT = "assistant-1";

export const platformTurn = () =>
  new ChatTurnRecord({
    source: "platform",
    modelId: "ovra-large",
    logicalId: "3b241101-e2bb-4255-8caf-4136c566a962",
    cardId: "00000000-0000-4000-8000-000000000001",
    rateVersion: "2025-03",
    maxCompletionTokens: 4096,
  });

/** A window with an earlier exchange, the turn's question and its pending reply. */
export function turnHistory(extra: readonly ChatMessageRecord[] = []): ChatHistoryRecord {
  const messages = [
    new ChatMessageRecord({ createdAt: at(1), id: "user-0", role: "user", text: "早上好" }),
    new ChatMessageRecord({ createdAt: at(2), id: "assistant-0", role: "assistant", text: "早上好！" }),
    new ChatMessageRecord({ createdAt: at(3), id: SOURCE, role: "user", text: "整理一下今天的邮件" }),
    new ChatMessageRecord({
      createdAt: at(4),
      id: ASSISTANT,
      role: "assistant",
      status: "streaming",
      turn: platformTurn(),
    }),
    ...extra,
  ];
  const window = new ChatWindowRecord({ createdAt: at(0), id: WINDOW, title: "邮件", updatedAt: at(0), messages });
  return new ChatHistoryRecord({ windows: [window], activeWindowId: WINDOW });
}

/**
 * A real chat repository on an SQLite file and the controller's real tool history port, over a history held
 * in memory the way the controller holds it. Its hooks are where a test strikes: the write currency, and a
 * hold on the account's connection taken the moment a mutation is adopted, just before it is stored.
 */
export class TranscriptHistoryRig {
  readonly clock = new ManualClock(1_740_000_000_000);
  readonly ownerToken: object = Object.freeze({});
  readonly #directory: string;
  rig!: ChatRepositoryRig;
  repository!: ChatRepository;
  history: ChatHistoryRecord = turnHistory();
  canWrite = true;
  current = true;
  announced = 0;
  progressCleared = 0;
  /** Set to take the connection hold at the next adoption. */
  holdNextWrite = false;
  #release: (() => Promise<void>) | undefined;

  private constructor() {
    this.#directory = mkdtempSync(join(tmpdir(), "ovra-transcript-"));
  }

  static async open(
    adapters: TranscriptHistoryRigAdapters,
    history: ChatHistoryRecord = turnHistory(),
  ): Promise<TranscriptHistoryRig> {
    const rig = new TranscriptHistoryRig();
    rig.rig = await ChatRepositoryRig.open({
      databases: adapters.databases(rig.#directory),
      backgroundWorker: adapters.backgroundWorker(),
      clock: rig.clock,
    });
    rig.rig.homeToken = rig.ownerToken;
    rig.repository = rig.rig.repository();
    await rig.store(history);
    return rig;
  }

  /** Makes `history` both the stored and the in-memory one. */
  async store(history: ChatHistoryRecord): Promise<void> {
    this.history = history;
    const receipt = await this.repository.writeHistoryWithReceipt(
      history,
      `seed-${Math.random()}`,
      payloadDigest(history),
    );
    if (receipt.status !== "persisted") throw new Error(`seeding failed: ${receipt.status}`);
  }

  historyPort(): ChatControllerToolHistoryPort {
    return new ChatControllerToolHistoryPort({
      repository: this.repository,
      ownerToken: this.ownerToken,
      readCurrentHistory: () => this.history.copyWith({}),
      adoptHistory: (history) => {
        this.history = history;
        if (this.holdNextWrite) {
          this.holdNextWrite = false;
          const hold = gate();
          const blocking = this.rig.accountDatabase.transaction(() => hold.opened);
          this.#release = async () => {
            hold.open();
            await blocking;
          };
        }
      },
      windowById: (id) => this.history.windows.find((window) => window.id === id),
      canWrite: () => this.canWrite,
      announceChange: () => {
        this.announced++;
      },
      clock: this.clock,
      clearProgress: () => {
        this.progressCleared++;
      },
    });
  }

  transcriptPort(
    changes: { assistantMessageId?: string; sourceMessageId?: string } = {},
  ): ChatToolTranscriptHistoryPort {
    return new ChatToolTranscriptHistoryPort({
      assistantMessageId: changes.assistantMessageId ?? ASSISTANT,
      historyPort: this.historyPort(),
      isCurrent: () => this.current,
      ownerToken: this.ownerToken,
      sourceMessageId: changes.sourceMessageId ?? SOURCE,
      windowId: WINDOW,
    });
  }

  /** Lets a held write reach the database, then runs out its time so that its outcome is unknown. */
  async timeOutHeldWrite(timeoutMs = 5_000): Promise<void> {
    for (let i = 0; i < 10; i++) await settle();
    await this.clock.advanceAsync(timeoutMs);
  }

  /** Lets the held connection go; the timed-out write then commits. */
  async releaseHeldWrite(): Promise<void> {
    await this.#release?.();
    this.#release = undefined;
    await this.repository.drainHistoryTail();
  }

  async stored(): Promise<ChatHistoryRecord> {
    const read = await this.repository.readHistoryWithReceipt();
    if (read.status !== "completed") throw new Error(`read failed: ${read.status}`);
    return read.history;
  }

  async storedAssistant(id = ASSISTANT): Promise<ChatMessageRecord | undefined> {
    return (await this.stored()).windows.find((w) => w.id === WINDOW)?.messages.find((m) => m.id === id);
  }

  memoryAssistant(id = ASSISTANT): ChatMessageRecord | undefined {
    return this.history.windows.find((w) => w.id === WINDOW)?.messages.find((m) => m.id === id);
  }

  async close(): Promise<void> {
    await this.#release?.();
    await this.rig?.close();
    rmSync(this.#directory, { recursive: true, force: true });
  }
}
