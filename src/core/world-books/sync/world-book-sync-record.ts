import { canonicalDigest } from "#base/json/canonical-digest.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import type { SyncEntityType } from "../../sync/wire/sync-entity-type.ts";
import { copySyncPayload, type SyncPayload } from "../../sync/wire/sync-payload.ts";

// Digests by compact payload text: equal texts are equal payloads, so a library rebuilt after every projected
// change digests only what changed. Bounded; dropped whole when full.
const DIGEST_MEMO_LIMIT = 16_384;
const digestsByText = new Map<string, string>();
// Set by `_built` for the one constructor call it makes.
let builtText: string | undefined;

/** One world-book entity as the local library yields it: a book by its id, an entry by its "wbe_" id. */
export class WorldBookSyncRecord {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  /** A frozen copy: later edits of the library never reach it. */
  readonly payload: SyncPayload;
  #text: string | undefined;
  #digest: string | undefined;

  constructor(entityType: SyncEntityType, entityId: string, payload: unknown) {
    this.entityType = entityType;
    this.entityId = entityId;
    const text = builtText;
    builtText = undefined;
    this.payload = text === undefined ? copySyncPayload(payload) : freezePayload(payload as object);
    this.#text = text;
    Object.freeze(this);
  }

  /**
   * A record over a payload the builder just made from plain texts, booleans, integers and text lists, with its
   * compact JSON text: frozen in place instead of copied.
   */
  static _built(entityType: SyncEntityType, entityId: string, payload: object, text: string): WorldBookSyncRecord {
    builtText = text;
    return new WorldBookSyncRecord(entityType, entityId, payload);
  }

  /** `chatSyncPayloadDigest` of the payload, computed once per distinct payload. */
  get digest(): string {
    if (this.#digest !== undefined) return this.#digest;
    const text = this.#text;
    let digest = text === undefined ? undefined : digestsByText.get(text);
    if (digest === undefined) {
      digest = canonicalDigest(this.payload);
      if (text !== undefined) {
        if (digestsByText.size >= DIGEST_MEMO_LIMIT) digestsByText.clear();
        digestsByText.set(text, digest);
      }
    }
    this.#digest = digest;
    return digest;
  }
}

function freezePayload(payload: object): SyncPayload {
  const copy = Object.setPrototypeOf({}, null) as { [key: string]: PreservingJsonValue };
  for (const [key, value] of Object.entries(payload)) {
    copy[key] = (Array.isArray(value) ? Object.freeze([...value]) : value) as PreservingJsonValue;
  }
  return Object.freeze(copy);
}
