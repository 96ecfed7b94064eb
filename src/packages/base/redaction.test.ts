/*
 * Checks that objects given a text by `installRedaction` show only that text when turned into a
 * string, JSON or `inspect` output, for a class, its subclass and a single object. The secret
 * itself stays readable through the getter.
 */
import { inspect } from "node:util";
import { expect, test } from "vitest";
import { installRedaction } from "./redaction.ts";

const SECRET = "sk-live-0123456789";

class ApiCredential {
  static {
    installRedaction(ApiCredential, "ApiCredential(redacted)");
  }
  readonly #key: string;
  readonly label = "visible label";

  constructor(key: string) {
    this.#key = key;
  }

  get key(): string {
    return this.#key;
  }
}

class Subclass extends ApiCredential {
  /**
   * An ordinary public field, which JSON and `inspect` would print; it stays hidden because the
   * redacting methods are inherited from `ApiCredential.prototype`.
   */
  readonly alsoSecret = SECRET;
}

test.each([
  ["a class instance", new ApiCredential(SECRET), "ApiCredential(redacted)"],
  ["a subclass instance with a public secret", new Subclass(SECRET), "ApiCredential(redacted)"],
])("%s shows only its redacted text", (_, value, text) => {
  const forms = [
    String(value),
    `${value}`,
    [value].join(""),
    JSON.stringify(value),
    JSON.stringify({ nested: [value] }),
    inspect(value),
    inspect({ nested: value }, { depth: 5, showHidden: true }),
  ];
  for (const form of forms) {
    expect(form).not.toContain(SECRET);
    expect(form).toContain(text);
  }
  expect(value.key).toBe(SECRET);
});

test("a single object can be redacted", () => {
  const holder = { token: SECRET };
  installRedaction(holder, "Holder(redacted)");
  // `JSON.stringify` quotes the string that `toJSON` returns, hence the inner quotes in the second
  // form.
  expect([String(holder), JSON.stringify(holder), inspect(holder)]).toEqual([
    "Holder(redacted)",
    '"Holder(redacted)"',
    "Holder(redacted)",
  ]);
});
