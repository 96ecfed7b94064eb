/*
 * Pins how ServiceOrigin turns an address into one canonical text, which addresses it refuses, and
 * how endpoint URIs are built on that text. The normalisation rows matter beyond parsing: equality
 * and the storage id both derive from the normalised value, so a changed expectation there means a
 * changed id for the same address. Refusals are matched by message, which separates malformed
 * addresses from well-formed ones that merely lack HTTPS.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { ServiceOrigin } from "./service-origin.ts";

describe("ServiceOrigin.parse", () => {
  // Escapes of unreserved characters are decoded before dot segments are removed:
  // "/%7euser/%2Eb/%2e%2E/x" becomes "/~user/.b/../x" and then "/~user/x". Other escapes stay and
  // only gain upper-case digits, so "%2f" never turns into a path separator. Only trailing slashes
  // are dropped, which leaves the inner "//" of "//api///". A port is dropped only if it is the
  // default of its own scheme, hence http keeps 443.
  test.each([
    ["HTTPS://Example.COM:443/api/", "https://example.com/api"],
    ["https://example.com/api", "https://example.com/api"],
    ["https://example.com/", "https://example.com"],
    ["https://example.com", "https://example.com"],
    ["https://example.com:", "https://example.com"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["https://example.com//api///", "https://example.com//api"],
    ["https://example.com/a/./b/../c/", "https://example.com/a/c"],
    ["https://example.com/../..", "https://example.com"],
    ["https://example.com/%7euser/%2Eb/%2e%2E/x", "https://example.com/~user/x"],
    ["https://example.com/a%2fb%c3%a9", "https://example.com/a%2Fb%C3%A9"],
    ["https://%45xample.com/", "https://example.com"],
    ["https://ex%C3%A4mple.com", "https://ex%C3%A4mple.com"],
    ["https://[2001:DB8::A]:443/", "https://[2001:db8::a]"],
    ["https://h/api;v=1:x@y!$&'()*+,=", "https://h/api;v=1:x@y!$&'()*+,="],
    ["http://localhost:8080/", "http://localhost:8080"],
    ["http://LOCALHOST", "http://localhost"],
    ["http://localhost:80/", "http://localhost"],
    ["http://localhost:443", "http://localhost:443"],
    ["http://127.0.0.1:08787", "http://127.0.0.1:8787"],
    ["http://[::1]:9000", "http://[::1]:9000"],
    ["http://[::1]", "http://[::1]"],
  ])("%s is %s", (text, value) => {
    expect(ServiceOrigin.parse(text).value).toBe(value);
  });

  // A part that is present but empty still counts as present, so a bare "?", "#" or "@" is
  // refused, whereas an empty port is accepted above. Without brackets, "::1" splits at its last
  // colon into host ":" and port "1", and a colon cannot stand in a host name.
  test.each([
    ["no scheme or authority", "example.com/api"],
    ["host and port without scheme", "localhost:8080"],
    ["another scheme", "ftp://example.com"],
    ["no authority", "https:/example.com"],
    ["an opaque path", "https:example.com"],
    ["an empty host", "https://"],
    ["an empty host with a port", "https://:443/api"],
    ["user information", "https://user:pw@example.com"],
    ["empty user information", "https://@example.com"],
    ["a query", "https://example.com/api?x=1"],
    ["an empty query", "https://example.com?"],
    ["a fragment", "https://example.com/#top"],
    ["an empty fragment", "https://example.com#"],
    ["a space in the path", "https://example.com/a b"],
    ["surrounding white space", " https://example.com"],
    ["a broken escape", "https://example.com/%zz"],
    ["a truncated escape", "https://example.com/%4"],
    ["non-ASCII in the host", "https://exämple.com"],
    ["a port that is not a number", "https://example.com:44a"],
    ["a port out of range", "https://example.com:65536"],
    ["an unclosed IPv6 literal", "https://[::1"],
    ["text after an IPv6 literal", "https://[::1]x"],
    ["an invalid IPv6 literal", "https://[1:2:3:4:5:6:7:8:9]"],
    ["two gaps in an IPv6 literal", "https://[1::2::3]"],
    ["an IPv6 literal with a zone", "https://[fe80::1%25eth0]"],
    ["an IPv6 literal without brackets", "http://::1"],
  ])("refuses %s", (_, text) => {
    expect(() => ServiceOrigin.parse(text)).toThrow(new FormatException("Invalid service address"));
  });

  test.each([
    "http://10.0.0.1",
    "http://example.com",
    "http://127.0.0.2",
    "http://localhost.",
    "http://127.000.000.001",
    "http://[0:0:0:0:0:0:0:1]",
    "http://[::2]",
  ])("requires HTTPS for %s", (text) => {
    expect(() => ServiceOrigin.parse(text)).toThrow(new FormatException("The identity service requires HTTPS"));
  });

  test("exposes the parts of its value", () => {
    const origin = ServiceOrigin.parse("HTTP://[::1]:9000/Api/");
    // The host comes without its brackets, though the full value has them, and the path keeps its
    // capital letter because only scheme and host are lower-cased.
    expect([origin.scheme, origin.host, origin.isIpLiteral, origin.port, origin.path]).toEqual([
      "http",
      "::1",
      true,
      9000,
      "/Api",
    ]);
    expect(ServiceOrigin.parse("https://h:443").port).toBeUndefined();
    expect(`${origin}`).toBe("http://[::1]:9000/Api");
    // JSON.stringify goes through toJSON; private fields alone would serialise as an empty object.
    expect(JSON.stringify({ origin })).toBe('{"origin":"http://[::1]:9000/Api"}');
  });
});

describe("equality and storageId", () => {
  test("addresses that normalise alike are equal and share a storage id", () => {
    const a = ServiceOrigin.parse("HTTPS://Example.COM:443/api/");
    const b = ServiceOrigin.parse("https://example.com/api");
    expect(a.equals(b)).toBe(true);
    expect(a.storageId).toBe(b.storageId);
    expect(a.equals(ServiceOrigin.parse("https://example.com/api2"))).toBe(false);
    // An object with the same value is still unequal, since equality first requires a
    // ServiceOrigin instance.
    expect(a.equals({ value: a.value })).toBe(false);
  });

  // Digests computed outside the program (sha256sum over the exact bytes).
  test.each([
    ["https://ovra.example/", "fe4df1caaf02fabdbbdc91df03c1f08c7de315b750f3d01822b6beb7a4bffa3a"],
    ["http://[::1]:9000/api", "fcf774e983c9d62138404d4f6c140bf2ffcb9f7fc0cd657966b1d100f9ffa97c"],
  ])("storageId of %s", (text, digest) => {
    // The digest covers the normalised text, so the first row hashes the address without its final
    // slash.
    expect(ServiceOrigin.parse(text).storageId).toBe(digest);
  });
});

describe("endpoint", () => {
  // A percent sign survives only in front of two hexadecimal digits: "%2f" becomes "%2F", while
  // "%zz%4" becomes "%25zz%254". Characters outside ASCII are escaped per UTF-8 byte, taking a
  // surrogate pair as one code point, so the emoji yields four escapes. A single-dot segment is
  // kept as written.
  test.each([
    ["https://h/api", "v1/models", "https://h/api/v1/models"],
    ["https://h/", "v1/models", "https://h/v1/models"],
    ["http://localhost:8080", "v1/a b", "http://localhost:8080/v1/a%20b"],
    ["https://h", "v1/models?x=1#f", "https://h/v1/models%3Fx=1%23f"],
    ["https://h", "v1/é/日本/😀", "https://h/v1/%C3%A9/%E6%97%A5%E6%9C%AC/%F0%9F%98%80"],
    ["https://h", "v1/100%", "https://h/v1/100%25"],
    ["https://h", "v1/%zz%4", "https://h/v1/%25zz%254"],
    ["https://h", "v1/id%2fx%3a", "https://h/v1/id%2Fx%3A"],
    ["https://h", "v1/a\\b[c]", "https://h/v1/a%5Cb%5Bc%5D"],
    ["https://h", "v1/:@!$&'()*+,;=-._~", "https://h/v1/:@!$&'()*+,;=-._~"],
    ["https://h", "v1/./x", "https://h/v1/./x"],
  ])("%s with %s is %s", (origin, relative, uri) => {
    expect(ServiceOrigin.parse(origin).endpoint(relative)).toBe(uri);
  });

  test.each(["/v1/models", "../v1", "v1/../../x", "v1/..", "a..b", "v1/%2e%2E/x", "v1/.%2E", "v1/\ud800"])(
    "refuses %s",
    (relative) => {
      expect(() => ServiceOrigin.parse("https://h/api").endpoint(relative)).toThrow(
        new FormatException("Expected a relative API endpoint"),
      );
    },
  );
});
