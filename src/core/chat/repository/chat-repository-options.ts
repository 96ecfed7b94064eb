import { FormatException } from "#base/format-exception.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { RandomSource } from "#domain/random-source.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { HomeOwnerToken } from "./chat-repository-owner.ts";
import type { ChatHistoryAtomicProjection } from "./receipts/chat-history-sync-transform-result.ts";

/** Runs inside a receipted write's transaction; its failure rolls the write back. */
export type ChatHistoryWriteSideEffect = (
  tx: SqlTransaction,
  database: AccountStore,
  previous: ChatHistoryRecord,
  next: ChatHistoryRecord,
) => Promise<unknown> | unknown;

export interface ChatHistoryWriteOptions {
  readonly atomicSideEffect?: ChatHistoryWriteSideEffect;
  /** 64 lower-case hex digits naming the side effect; given exactly when the side effect is. */
  readonly atomicSideEffectFingerprint?: string;
  /** More than 0 and at most 5,000 ms, counted from the moment the write is queued; 5,000 when omitted. */
  readonly timeoutMs?: number;
}

/** Projects pulled sync changes into the history inside the repository's transaction. */
export type ChatSyncHistoryTransform<T> = (
  tx: SqlTransaction,
  history: ChatHistoryRecord,
) => Promise<ChatHistoryAtomicProjection<T>>;

export interface ChatRepositoryOptions {
  /** The account the instance serves; never changes. */
  readonly scope: AccountScope;
  /** The binding's database while the binding is current, else nothing. */
  readonly database: () => AccountStore | undefined;
  /** Whether the store binding the instance was built for is still current. */
  readonly bindingIsCurrent: () => boolean;
  /** The token the home screen currently registered, or nothing. */
  readonly homeOwnerToken: () => HomeOwnerToken | undefined;
  /** Times the timed operations. */
  readonly clock: Clock;
  /** Decodes large stored histories; must serve `chat-repository-background-tasks.ts`. */
  readonly backgroundWorker: BackgroundWorker;
  /** For the ids of unreceipted writes. */
  readonly random?: RandomSource;
}

const OPERATION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function validateWriteArguments(
  operationId: string,
  payloadSha256: string,
  options: ChatHistoryWriteOptions,
): void {
  if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) {
    throw new FormatException("Invalid chat history operation ID");
  }
  if (typeof payloadSha256 !== "string" || !SHA256_HEX.test(payloadSha256)) {
    throw new FormatException("Invalid chat history payload digest");
  }
  const { atomicSideEffect: sideEffect, atomicSideEffectFingerprint: fingerprint } = options;
  if ((sideEffect === undefined) !== (fingerprint === undefined)) {
    throw new FormatException("Invalid atomic history side effect");
  }
  if (fingerprint !== undefined && !(typeof fingerprint === "string" && SHA256_HEX.test(fingerprint))) {
    throw new FormatException("Invalid atomic history side effect");
  }
}
