/*
 * Decides whether two checkpoint libraries differ by no more than one call's authorization being
 * marked as used. The main check narrows step by step from the library to the run, then to its
 * calls, and answers false at the first difference it cannot accept. Values are compared through
 * their JSON forms, so key order does not matter. The consumption marker is stripped from both
 * sides and judged separately.
 */
import { asJsonObject, type JsonObject } from "#base/json/json-shape.ts";
import type { ChatToolCallAuthorizationRecord } from "./chat-tool-call-authorization-record.ts";
import type { ChatToolCallRecord } from "./chat-tool-call-record.ts";
import type { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";

/**
 * Above this value adding one is no longer exact, so the revision checks below stop short of it.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const LOWER_CASE_VERSIONED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A UUID of version 1 to 8 and RFC variant, in lower case only. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && LOWER_CASE_VERSIONED_UUID.test(value);
}

/** Structural equality of decoded JSON: objects by their keys in any order, lists item by item. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  // Lists are settled first, so a list never equals an object: `[]` and `{}` differ.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJsonValue(item, b[index]));
  }
  const objectA = asJsonObject(a);
  const objectB = asJsonObject(b);
  if (objectA !== undefined || objectB !== undefined) {
    if (objectA === undefined || objectB === undefined) return false;
    const keys = Object.keys(objectA);
    if (keys.length !== Object.keys(objectB).length) return false;
    // With equal key counts, finding each key of one side in the other proves the key sets equal.
    // `{a: 1, b: 2}` equals `{b: 2, a: 1}`, while `{a: 1}` and `{b: 1}` fail on the own-key test.
    return keys.every((key) => Object.hasOwn(objectB, key) && sameJsonValue(objectA[key], objectB[key]));
  }
  return a === b;
}

/**
 * Builds a new object without the key and leaves the given one untouched; a key that is absent
 * changes nothing.
 */
function withoutKey(object: object, key: string): JsonObject {
  const { [key]: _removed, ...rest } = object as JsonObject;
  return rest;
}

/** The two records say the same but for the consumption marker. */
export function sameAuthorizationPayload(
  a: ChatToolCallAuthorizationRecord,
  b: ChatToolCallAuthorizationRecord,
): boolean {
  return sameJsonValue(withoutKey(a.toJson(), "consumedBy"), withoutKey(b.toJson(), "consumedBy"));
}

/** The call's JSON with "consumedBy" taken out of its local authorization. */
export function callJsonWithoutConsumedMarker(call: ChatToolCallRecord): JsonObject {
  const json = call.toJson() as unknown as JsonObject;
  const authorization = asJsonObject(json.localAuthorization);
  return authorization === undefined ? json : { ...json, localAuthorization: withoutKey(authorization, "consumedBy") };
}

/**
 * Whether `after` differs from `before` at most by one consumption of the authorization of `callId` in the run
 * `runId`: the one change a tool provider makes during an authorized dispatch.
 */
export function onlyAuthorizationConsumptionChanged(
  before: ChatToolCheckpointLibrary,
  callId: string,
  after: ChatToolCheckpointLibrary,
  runId: string,
): boolean {
  if (before.scopeStorageId !== after.scopeStorageId || before.runs.length !== after.runs.length) return false;
  // An unknown run gives -1, which reads as undefined below and ends in false. The run must also
  // stand at the same position in both libraries.
  const position = before.runs.findIndex((run) => run.runId === runId);
  const beforeRun = before.runs[position];
  const afterRun = after.runs[position];
  if (beforeRun === undefined || afterRun === undefined || afterRun.runId !== runId) return false;
  // The other runs must match in full, so a change beside the target run is refused.
  for (let index = 0; index < before.runs.length; index++) {
    if (index !== position && !sameJsonValue(before.runs[index]!.toJson(), after.runs[index]!.toJson())) return false;
  }
  const beforeJson = beforeRun.toJson();
  const afterJson = afterRun.toJson();
  // With the run unchanged, the library revision must not have moved either.
  if (sameJsonValue(beforeJson, afterJson)) return before.revision === after.revision;
  // A consumption raises both counters by exactly one, for example the library from 12 to 13 and
  // the run from 4 to 5. A larger step means that something else was written in between.
  if (
    before.revision >= MAX_REVISION ||
    after.revision !== before.revision + 1 ||
    beforeRun.revision >= MAX_REVISION ||
    afterRun.revision !== beforeRun.revision + 1
  ) {
    return false;
  }
  if (
    !sameJsonValue(beforeJson.binding, afterJson.binding) ||
    beforeRun.state !== afterRun.state ||
    !sameJsonValue(beforeJson.rounds, afterJson.rounds)
  ) {
    return false;
  }
  const callPosition = beforeRun.calls.findIndex((call) => call.callId === callId);
  if (beforeRun.calls.length !== afterRun.calls.length || callPosition < 0) return false;
  // Equal ids in equal order let the next step pair the calls by index.
  if (!beforeRun.calls.every((call, index) => call.callId === afterRun.calls[index]!.callId)) return false;
  return beforeRun.calls.every((call, index) => {
    const changed = afterRun.calls[index]!;
    if (index !== callPosition) return sameJsonValue(call.toJson(), changed.toJson());
    const marker = changed.draft.localAuthorization?.consumedBy;
    // The target call must go from unused to used while "prepared", and with the marker removed
    // both versions must be equal, so its state and arguments cannot have moved. The new marker
    // must not already belong to a call with another id in any run of `before`, because one marker
    // stands for one dispatch.
    return (
      call.state === "prepared" &&
      call.draft.localAuthorization !== undefined &&
      call.draft.localAuthorization.consumedBy === undefined &&
      isUuid(marker) &&
      sameJsonValue(callJsonWithoutConsumedMarker(call), callJsonWithoutConsumedMarker(changed)) &&
      !before.runs.some((run) =>
        run.calls.some((other) => other.callId !== callId && other.draft.localAuthorization?.consumedBy === marker),
      )
    );
  });
}
