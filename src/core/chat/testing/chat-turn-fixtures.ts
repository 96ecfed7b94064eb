/*
 * Sets up and steers chat turns for tests of the chat controller. A setup step stores either a
 * model saved with a key or a platform selection, saves a history with one empty window, and then
 * initializes the controller, so that both are in place when it starts. During a turn a test can
 * feed chunks by hand and hold the settling behind a gate. Afterwards the assistant reply can be
 * read from the stored text and from the controller's memory, and the two compared.
 */
import { expect } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import type { StreamChunk } from "#packages/chat-stream/stream-chunk.ts";
import { ChatActiveTurn, ChatController, type ChatControllerOptions } from "../controller/chat-controller.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { CHAT_SELECTION_CACHE_KEY } from "../records/chat-source-selection.ts";
import { ChatWindowRecord, NEW_WINDOW_TITLE } from "../records/chat-window-record.ts";
import type { ChatControllerRig } from "./chat-controller-rig.ts";
import { gate } from "./chat-repository-fixtures.ts";

export const OWN_KEY = "own-key-1";
export const GOLD_MODEL = "ovra-standin-thinking";
export const W1 = "11111111-1111-4111-8111-111111111111";
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");

/** A controller whose streaming turn a test can reach, feed and hold before it settles. */
export class TurnController extends ChatController {
  /** While set, the turn settles only once it opens. */
  settleGate: { readonly opened: Promise<void>; open(): void } | undefined;
  /** Chunks of the server are dropped; only `feed` delivers. */
  feedOnly = false;
  /**
   * True just while `feed` runs, which lets its chunk through `_handleChunk` when `feedOnly` drops
   * the others.
   */
  #feeding = false;

  constructor(options: ChatControllerOptions, held = false) {
    super(options);
    if (held) this.settleGate = gate();
  }
  protected override _handleChunk(turn: ChatActiveTurn, chunk: StreamChunk): void {
    if (!this.feedOnly || this.#feeding) super._handleChunk(turn, chunk);
  }
  protected override async _settle(turn: ChatActiveTurn): Promise<void> {
    // The gate is read once, as settling starts: setting or clearing `settleGate` later does not
    // affect a turn already waiting here.
    await this.settleGate?.opened;
    return super._settle(turn);
  }
  feed(chunk: StreamChunk, turn = this.turn): void {
    this.#feeding = true;
    try {
      this._handleChunk(turn, chunk);
    } finally {
      // Reset even when handling throws, or later server chunks would pass despite `feedOnly`.
      this.#feeding = false;
    }
  }
  /**
   * For tests that need a streaming turn: it throws when there is none, where `activeTurn` gives
   * undefined.
   */
  get turn(): ChatActiveTurn {
    const turn = this._core.activeTurn;
    if (!(turn instanceof ChatActiveTurn)) throw new Error("no turn streams");
    return turn;
  }
  get activeTurn(): ChatActiveTurn | undefined {
    return this._core.activeTurn as ChatActiveTurn | undefined;
  }
}

export async function ownKeyModel(rig: ChatControllerRig): Promise<void> {
  const model = new ModelDefinition({
    id: "m-1",
    name: "M",
    baseUri: `${rig.session.server.origin}/openai/v1`,
    modelId: "ovra-standin",
  });
  // Selecting goes by id, so the model is saved first.
  await rig.models().save(model, OWN_KEY);
  await rig.models().select(model.id);
}

export function platformSelection(rig: ChatControllerRig): void {
  rig.storeText(
    CHAT_SELECTION_CACHE_KEY,
    JSON.stringify({ version: 1, source: "platform", modelId: GOLD_MODEL, cardId: "c-1" }),
  );
}

export const ONE_WINDOW = new ChatHistoryRecord({
  windows: [new ChatWindowRecord({ id: W1, title: NEW_WINDOW_TITLE, createdAt: T0, updatedAt: T0, messages: [] })],
  activeWindowId: W1,
});

/** A ready controller over one empty window of the stored history, for the source chosen. */
export async function readyController(
  rig: ChatControllerRig,
  source: "byok" | "platform",
  options: { readonly held?: boolean; readonly create?: (options: ChatControllerOptions) => TurnController } = {},
): Promise<TurnController> {
  if (source === "byok") await ownKeyModel(rig);
  else platformSelection(rig);
  await rig.repository.save(ONE_WINDOW);
  // A `create` callback wins and `held` is then ignored, so the callback has to hold the
  // controller itself.
  const controller =
    options.create?.(rig.controllerOptions()) ?? new TurnController(rig.controllerOptions(), options.held);
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

/**
 * Parses the cached text afresh, so it shows what a write left behind; undefined when window `W1`
 * or an assistant message in it is missing.
 */
export function storedReply(rig: ChatControllerRig): ChatMessageRecord | undefined {
  const stored = ChatHistoryRecord.fromJson(JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY) as string));
  return stored.windows.find((window) => window.id === W1)?.messages.find((message) => message.role === "assistant");
}

export function shownReply(controller: ChatController): ChatMessageRecord | undefined {
  return controller.windows
    .find((window) => window.id === W1)
    ?.messages.find((message) => message.role === "assistant");
}
