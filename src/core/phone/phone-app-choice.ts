/*
 * Turns the phone host's untyped reply into a frozen list of choices. The reply is checked as a
 * list first, then each entry is copied and its shape checked before the PhoneAppChoice
 * constructor judges the values. Shape errors and duplicates give the response code, bad values
 * the choice code.
 */
import { textKeyedCopy } from "#core/mcp/local-tools/local-tools-native-map.ts";
import { isAndroidPackageName } from "./phone-task-scope.ts";
import { PhoneTaskScopeException } from "./phone-task-scope-exception.ts";

const CHOICE_INVALID = "PHONE_APP_CHOICE_INVALID";
const RESPONSE_INVALID = "PHONE_NATIVE_RESPONSE_INVALID";
const MAX_DISPLAY_NAME_LENGTH = 160;
export const MAX_PHONE_APP_CHOICES = 300;
const CHOICE_KEY = /^[A-Za-z][A-Za-z0-9]*$/;
const CHOICE_KEYS: ReadonlySet<string> = new Set(["packageName", "displayName", "launchable"]);

/** One application the phone host can launch. */
export class PhoneAppChoice {
  readonly packageName: string;
  /** As the host gave it, untrimmed. */
  readonly displayName: string;

  /** Throws `PhoneTaskScopeException` "PHONE_APP_CHOICE_INVALID". */
  constructor(packageName: string, displayName: string) {
    // The limit counts the name untrimmed, so surrounding spaces use up part of the 160.
    if (
      !isAndroidPackageName(packageName) ||
      typeof displayName !== "string" ||
      displayName.trim() === "" ||
      displayName.length > MAX_DISPLAY_NAME_LENGTH
    ) {
      throw new PhoneTaskScopeException(CHOICE_INVALID);
    }
    this.packageName = packageName;
    this.displayName = displayName;
    Object.freeze(this);
  }
}

/**
 * Reads the host's list of launchable applications: each entry exactly its three keys and launchable,
 * package names unique; sorted by package name. The first failing check decides the code.
 */
export function phoneAppChoicesFromNative(reply: unknown): readonly PhoneAppChoice[] {
  if (!Array.isArray(reply) || reply.length > MAX_PHONE_APP_CHOICES)
    throw new PhoneTaskScopeException(RESPONSE_INVALID);
  const choices = reply.map(choiceFromNative);
  choices.sort((a, b) => (a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0));
  // Sorting has put equal package names side by side, so comparing neighbours finds every
  // duplicate.
  for (let index = 1; index < choices.length; index++) {
    if (choices[index - 1]?.packageName === choices[index]?.packageName) {
      throw new PhoneTaskScopeException(RESPONSE_INVALID);
    }
  }
  return Object.freeze(choices);
}

function choiceFromNative(entry: unknown): PhoneAppChoice {
  const map = textKeyedCopy(entry);
  if (map === undefined) throw new PhoneTaskScopeException(RESPONSE_INVALID);
  const keys = Object.keys(map);
  // Object keys are distinct, so three keys that are all known must be exactly the three expected.
  if (keys.length !== CHOICE_KEYS.size || !keys.every((key) => CHOICE_KEY.test(key) && CHOICE_KEYS.has(key))) {
    throw new PhoneTaskScopeException(RESPONSE_INVALID);
  }
  // Only a literal true passes. This runs before the text checks, so an entry that is not
  // launchable and also has a numeric name gives the choice code.
  if (map.launchable !== true) throw new PhoneTaskScopeException(CHOICE_INVALID);
  const { packageName, displayName } = map;
  if (typeof packageName !== "string" || typeof displayName !== "string") {
    throw new PhoneTaskScopeException(RESPONSE_INVALID);
  }
  return new PhoneAppChoice(packageName, displayName);
}
