/*
 * Holds an immutable, validated record of what a phone task may do, until when and for which
 * account. Stored JSON and direct callers both end in the constructor, which checks the fields,
 * serialises them once and keeps that text for the size limit and the digest. The local
 * authorization approval embeds the snapshot, compares its identity fields and expiry with those
 * of a dependency-network approval, and asks it whether it is usable at a given time.
 */
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { asJsonObject, member } from "#base/json/json-shape.ts";
import { installRedaction } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  hasExactKeys,
  isAppName,
  isExpiryMs,
  isLocalCounter,
  isOpaqueText,
  isStrictlySorted,
  isUsableWindow,
} from "./local-authorization-field-formats.ts";

const INVALID = "Invalid local phone authorization scope";
export const MAX_PHONE_SCOPE_SNAPSHOT_BYTES = 65_536;

export interface ChatToolPhoneScopeSnapshotFields {
  /** Equals the approval's window id when a grant is issued. */
  readonly taskId: string;
  /** Equals the approval's session generation when a grant is issued. */
  readonly generation: number;
  /**
   * When an approval also carries a dependency-network approval, this must equal that one's epoch,
   * as must the task id, generation, account scope id and expiry.
   */
  readonly accountEpoch: number;
  /** The account's storage id. */
  readonly accountScopeId: string;
  /** Strictly sorted package names. */
  readonly apps: readonly string[];
  readonly allApplications: boolean;
  readonly navigationOnly: boolean;
  readonly allowText: boolean;
  readonly allowScreenshots: boolean;
  readonly allowShell: boolean;
  readonly taskWideConsent: boolean;
  /**
   * Any value from 1 up is accepted at construction, even one already past, so old records still
   * load; only `isUsableAt` compares it with the clock.
   */
  readonly expiresAtMs: number;
}

/** The stored form, keys in the order the phone task scope writes them: its digest is the scope's digest. */
export interface ChatToolPhoneScopeSnapshotJson {
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly apps: readonly string[];
  readonly allApplications: boolean;
  readonly navigationOnly: boolean;
  readonly allowText: boolean;
  readonly allowScreenshots: boolean;
  readonly allowShell: boolean;
  readonly taskWideConsent: boolean;
  readonly expiresAtMs: number;
}

/**
 * Serves both as the exact key set and as the list of members `fromJson` copies, so a new field
 * must be added here and in `toJson` together, or stored snapshots no longer read back.
 */
const KEYS = [
  "taskId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "apps",
  "allApplications",
  "navigationOnly",
  "allowText",
  "allowScreenshots",
  "allowShell",
  "taskWideConsent",
  "expiresAtMs",
] as const;

const FLAGS = [
  "allApplications",
  "navigationOnly",
  "allowText",
  "allowScreenshots",
  "allowShell",
  "taskWideConsent",
] as const;

/** The persisted copy of a phone task's consent scope. */
export class ChatToolPhoneScopeSnapshot implements ChatToolPhoneScopeSnapshotFields {
  static {
    installRedaction(ChatToolPhoneScopeSnapshot, "ChatToolPhoneScopeSnapshot(<redacted>)");
  }

  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  /** Frozen. */
  readonly apps: readonly string[];
  readonly allApplications: boolean;
  readonly navigationOnly: boolean;
  readonly allowText: boolean;
  readonly allowScreenshots: boolean;
  readonly allowShell: boolean;
  readonly taskWideConsent: boolean;
  readonly expiresAtMs: number;
  readonly #compactJson: string;
  #sha256: string | undefined;

  /** Throws `FormatException` "Invalid local phone authorization scope" when a rule is broken. */
  constructor(fields: ChatToolPhoneScopeSnapshotFields) {
    // Typed as unknown so the checks below must prove the array. An empty list passes; ["a", "a"]
    // and ["b", "a"] are refused.
    const apps: unknown = fields.apps;
    if (
      !isOpaqueText(fields.taskId) ||
      !isLocalCounter(fields.generation) ||
      !isLocalCounter(fields.accountEpoch) ||
      !isOpaqueText(fields.accountScopeId) ||
      !Array.isArray(apps) ||
      !apps.every(isAppName) ||
      !isStrictlySorted(apps) ||
      !FLAGS.every((flag) => typeof fields[flag] === "boolean") ||
      !isExpiryMs(fields.expiresAtMs)
    ) {
      throw new FormatException(INVALID);
    }
    this.taskId = fields.taskId;
    this.generation = fields.generation;
    this.accountEpoch = fields.accountEpoch;
    this.accountScopeId = fields.accountScopeId;
    // Copied before freezing, so the caller's array stays mutable and later changes to it cannot
    // reach the snapshot.
    this.apps = Object.freeze([...apps]);
    this.allApplications = fields.allApplications;
    this.navigationOnly = fields.navigationOnly;
    this.allowText = fields.allowText;
    this.allowScreenshots = fields.allowScreenshots;
    this.allowShell = fields.allowShell;
    this.taskWideConsent = fields.taskWideConsent;
    this.expiresAtMs = fields.expiresAtMs;
    // Must follow every field assignment, because `toJson` reads them from this instance.
    this.#compactJson = compactJson(this.toJson());
    // Counts UTF-8 bytes, not characters, and exactly 65,536 is accepted. 254 app names of 255
    // characters already take 65,533 bytes as an array, so the other keys push them over.
    if (utf8Length(this.#compactJson) > MAX_PHONE_SCOPE_SNAPSHOT_BYTES) throw new FormatException(INVALID);
    Object.freeze(this);
  }

  /**
   * Reads the stored form: exactly its twelve keys, integers as integers (read the text with the
   * number-preserving reader, so that 1.0 is refused).
   */
  static fromJson(value: unknown): ChatToolPhoneScopeSnapshot {
    const object = asJsonObject(value);
    if (object === undefined || !hasExactKeys(object, KEYS)) throw new FormatException(INVALID);
    const apps = member(object, "apps");
    if (!Array.isArray(apps)) throw new FormatException(INVALID);
    // The cast checks nothing at run time; the constructor validates each value.
    return new ChatToolPhoneScopeSnapshot({
      ...(Object.fromEntries(
        KEYS.map((key) => [key, member(object, key)]),
      ) as unknown as ChatToolPhoneScopeSnapshotFields),
      apps,
    });
  }

  /** Lower-case hexadecimal SHA-256 of the UTF-8 of the compact JSON form. */
  get sha256(): string {
    // Computed on first read and then reused. The assignment works on the frozen instance because
    // `Object.freeze` does not cover private fields.
    this.#sha256 ??= sha256Hex(this.#compactJson);
    return this.#sha256;
  }

  /**
   * With an expiry of 1,000,000, this is true from 100,000 to 999,999: at 99,999 the expiry is
   * over 900,000 ms ahead, and at 1,000,000 it has been reached.
   */
  isUsableAt(nowMs: number): boolean {
    return isUsableWindow(this.expiresAtMs, nowMs);
  }

  toJson(): ChatToolPhoneScopeSnapshotJson {
    return {
      taskId: this.taskId,
      generation: this.generation,
      accountEpoch: this.accountEpoch,
      accountScopeId: this.accountScopeId,
      apps: this.apps,
      allApplications: this.allApplications,
      navigationOnly: this.navigationOnly,
      allowText: this.allowText,
      allowScreenshots: this.allowScreenshots,
      allowShell: this.allowShell,
      taskWideConsent: this.taskWideConsent,
      expiresAtMs: this.expiresAtMs,
    };
  }
}
