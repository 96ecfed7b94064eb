import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import type { Clock } from "#device/ports/clock.ts";
import { PhoneTaskScopeException } from "./phone-task-scope-exception.ts";

const INVALID = "PHONE_SCOPE_INVALID";
const SAFE_OPAQUE_ID = /^[A-Za-z0-9._:@+-]{1,128}$/;
const PACKAGE_NAME = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/;
const MAX_PACKAGE_NAME_LENGTH = 255;
const MAX_APPS = 30;
const MAX_LIFETIME_MS = 900_000;

export const isSafeOpaqueId = (value: unknown): value is string =>
  typeof value === "string" && SAFE_OPAQUE_ID.test(value);

export const isAndroidPackageName = (value: unknown): value is string =>
  typeof value === "string" && value.length <= MAX_PACKAGE_NAME_LENGTH && PACKAGE_NAME.test(value);

const isCounter = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

export interface PhoneTaskScopeInit {
  readonly owner: LocalToolsOwnerScope;
  /** Android package names, in any order. */
  readonly apps: readonly string[];
  readonly allApplications: boolean;
  readonly navigationOnly: boolean;
  readonly allowText: boolean;
  readonly allowScreenshots: boolean;
  readonly allowShell: boolean;
  readonly taskWideConsent: boolean;
  /** Milliseconds since the epoch. */
  readonly expiresAtMs: number;
}

export interface PhoneTaskScopeJson {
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

/** The owner's consent to one phone task: which apps, which capabilities, until when, for which owner. */
export class PhoneTaskScope {
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  /** Sorted by UTF-16 code units; frozen. */
  readonly apps: readonly string[];
  readonly allApplications: boolean;
  readonly navigationOnly: boolean;
  readonly allowText: boolean;
  readonly allowScreenshots: boolean;
  readonly allowShell: boolean;
  readonly taskWideConsent: boolean;
  readonly expiresAtMs: number;

  /** Validated against `clock`'s now; throws `PhoneTaskScopeException` "PHONE_SCOPE_INVALID". */
  constructor(init: PhoneTaskScopeInit, clock: Clock) {
    const { owner } = init;
    this.taskId = owner.taskId;
    this.generation = owner.generation;
    this.accountEpoch = owner.accountEpoch;
    this.accountScopeId = owner.accountScopeId;
    if (!Array.isArray(init.apps)) throw new PhoneTaskScopeException(INVALID);
    this.apps = Object.freeze([...init.apps].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    this.allApplications = init.allApplications;
    this.navigationOnly = init.navigationOnly;
    this.allowText = init.allowText;
    this.allowScreenshots = init.allowScreenshots;
    this.allowShell = init.allowShell;
    this.taskWideConsent = init.taskWideConsent;
    this.expiresAtMs = init.expiresAtMs;
    Object.freeze(this);
    this.validate(clock.now());
  }

  /** Throws "PHONE_SCOPE_INVALID" unless the scope keeps every rule at `nowMs`. */
  validate(nowMs: number): void {
    const flags = [
      this.allApplications,
      this.navigationOnly,
      this.allowText,
      this.allowScreenshots,
      this.allowShell,
      this.taskWideConsent,
    ];
    const valid =
      isSafeOpaqueId(this.taskId) &&
      isSafeOpaqueId(this.accountScopeId) &&
      isCounter(this.generation) &&
      isCounter(this.accountEpoch) &&
      isCounter(this.expiresAtMs) &&
      this.expiresAtMs > nowMs &&
      this.expiresAtMs - nowMs <= MAX_LIFETIME_MS &&
      this.apps.length <= MAX_APPS &&
      new Set(this.apps).size === this.apps.length &&
      this.apps.every(isAndroidPackageName) &&
      flags.every((flag) => typeof flag === "boolean") &&
      this.allApplications === (this.apps.length === 0) &&
      (this.navigationOnly
        ? !this.allApplications &&
          !this.allowText &&
          !this.allowScreenshots &&
          !this.allowShell &&
          !this.taskWideConsent
        : this.taskWideConsent);
    if (!valid) throw new PhoneTaskScopeException(INVALID);
  }

  /** Same task, generation, account epoch and account scope. */
  matchesOwner(owner: LocalToolsOwnerScope): boolean {
    return (
      owner.taskId === this.taskId &&
      owner.generation === this.generation &&
      owner.accountEpoch === this.accountEpoch &&
      owner.accountScopeId === this.accountScopeId
    );
  }

  /** The twelve keys in their fixed order (the argument map of "phoneTask.begin"). */
  toJson(): PhoneTaskScopeJson {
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

  /** Compact JSON in the key order of `toJson`, not sorted: a stored snapshot encodes to the same text. */
  get canonicalJson(): string {
    return compactJson(this.toJson());
  }

  get sha256(): string {
    return sha256Hex(this.canonicalJson);
  }
}
