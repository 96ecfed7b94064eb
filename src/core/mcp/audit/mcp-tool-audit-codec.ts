/*
 * Converts the audit library to its plain JSON shape and back, and accepts on the way back only
 * what the encoder could have written, apart from older stdio labels. Decoding checks the
 * top-level members, then the shape and total string size of all records, and only then decodes
 * each record and parses its JSON texts. The finished library is encoded once more to measure its
 * bytes. Whatever goes wrong on that path leaves decodeLibrary as the same FormatException.
 */
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import { type McpServerTransport, mcpServerTransportNamed } from "../servers/mcp-server-transport.ts";
import {
  auditCanonicalJson,
  MAX_AUDIT_JSON_LENGTH,
  MAX_SAFE,
  readInstant,
  validCallId,
  validDigest,
  validGeneration,
  validHostLabel,
  validServerId,
  validToolName,
} from "./mcp-tool-audit-field-rules.ts";
import { McpToolAuditLibrary } from "./mcp-tool-audit-library.ts";
import {
  MCP_TOOL_AUDIT_RECORD_STATES,
  McpToolAuditRecord,
  type McpToolAuditRecordState,
} from "./mcp-tool-audit-record.ts";

/**
 * A stored document with 257 records is refused before its records are looked at.
 */
export const MAX_AUDIT_RECORDS = 256;
/**
 * Serves two checks in decodeLibrary: a cheap sum of string lengths first, and the UTF-8 size of
 * the encoded library last.
 */
export const MAX_AUDIT_LIBRARY_BYTES = 4_194_304;

const INVALID = "Invalid saved MCP tool audit";
const MAX_KEY_LENGTH = 64;
const LIBRARY_KEYS = ["version", "revision", "records"] as const;
/**
 * Must name the same members as recordToJson writes, because strict refuses a missing name as well
 * as an extra one. The order of the names plays no part in decoding.
 */
const RECORD_KEYS = [
  "callId",
  "serverId",
  "serverGeneration",
  "safeHostLabel",
  "transport",
  "toolName",
  "schemaSha256",
  "argumentsJson",
  "createdAt",
  "state",
  "resultJson",
  "resultProjectionOmitted",
  "isError",
  "completedAt",
] as const;

type Members = Map<string, unknown>;

/**
 * Returns the error and leaves the throw to the caller, so that TypeScript narrows types after
 * each check.
 */
function invalid(): FormatException {
  return new FormatException(INVALID);
}

/**
 * Absent values are written as null, not left out, so that a record has the same fourteen members
 * in every state, as strict demands.
 */
export function recordToJson(record: McpToolAuditRecord): Record<string, unknown> {
  return {
    callId: record.callId,
    serverId: record.serverId,
    serverGeneration: record.serverGeneration,
    safeHostLabel: record.safeHostLabel,
    transport: record.transport,
    toolName: record.toolName,
    schemaSha256: record.schemaSha256,
    argumentsJson: record.argumentsJson,
    createdAt: record.createdAt.format(),
    state: record.state,
    resultJson: record.resultJson ?? null,
    resultProjectionOmitted: record.resultProjectionOmitted,
    isError: record.isError ?? null,
    completedAt: record.completedAt?.format() ?? null,
  };
}

export function libraryToJson(library: McpToolAuditLibrary): Record<string, unknown> {
  return { version: 1, revision: library.revision, records: library.records.map(recordToJson) };
}

/** The UTF-8 length of the stored text of `library`. */
export function encodedLibraryBytes(library: McpToolAuditLibrary): number {
  return utf8Length(compactJson(libraryToJson(library)));
}

/**
 * Equal counts together with every expected name present mean that the two sets of names are the
 * same. Objects with a null prototype are accepted beside ordinary ones; arrays and class
 * instances are refused.
 */
function strict(value: unknown, keys: readonly string[]): Members {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw invalid();
  const own = Object.keys(value);
  if (own.some((key) => key.length > MAX_KEY_LENGTH) || own.length !== keys.length) throw invalid();
  const members: Members = new Map(Object.entries(value));
  if (keys.some((key) => !members.has(key))) throw invalid();
  return members;
}

function text(members: Members, key: string): string {
  const value = members.get(key);
  if (typeof value !== "string") throw invalid();
  return value;
}

/**
 * Only an explicit null means "no value"; a member that is missing from the map falls through to
 * the type check and throws.
 */
function nullableText(members: Members, key: string): string | undefined {
  const value = members.get(key);
  if (value === null) return undefined;
  if (typeof value !== "string") throw invalid();
  return value;
}

/** A stored JSON text that is exactly the canonical form of what it says. */
function canonicalText(value: string, requireObject: boolean): string {
  // Checked before parsing, so that an overlong text costs no parse.
  if (value.length > MAX_AUDIT_JSON_LENGTH) throw invalid();
  // Parses the text, writes it in canonical form and compares: '{"b":1,"a":2}' comes back with "a"
  // first, differs from what was stored and is refused.
  if (auditCanonicalJson(parsePreservingJson(value), requireObject) !== value) throw invalid();
  return value;
}

function decodeRecord(members: Members): McpToolAuditRecord {
  const callId = text(members, "callId");
  // validCallId accepts either case and answers in lower case, so the comparison refuses a stored
  // id with upper-case letters. The digest below is held to lower case the same way.
  if (validCallId(callId) !== callId) throw invalid();
  const transport = mcpServerTransportNamed(text(members, "transport")) as McpServerTransport | undefined;
  const stateName = text(members, "state");
  const state = (MCP_TOOL_AUDIT_RECORD_STATES as readonly string[]).includes(stateName)
    ? (stateName as McpToolAuditRecordState)
    : undefined;
  if (transport === undefined || state === undefined) throw invalid();
  const digest = text(members, "schemaSha256");
  if (validDigest(digest) !== digest) throw invalid();
  const omitted = members.get("resultProjectionOmitted");
  const isError = members.get("isError");
  if (typeof omitted !== "boolean" || (isError !== null && typeof isError !== "boolean")) throw invalid();
  const resultText = nullableText(members, "resultJson");
  const completedText = nullableText(members, "completedAt");
  // The validators called here throw AuditValidationError, which decodeLibrary turns into its own
  // error.
  const record = new McpToolAuditRecord({
    callId,
    serverId: validServerId(members.get("serverId")),
    serverGeneration: validGeneration(members.get("serverGeneration")),
    safeHostLabel: validHostLabel(members.get("safeHostLabel"), transport, true),
    transport,
    toolName: validToolName(members.get("toolName")),
    schemaSha256: digest,
    argumentsJson: canonicalText(text(members, "argumentsJson"), true),
    createdAt: readInstant(members.get("createdAt")),
    state,
    resultJson: resultText === undefined ? undefined : canonicalText(resultText, false),
    resultProjectionOmitted: omitted,
    isError: isError === null ? undefined : isError,
    completedAt: completedText === undefined ? undefined : readInstant(completedText),
  });
  const settled = record.completedAt !== undefined;
  // A completed record needs a completion time, an error flag and either a result text or the
  // omitted mark, never both or neither. The other states carry no result, mark or flag;
  // "notDispatched" has a completion time and "intent" has none.
  const holds =
    state === "completed"
      ? settled && record.isError !== undefined && (record.resultJson === undefined) === omitted
      : record.resultJson === undefined && !omitted && record.isError === undefined && settled === (state !== "intent");
  if (!holds) throw invalid();
  return record;
}

/** The library of a stored document; anything else is "Invalid saved MCP tool audit". */
export function decodeLibrary(document: unknown): McpToolAuditLibrary {
  try {
    const top = strict(document, LIBRARY_KEYS);
    const revision = top.get("revision");
    const items = top.get("records");
    if (top.get("version") !== 1 || typeof revision !== "number" || !Number.isInteger(revision)) throw invalid();
    if (revision < 0 || revision > MAX_SAFE || !Array.isArray(items) || items.length > MAX_AUDIT_RECORDS) {
      throw invalid();
    }
    // Runs across all records, so that the total is bounded before decodeRecord parses the first
    // JSON text. UTF-8 never takes fewer bytes than a string has code units, so a library that
    // fits the byte limit is not refused here.
    let units = 0;
    const objects = items.map((item: unknown) => {
      const members = strict(item, RECORD_KEYS);
      for (const value of members.values()) if (typeof value === "string") units += value.length;
      if (units > MAX_AUDIT_LIBRARY_BYTES) throw invalid();
      return members;
    });
    const records = objects.map(decodeRecord);
    // The ids are known to be lower case by now, so comparing them as plain strings finds every
    // duplicate.
    if (new Set(records.map((record) => record.callId)).size !== records.length) throw invalid();
    // Adding 0 turns a revision of −0, which passes the range check, into 0.
    const library = new McpToolAuditLibrary(revision + 0, records);
    // Counts what the sum above leaves out: member names, punctuation, escapes and characters of
    // several bytes.
    if (encodedLibraryBytes(library) > MAX_AUDIT_LIBRARY_BYTES) throw invalid();
    return library;
  } catch {
    // The caught error is dropped, so the message never says which member failed or what it held.
    throw invalid();
  }
}
