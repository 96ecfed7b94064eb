/*
 * Tables of valid and invalid address texts for the three predicates, chosen around the limits of
 * each form.
 */
import { expect, test } from "vitest";
import { isIpLiteralContent, isIpv4Address, isIpv6Address } from "./ip-literal.ts";

test.each([
  ["::", true],
  ["::1", true],
  ["1::", true],
  ["1:2:3:4:5:6:7:8", true],
  ["1:2:3:4:5:6:7::", true],
  ["::2:3:4:5:6:7:8", true],
  ["2001:DB8:0:0:8:800:200C:417A", true],
  ["::ffff:192.0.2.128", true],
  ["1:2:3:4:5:6:192.0.2.128", true],
  ["1:2:3:4:5::192.0.2.128", true],
  ["1:2:3:4:5:6:7:8:9", false],
  ["1:2:3:4:5:6:7", false],
  ["1:2:3:4:5:6:7:8::", false],
  ["1::2::3", false],
  [":::", false],
  [":1::2", false],
  ["1:2:3:4:5:6:7:192.0.2.128", false],
  ["::192.0.2.128:1", false],
  ["12345::", false],
  ["::g", false],
  ["fe80::1%eth0", false],
  ["", false],
])("isIpv6Address(%j) is %s", (text, valid) => {
  expect(isIpv6Address(text)).toBe(valid);
});

test.each([
  ["127.0.0.1", true],
  ["255.255.255.255", true],
  ["0.0.0.0", true],
  ["256.0.0.1", false],
  ["127.0.0.01", false],
  ["127.0.0", false],
  ["127.0.0.1.", false],
])("isIpv4Address(%j) is %s", (text, valid) => {
  expect(isIpv4Address(text)).toBe(valid);
});

// At least one hex digit must follow the "v", and at least one character the dot.
test.each([
  ["v1.fe80::a+en1", true],
  ["VF.x", true],
  ["v.x", false],
  ["v1.", false],
])("isIpLiteralContent(%j) is %s", (text, valid) => {
  expect(isIpLiteralContent(text)).toBe(valid);
});
