import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatContextArchive } from "../context/chat-context-archive.ts";
import type { ChatContextCompressionAttempt } from "../context/chat-context-compression-attempt.ts";
import {
  type ChatContextMutationResult,
  type ChatContextMutationStatus,
  contextMutationResult,
} from "../context/chat-context-mutation.ts";
import { CHAT_CONTEXT_CACHE_KEY, ChatContextState, encodeStateJson } from "../context/chat-context-state.ts";
import type { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import { CHAT_SELECTION_CACHE_KEY, ChatSourceSelection } from "../records/chat-source-selection.ts";
import { decodeCacheDocument } from "./chat-repository-cache-document.ts";

const KEY = CHAT_CONTEXT_CACHE_KEY;

/** What the context operations need of their repository: its queue and its store check. */
export interface ChatRepositoryContextHost {
  /** `ChatRepository._run`. */
  run<T>(action: (store: AccountStore) => Promise<T>): Promise<T>;
  /** Throws `StaleSession` unless `store` is still the repository's current store. */
  requireOwner(store: AccountStore): void;
}

export type ChatContextWindowPredicate = (window: ChatContextWindowState) => boolean;
export type ChatContextWindowTransform = (window: ChatContextWindowState) => ChatContextWindowState;

/** A read of one operation: whether it has written yet, for the failure it may end with. */
interface Operation {
  readonly store: AccountStore;
  wrote: boolean;
}

/**
 * The context state document ("chat.context.v1") as the chat repository keeps it: each operation is one
 * operation of the repository's queue, and every write is a compare-and-write against the text the operation
 * read, so that a writer outside the queue is never overwritten.
 */
export class ChatRepositoryContextState {
  readonly #host: ChatRepositoryContextHost;

  constructor(host: ChatRepositoryContextHost) {
    this.#host = host;
  }

  /** The stored state, or the empty one when none is stored; a malformed document fails and stays as stored. */
  load(): Promise<ChatContextState> {
    return this.#run(async (operation) => ChatContextState.decode(await this.#read(operation, KEY)));
  }

  /** Applies `transform` to the window's state when `predicate` holds for it; the one write path. */
  mutateWindow(
    predicate: ChatContextWindowPredicate,
    transform: ChatContextWindowTransform,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    return this.#run((operation) => this.#mutate(operation, predicate, transform, windowId));
  }

  /**
   * Appends a finished summary and clears the pending compression, when that is still `expectedPending` and
   * no archive of its id is stored.
   */
  addArchive(
    archive: ChatContextArchive,
    expectedPending: ChatContextCompressionAttempt | undefined,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    if (archive.windowId !== windowId) {
      return Promise.reject(new FormatException("Invalid context archive ownership"));
    }
    return this.#run((operation) => this.#add(operation, archive, expectedPending, windowId));
  }

  /** Deletes the archive; with `onlyIfMatches`, only while the stored one is exactly that archive. */
  removeArchive(
    archiveId: string,
    windowId: string,
    onlyIfMatches?: ChatContextArchive,
  ): Promise<ChatContextMutationResult> {
    return this.#run((operation) => this.#remove(operation, archiveId, windowId, onlyIfMatches));
  }

  /**
   * Adds the archive of a compression run while the run still owns its window (`isOwner`) and the stored
   * source selection is still `expectedSelection`, and takes it back when either was lost while it was added.
   */
  commitArchive(
    archive: ChatContextArchive,
    expectedPending: ChatContextCompressionAttempt | undefined,
    expectedSelection: ChatSourceSelection,
    isOwner: () => boolean,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    if (archive.windowId !== windowId) {
      return Promise.reject(new FormatException("Invalid context archive ownership"));
    }
    const entitled = async (operation: Operation) => {
      const selection = await this.#readSelection(operation);
      return ownsQuietly(isOwner) && sameSelection(selection, expectedSelection);
    };
    return this.#run(async (operation) => {
      if (!(await entitled(operation))) {
        const state = ChatContextState.decode(await this.#read(operation, KEY));
        return contextMutationResult("unchanged", state);
      }
      const added = await this.#add(operation, archive, expectedPending, windowId);
      if (added.status !== "committed") return added;
      const state = ChatContextState.decode(await this.#read(operation, KEY));
      const text = archiveText(archive);
      const present = state
        .forWindow(windowId)
        .archives.some((stored) => stored.id === archive.id && archiveText(stored) === text);
      if (!present) return contextMutationResult("unchanged", state);
      if (await entitled(operation)) return contextMutationResult("committed", state);
      const removed = await this.#remove(operation, archive.id, windowId, archive);
      const kept = removed.state.forWindow(windowId).archives.some((stored) => stored.id === archive.id);
      return kept
        ? contextMutationResult("outcomeUnknown", removed.state)
        : contextMutationResult("unchanged", removed.state, true);
    });
  }

  /** One queue operation; an owner lost after it wrote is a failure that may have committed. */
  #run<T>(action: (operation: Operation) => Promise<T>): Promise<T> {
    let operation: Operation | undefined;
    return this.#host
      .run((store) => {
        operation = { store, wrote: false };
        return action(operation);
      })
      .catch((error: unknown) => {
        if (operation?.wrote === true && error instanceof StaleSession && !error.mayHaveCommitted) {
          throw new StaleSession(true);
        }
        throw error;
      });
  }

  async #read(operation: Operation, key: string): Promise<string | undefined> {
    const { store } = operation;
    this.#host.requireOwner(store);
    const text = await store.transaction((tx) => store.readCacheValueJson(tx, key));
    this.#host.requireOwner(store);
    return text;
  }

  async #readSelection(operation: Operation): Promise<ChatSourceSelection> {
    const text = await this.#read(operation, CHAT_SELECTION_CACHE_KEY);
    if (text === undefined) return ChatSourceSelection.defaultSelection;
    return ChatSourceSelection.fromJson(decodeCacheDocument(text));
  }

  #add(
    operation: Operation,
    archive: ChatContextArchive,
    expectedPending: ChatContextCompressionAttempt | undefined,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    return this.#mutate(
      operation,
      (window) =>
        samePendingCompression(window.pendingCompression, expectedPending) &&
        !window.archives.some((stored) => stored.id === archive.id),
      (window) => window.addArchive(archive).copyWith({ pendingCompression: null }),
      windowId,
    );
  }

  #remove(
    operation: Operation,
    archiveId: string,
    windowId: string,
    onlyIfMatches: ChatContextArchive | undefined,
  ): Promise<ChatContextMutationResult> {
    const expected = onlyIfMatches === undefined ? undefined : archiveText(onlyIfMatches);
    return this.#mutate(
      operation,
      (window) =>
        window.archives.some(
          (stored) => stored.id === archiveId && (expected === undefined || archiveText(stored) === expected),
        ),
      (window) => window.deleteArchive(archiveId),
      windowId,
    );
  }

  async #mutate(
    operation: Operation,
    predicate: ChatContextWindowPredicate,
    transform: ChatContextWindowTransform,
    windowId: string,
  ): Promise<ChatContextMutationResult> {
    const { store } = operation;
    const raw = await this.#read(operation, KEY);
    const state = ChatContextState.decode(raw);
    const current = state.forWindow(windowId);
    if (!predicate(current)) return contextMutationResult("unchanged", state);
    const next = transform(current);
    if (next.windowId !== current.windowId) throw new FormatException("Invalid context window ownership");
    if (next.jsonText === current.jsonText) return contextMutationResult("unchanged", state);
    const nextState = state.withWindow(next);
    // Encoding checks the size limit before anything is written.
    const document = nextState.toJson();
    const nextText = encodeStateJson(document);
    // The predicate and the transform are the caller's code: the store may have moved while they ran.
    this.#host.requireOwner(store);
    let written: boolean;
    try {
      // The store compares by the compact text of the expected document: the text read, parsed back.
      written = await store.compareAndWriteCache(KEY, raw === undefined ? undefined : expectedDocument(raw), document);
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      const after = await this.#read(operation, KEY);
      if (after === raw) throw error;
      const stored = ChatContextState.decode(after);
      const status: ChatContextMutationStatus =
        encodeStateJson(stored.toJson()) === nextText ? "committed" : "outcomeUnknown";
      if (status === "committed") operation.wrote = true;
      return contextMutationResult(status, stored);
    }
    if (written) {
      operation.wrote = true;
      this.#host.requireOwner(store);
      return contextMutationResult("committed", nextState);
    }
    return contextMutationResult("conflict", ChatContextState.decode(await this.#read(operation, KEY)));
  }
}

/** Equal when both are absent or both have the same stored text. */
export function samePendingCompression(
  a: ChatContextCompressionAttempt | undefined,
  b: ChatContextCompressionAttempt | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compactJson(a.toJson()) === compactJson(b.toJson());
}

function archiveText(archive: ChatContextArchive): string {
  return compactJson(archive.toJson());
}

function expectedDocument(raw: string): JsonObject {
  return JSON.parse(raw) as JsonObject;
}

/** The five fields that decide which model answers and at what price. */
function sameSelection(a: ChatSourceSelection, b: ChatSourceSelection): boolean {
  return (
    a.source === b.source &&
    a.modelId === b.modelId &&
    a.cardId === b.cardId &&
    a.rateVersion === b.rateVersion &&
    a.maxCompletionTokens === b.maxCompletionTokens
  );
}

/** A run whose ownership cannot be told has lost it. */
function ownsQuietly(isOwner: () => boolean): boolean {
  try {
    return isOwner() === true;
  } catch {
    return false;
  }
}
