/*
 * Registers one shared set of vitest cases against whichever `SecureStorage` adapter `make`
 * supplies. Before each case a new fixture is made and one adapter opened from it, and afterwards
 * the fixture is cleaned up, so no case sees another's keys. The cases write through that adapter
 * and read back, reopening the store where persistence matters. They demand null for a missing
 * key, exact values, effect in call order and refusal of malformed strings.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";

/** A fresh, empty backing store; `open` makes a new adapter instance over it each time it is called. */
export interface SecureStorageFixture {
  open(): Promise<SecureStorage>;
  cleanup(): Promise<void>;
}

export function describeSecureStorageContract(label: string, make: () => Promise<SecureStorageFixture>): void {
  describe(`SecureStorage contract: ${label}`, () => {
    let fixture: SecureStorageFixture;
    let storage: SecureStorage;

    beforeEach(async () => {
      fixture = await make();
      storage = await fixture.open();
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    test("reads back what was written, the last write winning; a missing key reads null", async () => {
      expect(await storage.read("ovra.device.v1:ovra.android")).toBeNull();
      await storage.write("ovra.device.v1:ovra.android", "first");
      await storage.write("ovra.device.v1:ovra.android", "second");
      expect(await storage.read("ovra.device.v1:ovra.android")).toBe("second");
    });

    test("delete removes only its key, and deleting a missing key is no error", async () => {
      await storage.write("a", "1");
      await storage.write("b", "2");
      await storage.delete("a");
      await storage.delete("a");
      await storage.delete("never-written");
      expect(await storage.read("a")).toBeNull();
      expect(await storage.read("b")).toBe("2");
    });

    test.each([
      ["empty", ""],
      ["CJK and emoji", "登录已失效，请重新登录。🔐👩‍💻"],
      ["control characters and NUL", "a\u0000b\n\t\u007f"],
      ["a byte-order mark", "\uFEFFbom"],
      ["JSON text", '{"accessToken":"t","refreshToken":"r"}'],
      ["64 KiB", "x".repeat(65_536)],
    ])("keeps %s values exactly", async (_name, value) => {
      await storage.write("value", value);
      expect(await storage.read("value")).toBe(value);
    });

    // An adapter that kept entries in a plain object would confuse `__proto__` and `constructor`
    // with inherited members; the empty string has to work as a key too.
    test.each(["", "__proto__", "constructor", `ovra.session.v1:ovra.android:${"f".repeat(64)}`, "键/🔑"])(
      "keeps the key %j apart from the others",
      async (key) => {
        await storage.write("other", "other value");
        await storage.write(key, "its value");
        expect(await storage.read(key)).toBe("its value");
        expect(await storage.read("other")).toBe("other value");
      },
    );

    test("concurrent writes to many keys all land, and survive a new instance", async () => {
      const keys = Array.from({ length: 100 }, (_, i) => `ovra.provider.v1:${i}`);
      await Promise.all(keys.map((key, i) => storage.write(key, `secret-${i}`)));
      // A second adapter over the same store must find the values, so keeping them just in the
      // first instance's memory would fail here.
      const reopened = await fixture.open();
      expect(await Promise.all(keys.map((key) => reopened.read(key)))).toEqual(keys.map((_, i) => `secret-${i}`));
    });

    test("calls on one key take effect in call order", async () => {
      // Nothing is awaited between these calls, so they overlap. The read gives "3" if order
      // holds; "1" or null would show that a call overtook another.
      const pending = [storage.write("k", "1"), storage.delete("k"), storage.write("k", "3")];
      const read = storage.read("k");
      await Promise.all(pending);
      expect(await read).toBe("3");
    });

    // A lone surrogate has no UTF-8 form. `TextEncoder` would turn it into U+FFFD, so it could not
    // be read back unchanged.
    test.each([
      ["a key", "\uD800", "v"],
      ["a value", "k", "half \uDC00 pair"],
    ])("refuses %s that is not well-formed UTF-16 and keeps the stored value", async (_name, key, value) => {
      await storage.write("k", "kept");
      await expect(storage.write(key, value)).rejects.toBeInstanceOf(ArgumentError);
      expect(await storage.read("k")).toBe("kept");
    });
  });
}
