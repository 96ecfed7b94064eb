/*
 * Pins the storage id to fixed digests and ties it to scope equality: equal scopes share an id,
 * and a change in one part gives another. Refused parts are checked by their exact message.
 */
import { expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { AccountScope } from "./account-scope.ts";
import { ServiceOrigin } from "./service-origin.ts";

const origin = ServiceOrigin.parse("https://ovra.example");

// Digests computed outside the program (sha256sum over the exact JSON bytes in the comments).
test.each([
  // ["https://ovra.example","srv-1","uid-1"]
  ["srv-1", "uid-1", "d1a940c52bad42cc2d8285077fd5b58a86385e0b9da8d4f50af4c2772d95682e"],
  // ["https://ovra.example","srv-é","a\u001f\n\"\\/b<U+007F>"]: lower-case escape, solidus, DEL and é as is
  ["srv-é", 'a\u001f\n"\\/b\u007f', "5ae2d3fa402d841ebd883981e2ae99575c2901845833ddb0bac40157979ff2ca"],
])("storageId of (%s, %j)", (serverId, subject, digest) => {
  expect(new AccountScope(origin, serverId, subject).storageId).toBe(digest);
});

test("equal parts give equal scopes; any changed part changes the storage id", () => {
  const scope = new AccountScope(origin, "srv-1", "uid-1");
  // Capitals in scheme and host, the default port and a lone slash all parse to the same origin,
  // so the id must not depend on how the address was typed.
  const same = new AccountScope(ServiceOrigin.parse("HTTPS://OVRA.example:443/"), "srv-1", "uid-1");
  expect(scope.equals(same)).toBe(true);
  expect(same.storageId).toBe(scope.storageId);
  const others = [
    new AccountScope(ServiceOrigin.parse("https://ovra.example/v2"), "srv-1", "uid-1"),
    new AccountScope(origin, "srv-2", "uid-1"),
    new AccountScope(origin, "srv-1", "uid-2"),
    // The array form keeps the boundary between the parts.
    new AccountScope(origin, "srv-1u", "id-1"),
  ];
  for (const other of others) {
    expect(scope.equals(other)).toBe(false);
    expect(other.storageId).not.toBe(scope.storageId);
  }
});

// The serverId and the subject go through the same check under different labels, so the message
// shows which one was refused. The last subject is one byte over the default limit of 4096.
test.each([
  ["", "uid", "Invalid serverId"],
  ["srv", "", "Invalid subject"],
  ["srv\ud800", "uid", "Invalid Unicode in serverId"],
  ["srv", "u".repeat(4097), "subject exceeds its byte limit"],
])("refuses serverId %j and subject %j", (serverId, subject, message) => {
  expect(() => new AccountScope(origin, serverId, subject)).toThrow(new FormatException(message));
});
