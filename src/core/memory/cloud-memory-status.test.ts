/*
 * Feeds reply texts through the JSON parser into the status decoder and checks the result: a
 * decoded status or a rejection with one issue. Starting from text rather than ready-made objects
 * lets the decoder meet numbers in the form the parser hands over.
 */
import { describe, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { CloudMemoryStatus } from "./cloud-memory-status.ts";

const decode = (text: string) => CloudMemoryStatus.decode(parsePreservingJson(text));

describe("CloudMemoryStatus.decode", () => {
  test("decodes counters written as reals and ignores other keys", () => {
    const result = decode('{"available":true,"active":true,"generation":1,"messages":5.0,"job":"running","x":[]}');
    expect(result).toEqual({
      kind: "decoded",
      status: expect.objectContaining({ generation: 1, messages: 5, processed: undefined, job: "running" }),
    });
  });

  // An absent counter and a null one both end as undefined, not 0. The revision is checked but not
  // kept in the status. 9007199254740991 is Number.MAX_SAFE_INTEGER, the largest counter accepted.
  test.each([
    ['{"available":true,"active":true,"generation":1}', { generation: 1, messages: undefined, processed: undefined }],
    ['{"available":false,"active":false,"generation":null,"revision":3.0}', { generation: undefined }],
    ['{"available":true,"active":false,"processed":9007199254740991}', { processed: 9007199254740991 }],
  ])("%s decodes to %j", (text, fields) => {
    expect(decode(text)).toMatchObject({ kind: "decoded", status: fields });
  });

  // A job text outside the list does not reject the reply. The literal "unknown" is skipped by the
  // lookup and reaches the same value through the fallback.
  test.each([
    ['{"available":true,"active":false,"job":"done"}', "unknown"],
    ['{"available":true,"active":false,"job":null}', "unknown"],
    ['{"available":true,"active":false,"job":"unknown"}', "unknown"],
    ['{"available":true,"active":false,"job":"quota"}', "quota"],
  ])("%s has job state %s", (text, job) => {
    expect(decode(text)).toMatchObject({ kind: "decoded", status: { job } });
  });

  // With generation and messages both -1, the issue is invalidGeneration because generation is
  // tested first. A generation of 0 passes as a counter and fails only beside active true.
  test.each([
    ["[]", "notObject"],
    ['{"active":false}', "missingAvailable"],
    ['{"available":"yes","active":false}', "invalidAvailable"],
    ['{"available":true}', "missingActive"],
    ['{"available":true,"active":"true"}', "invalidActive"],
    ['{"available":true,"active":true}', "activeWithoutGeneration"],
    ['{"available":true,"active":true,"generation":0}', "activeWithoutGeneration"],
    ['{"available":true,"active":false,"generation":-1}', "invalidGeneration"],
    ['{"available":true,"active":false,"revision":"1"}', "invalidRevision"],
    ['{"available":true,"active":false,"messages":5.5}', "invalidMessages"],
    ['{"available":true,"active":false,"messages":-1}', "invalidMessages"],
    ['{"available":true,"active":false,"messages":"5"}', "invalidMessages"],
    ['{"available":null,"active":false}', "invalidAvailable"],
    ['{"available":true,"active":false,"generation":-1,"messages":-1}', "invalidGeneration"],
    ['{"available":true,"active":false,"processed":9007199254740992}', "invalidProcessed"],
  ])("%s is rejected with %s", (text, issue) => {
    expect(decode(text)).toEqual({ kind: "rejected", issue });
  });
});
