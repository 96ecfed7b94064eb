import { chatSyncPayloadDigest } from "../chat-v1/chat-sync-digest.ts";

// Keyed by the history object, never keeping one alive. A history is immutable (the chat history record):
// the JSON an object gives never changes, so neither does its digest.
const digests = new WeakMap<object, string>();

/**
 * `chatSyncPayloadDigest` of an immutable history's `toJson`, made once per history object: a commit, its
 * preimage check and its outbox rows digest the same few histories, each of them whole.
 */
export function chatSyncHistoryDigest(history: { toJson(): unknown }): string {
  let digest = digests.get(history);
  if (digest === undefined) {
    digest = chatSyncPayloadDigest(history.toJson());
    digests.set(history, digest);
  }
  return digest;
}
