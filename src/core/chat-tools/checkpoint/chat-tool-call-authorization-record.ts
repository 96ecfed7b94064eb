/*
 * Ties an approval to one tool and one exact argument text, and refuses to build a record whose
 * parts disagree. Fresh fields and stored JSON both end in the constructor, which checks
 * everything and freezes the result. Consuming a record builds a second one and leaves the first
 * unmarked, so the caller must keep the returned record in place of the old one. `toJson` gives
 * the storable form with the arguments, while `toString`, `toJSON` and the `inspectCustom` method
 * give a short text without them.
 */
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, member } from "#base/json/json-shape.ts";
import { inspectCustom } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  ChatToolLocalAuthorizationApproval,
  type ChatToolLocalAuthorizationApprovalJson,
} from "../authorizations/chat-tool-local-authorization-approval.ts";
import {
  INVALID_CALL_AUTHORIZATION,
  INVALID_CALL_AUTHORIZATION_TRANSITION,
  isCanonicalObjectJson,
  isVersionedUuid,
  MAX_CANONICAL_ARGUMENTS_BYTES,
} from "./chat-tool-checkpoint-field-readers.ts";

export interface ChatToolCallAuthorizationRecordFields {
  readonly tool: string;
  /** The exact arguments that were authorised: canonical object JSON. */
  readonly canonicalArgumentsJson: string;
  /**
   * Hex in either letter case; the constructor lower-cases it before comparing and keeping it.
   */
  readonly argumentsSha256: string;
  /**
   * Must cover `tool`, or the constructor refuses the record.
   */
  readonly approval: ChatToolLocalAuthorizationApproval;
  /** The one-time marker of the dispatch that used the authorization. */
  readonly consumedBy?: string | undefined;
}

export interface ChatToolCallAuthorizationRecordJson {
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly approval: ChatToolLocalAuthorizationApprovalJson;
  readonly consumedBy?: string;
}

/**
 * The order matters: `fromJson` takes the first four as required and leaves only the last one
 * optional. A new required key must go before "consumedBy", and the slice must grow with it.
 */
const KEYS = ["tool", "canonicalArgumentsJson", "argumentsSha256", "approval", "consumedBy"];
const SHA256 = /^[0-9a-fA-F]{64}$/;

/**
 * The `never` return type lets TypeScript narrow the checked values after a call, as with `object`
 * in `fromJson`.
 */
function invalid(): never {
  throw new FormatException(INVALID_CALL_AUTHORIZATION);
}

/** The owner's authorization of one local tool call, stored with the call and consumed at most once. */
export class ChatToolCallAuthorizationRecord {
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly approval: ChatToolLocalAuthorizationApproval;
  /** Kept as written. */
  readonly consumedBy: string | undefined;

  /** Throws `FormatException` "Invalid local call authorization record" when a rule is broken. */
  constructor(fields: ChatToolCallAuthorizationRecordFields) {
    const { tool, canonicalArgumentsJson, approval, consumedBy } = fields;
    // The type is tested first because `RegExp.test` would turn another value into text, and
    // `toLowerCase` below needs a real string.
    if (typeof fields.argumentsSha256 !== "string" || !SHA256.test(fields.argumentsSha256)) invalid();
    const argumentsSha256 = fields.argumentsSha256.toLowerCase();
    // The order counts: types come before the calls that need a string, and the byte limit comes
    // before hashing and parsing, so an oversized text costs neither. The hash is compared with
    // the lower-cased digest, so one given as "AB…" is matched as "ab…".
    if (
      typeof tool !== "string" ||
      typeof canonicalArgumentsJson !== "string" ||
      canonicalArgumentsJson.length === 0 ||
      utf8Length(canonicalArgumentsJson) > MAX_CANONICAL_ARGUMENTS_BYTES ||
      sha256Hex(canonicalArgumentsJson) !== argumentsSha256 ||
      !isCanonicalObjectJson(canonicalArgumentsJson) ||
      !(approval instanceof ChatToolLocalAuthorizationApproval) ||
      !approval.hasApprovalForTool(tool) ||
      (consumedBy !== undefined && !isVersionedUuid(consumedBy))
    ) {
      invalid();
    }
    this.tool = tool;
    this.canonicalArgumentsJson = canonicalArgumentsJson;
    this.argumentsSha256 = argumentsSha256;
    this.approval = approval;
    this.consumedBy = consumedBy;
    Object.freeze(this);
  }

  /**
   * Reads the stored form; the approval's own reader fails with its own message. A stored digest in upper
   * case is refused.
   */
  static fromJson(value: unknown): ChatToolCallAuthorizationRecord {
    const object = asJsonObject(value);
    if (object === undefined) invalid();
    // An unknown key is refused rather than dropped, since `toJson` would not write it back.
    if (!Object.keys(object).every((key) => KEYS.includes(key))) invalid();
    if (!KEYS.slice(0, 4).every((key) => Object.hasOwn(object, key))) invalid();
    const tool = member(object, "tool");
    const canonicalArgumentsJson = member(object, "canonicalArgumentsJson");
    const argumentsSha256 = member(object, "argumentsSha256");
    const approval = member(object, "approval");
    const consumedBy = member(object, "consumedBy");
    // An approval that is no object fails here with this record's message; only an object reaches
    // the approval's own reader. Testing for the key itself tells an absent "consumedBy", which is
    // fine, from a stored null, which is refused.
    if (
      typeof tool !== "string" ||
      typeof canonicalArgumentsJson !== "string" ||
      typeof argumentsSha256 !== "string" ||
      asJsonObject(approval) === undefined ||
      (Object.hasOwn(object, "consumedBy") && typeof consumedBy !== "string")
    ) {
      invalid();
    }
    const record = new ChatToolCallAuthorizationRecord({
      tool,
      canonicalArgumentsJson,
      argumentsSha256,
      approval: ChatToolLocalAuthorizationApproval.fromJson(approval),
      consumedBy: consumedBy as string | undefined,
    });
    // The constructor has lower-cased the digest, so a stored "AB…" now differs from the record's
    // "ab…" and is caught here.
    if (record.argumentsSha256 !== argumentsSha256) invalid();
    return record;
  }

  /** The record marked as used by `consumedBy`, a UUID of version 1 to 8; only once. */
  consumed(consumedBy: string): ChatToolCallAuthorizationRecord {
    // Checked before the constructor runs, so that a malformed marker gives the transition message
    // and not the one for an invalid record.
    if (this.consumedBy !== undefined || !isVersionedUuid(consumedBy)) {
      throw new FormatException(INVALID_CALL_AUTHORIZATION_TRANSITION);
    }
    // `#fields` leaves the marker out, which loses nothing because the guard above has shown it to
    // be unset. The constructor checks the whole record again, hash included.
    return new ChatToolCallAuthorizationRecord({ ...this.#fields(), consumedBy });
  }

  /**
   * An unset marker is left out as a key: `fromJson` would refuse a "consumedBy" that is present
   * but undefined.
   */
  toJson(): ChatToolCallAuthorizationRecordJson {
    return {
      tool: this.tool,
      canonicalArgumentsJson: this.canonicalArgumentsJson,
      argumentsSha256: this.argumentsSha256,
      approval: this.approval.toJson(),
      ...(this.consumedBy === undefined ? {} : { consumedBy: this.consumedBy }),
    };
  }

  #fields(): ChatToolCallAuthorizationRecordFields {
    return {
      tool: this.tool,
      canonicalArgumentsJson: this.canonicalArgumentsJson,
      argumentsSha256: this.argumentsSha256,
      approval: this.approval,
    };
  }

  toString(): string {
    return `ChatToolCallAuthorizationRecord(tool: ${this.tool}, <arguments omitted>)`;
  }

  /**
   * `JSON.stringify` calls this method, so stringifying the record itself yields only the short
   * text. Storing it needs `toJson()`, which differs in letter case alone.
   */
  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
