/*
 * Decodes the service's reply about a legacy window's persona into one of three variants:
 * unavailable, workshop agent or imported snapshot. The requested window id is checked first; then
 * status and state select the allowed keys, and the values are checked before a variant is built.
 * A failure throws a FormatException, so callers get a complete profile or none. All variants
 * offer contextBaseProfile and the trusted agent id, which lets a caller read these without
 * telling the variants apart.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { isWellFormed } from "#base/text.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { jsonObject } from "#domain/identity-validators.ts";
import { isUtcMillisecondTimestamp } from "./utc-millisecond-timestamp.ts";

const LOWERCASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One to 128 characters, so an empty id is refused.
 */
const TRUSTED_AGENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const TRUSTED_KEY = "trustedWorldBookAgentId";
/**
 * Used as the exact key set of the persona object, with no optional entries.
 */
const BASE_PROFILE_KEYS = ["name", "personality", "traits", "speakingStyle", "background", "greeting"] as const;
/**
 * Typed as plain strings so that includes accepts whatever string the reply holds.
 */
const UNAVAILABLE_REASONS: readonly string[] = ["requires_authorized_source", "profile_too_large"];

/** The persona a legacy window speaks as. Texts may be empty. */
export class LegacyWindowAgentBaseProfileV1 {
  readonly name: string;
  readonly personality: readonly string[];
  readonly traits: readonly string[];
  readonly speakingStyle: string;
  readonly background: string;
  readonly greeting: string;

  constructor(fields: {
    readonly name: string;
    readonly personality: readonly string[];
    readonly traits: readonly string[];
    readonly speakingStyle: string;
    readonly background: string;
    readonly greeting: string;
  }) {
    this.name = fields.name;
    // Copied and frozen because readonly is checked at compile time only; a caller that later
    // changes its own array does not alter the persona.
    this.personality = Object.freeze([...fields.personality]);
    this.traits = Object.freeze([...fields.traits]);
    this.speakingStyle = fields.speakingStyle;
    this.background = fields.background;
    this.greeting = fields.greeting;
  }
}

interface ProfileCommon {
  /** The agent whose world books the window trusts. */
  readonly trustedWorldBookAgentId: string | undefined;
  /** The persona to put into the prompt, when the service holds a usable one. */
  readonly contextBaseProfile: LegacyWindowAgentBaseProfileV1 | undefined;
}

/** The service holds no usable persona for the window. */
export class LegacyWindowAgentProfileUnavailableV1 implements ProfileCommon {
  /**
   * The literal kind tells the union's members apart, so testing it lets the compiler narrow to a
   * variant. This one has no windowId.
   */
  readonly kind = "unavailable";
  readonly trustedWorldBookAgentId: string | undefined;

  constructor(trustedWorldBookAgentId: string | undefined) {
    this.trustedWorldBookAgentId = trustedWorldBookAgentId;
  }

  get contextBaseProfile(): undefined {
    return undefined;
  }
}

/** The window's persona is a workshop agent that the account may currently use. */
export class LegacyWindowWorkshopAgentProfileV1 implements ProfileCommon {
  readonly kind = "workshopAgent";
  readonly windowId: string;
  /**
   * Kept whole with the profile. The constructor does not check it; fromWire does that before it
   * calls.
   */
  readonly sourceReceipt: AuthorizedWorkshopSourceReceipt;
  readonly baseProfile: LegacyWindowAgentBaseProfileV1;
  readonly trustedWorldBookAgentId: string | undefined;

  constructor(
    windowId: string,
    sourceReceipt: AuthorizedWorkshopSourceReceipt,
    baseProfile: LegacyWindowAgentBaseProfileV1,
    trustedWorldBookAgentId: string | undefined,
  ) {
    this.windowId = windowId;
    this.sourceReceipt = sourceReceipt;
    this.baseProfile = baseProfile;
    this.trustedWorldBookAgentId = trustedWorldBookAgentId;
  }

  get contextBaseProfile(): LegacyWindowAgentBaseProfileV1 {
    return this.baseProfile;
  }
}

/** The window's persona is a snapshot imported from the earlier client, which may be out of date. */
export class LegacyWindowAgentProfileSnapshotV1 implements ProfileCommon {
  /**
   * Neither the source fingerprint nor the import time has a field here; fromWire checks both and
   * drops them.
   */
  readonly kind = "snapshot";
  readonly windowId: string;
  readonly baseProfile: LegacyWindowAgentBaseProfileV1;
  readonly trustedWorldBookAgentId: string | undefined;

  constructor(
    windowId: string,
    baseProfile: LegacyWindowAgentBaseProfileV1,
    trustedWorldBookAgentId: string | undefined,
  ) {
    this.windowId = windowId;
    this.baseProfile = baseProfile;
    this.trustedWorldBookAgentId = trustedWorldBookAgentId;
  }

  get contextBaseProfile(): LegacyWindowAgentBaseProfileV1 {
    return this.baseProfile;
  }
}

/**
 * The name is shared with the constant below: in a type position it means this union, in an
 * expression the object with the decoding functions.
 */
export type LegacyWindowAgentProfileV1 =
  LegacyWindowAgentProfileUnavailableV1 | LegacyWindowWorkshopAgentProfileV1 | LegacyWindowAgentProfileSnapshotV1;

export const LegacyWindowAgentProfileV1 = {
  /** Refuses a window id that is not a lower-case UUID version 4, before anything is sent. */
  validateWindowId(windowId: string): void {
    if (!LOWERCASE_UUID_V4.test(windowId)) throw new FormatException("Invalid profile window ID");
  },

  /**
   * Decodes the agent-profile reply for `windowId`. An embedded workshop receipt must belong to `subject` and
   * authorise local use of an agent.
   */
  fromWire(value: PreservingJsonValue, subject: string, windowId: string): LegacyWindowAgentProfileV1 {
    // Checking the argument first keeps a caller's bad id from being reported as a fault of the
    // reply.
    LegacyWindowAgentProfileV1.validateWindowId(windowId);
    const object = profileObject(value);
    const status = object.status;
    if (status === "unavailable") {
      // The trusted agent id is optional in each variant. A windowId is not among the allowed keys
      // here and would be refused.
      exactProfileObject(object, ["status", "reason"], [TRUSTED_KEY]);
      if (typeof object.reason !== "string" || !UNAVAILABLE_REASONS.includes(object.reason)) {
        throw new FormatException("Invalid profile availability reason");
      }
      return new LegacyWindowAgentProfileUnavailableV1(trustedWorldBookAgentId(object));
    }
    if (status !== "available") throw new FormatException("Invalid imported profile status");
    if (object.state === "authorized_workshop_source") {
      exactProfileObject(object, ["status", "state", "windowId", "sourceReceipt", "baseProfile"], [TRUSTED_KEY]);
      // The window is compared before the receipt is decoded, so a reply for another window is
      // reported as such.
      requireWindow(object.windowId, windowId);
      // Passing the subject binds the receipt to the requesting account; a receipt with another
      // actor is refused in this call, before the permissions are examined.
      const receipt = AuthorizedWorkshopSourceReceipt.fromReceiptJson(object.sourceReceipt, subject);
      if (!authorisesLocalAgentUse(receipt)) {
        throw new FormatException("Workshop agent source is not authorized for local use");
      }
      return new LegacyWindowWorkshopAgentProfileV1(
        windowId,
        receipt,
        baseProfile(object.baseProfile),
        trustedWorldBookAgentId(object),
      );
    }
    // Any state other than the workshop one is held to the snapshot's keys before its name is
    // checked. An unknown state with different keys is thus reported as unexpected fields.
    exactProfileObject(
      object,
      ["status", "state", "windowId", "sourceFingerprint", "snapshotImportedAt", "baseProfile"],
      [TRUSTED_KEY],
    );
    if (object.state !== "imported_snapshot") throw new FormatException("Invalid imported profile state");
    requireWindow(object.windowId, windowId);
    // The text check runs first, so a missing or non-string fingerprint gives "Invalid profile
    // text" and a wrong pattern gives the message below.
    if (!FINGERPRINT.test(profileString(object.sourceFingerprint))) {
      throw new FormatException("Invalid profile source fingerprint");
    }
    if (!isUtcMillisecondTimestamp(profileString(object.snapshotImportedAt))) {
      throw new FormatException("Invalid imported profile timestamp");
    }
    return new LegacyWindowAgentProfileSnapshotV1(
      windowId,
      baseProfile(object.baseProfile),
      trustedWorldBookAgentId(object),
    );
  },
} as const;

/** A workshop agent's receipt grants what its owner or a permitted user of a hidden work may do. */
function authorisesLocalAgentUse(receipt: AuthorizedWorkshopSourceReceipt): boolean {
  // Derived from the two ids and then compared with the permission, so a receipt that claims
  // editing for another's work, or lacks it for the actor's own, is refused.
  const editable = receipt.actorId === receipt.ownerId;
  const permissions = receipt.permissions;
  // Export must be allowed for a visible work. For a hidden one it must match ownership: true for
  // the owner, false for others. Example: actor "ada", owner "bob", hidden, with editable false,
  // export false and version 1 passes; with version 0 it fails. The version does not matter for
  // visible works or for the owner.
  return (
    receipt.workType === "agent" &&
    permissions.localUse &&
    permissions.editable === editable &&
    permissions.externalExportAllowed === (receipt.hidden ? editable : true) &&
    (!receipt.hidden || editable || receipt.hiddenLocalUseVersion === 1)
  );
}

/**
 * The reply's id must itself be well formed, so a malformed one is reported as an invalid id and
 * not as a mismatch.
 */
function requireWindow(value: PreservingJsonValue | undefined, requested: string): void {
  const windowId = profileString(value);
  LegacyWindowAgentProfileV1.validateWindowId(windowId);
  if (windowId !== requested) throw new FormatException("Profile window does not match request");
}

function profileObject(value: PreservingJsonValue | undefined): PreservingJsonObject {
  return jsonObject(value, "profile object") as PreservingJsonObject;
}

/**
 * Allows the required keys plus any of the optional ones. The value is returned as an object,
 * which baseProfile relies on; fromWire already has it and calls this for the check.
 */
function exactProfileObject(
  value: PreservingJsonValue | undefined,
  required: readonly string[],
  optional: readonly string[] = [],
): PreservingJsonObject {
  const object = profileObject(value);
  const allowed = new Set([...required, ...optional]);
  // The first half finds missing keys and the second finds unknown ones. Counting keys would not
  // do here, because optional keys make the number vary.
  if (!required.every((key) => Object.hasOwn(object, key)) || !Object.keys(object).every((key) => allowed.has(key))) {
    throw new FormatException("Unexpected profile fields");
  }
  return object;
}

function profileString(value: PreservingJsonValue | undefined): string {
  if (typeof value !== "string" || !isWellFormed(value)) throw new FormatException("Invalid profile text");
  return value;
}

/**
 * One bad entry refuses the whole list, while an empty list is fine. map also passes an index and
 * the array, which profileString ignores.
 */
function profileStringList(value: PreservingJsonValue | undefined): readonly string[] {
  if (!Array.isArray(value)) throw new FormatException("Invalid profile list");
  return value.map(profileString);
}

/**
 * Absent and null differ: without the key the result is undefined, but a key holding null is
 * refused. The test for an own key is what separates the two.
 */
function trustedWorldBookAgentId(object: PreservingJsonObject): string | undefined {
  if (!Object.hasOwn(object, TRUSTED_KEY)) return undefined;
  const value = object[TRUSTED_KEY];
  if (typeof value !== "string" || !TRUSTED_AGENT_ID.test(value)) {
    throw new FormatException("Invalid trusted world-book agent mapping");
  }
  return value;
}

/**
 * Texts are read before the lists, so a reply with a bad greeting and a bad personality reports
 * the text. The exact key check comes first, which means a missing field is reported as unexpected
 * fields.
 */
function baseProfile(value: PreservingJsonValue | undefined): LegacyWindowAgentBaseProfileV1 {
  const object = exactProfileObject(value, BASE_PROFILE_KEYS);
  const name = profileString(object.name);
  const speakingStyle = profileString(object.speakingStyle);
  const background = profileString(object.background);
  const greeting = profileString(object.greeting);
  return new LegacyWindowAgentBaseProfileV1({
    name,
    personality: profileStringList(object.personality),
    traits: profileStringList(object.traits),
    speakingStyle,
    background,
    greeting,
  });
}
