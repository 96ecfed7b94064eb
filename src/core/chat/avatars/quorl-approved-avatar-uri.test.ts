/*
 * Runs the avatar address filter over one table of inputs: an accepted value must come back as a
 * freshly built https address, any other as undefined.
 */
import { describe, expect, test } from "vitest";
import { quorlApprovedAvatarUri } from "./quorl-approved-avatar-uri.ts";

/**
 * The normal form that differing spellings must collapse into: lower-case host, no port, no query
 * and no fragment.
 */
const APPROVED = "https://quorl.vesk.org/v1/workshop/avatar/u_42.png";

describe("approved avatar address", () => {
  // Rows give a title, the input and the result. Names are judged after decoding: "u%5F42.png"
  // becomes "u_42.png" and passes, while "a%2Fb.png" becomes "a/b.png" and fails on its slash. A
  // value with neither scheme nor authority skips the host tests, but having just one of them is
  // refused. The rows of 180 and 181 characters mark the two sides of the length limit.
  test.each<[string, unknown, string | undefined]>([
    ["a full address on the host", APPROVED, APPROVED],
    ["the scheme and host in upper case", "HTTPS://Quorl.Vesk.Org/v1/workshop/avatar/u_42.png", APPROVED],
    ["port 443 given", "https://quorl.vesk.org:443/v1/workshop/avatar/u_42.png", APPROVED],
    ["a query and fragment, dropped", `${APPROVED}?v=3#top`, APPROVED],
    ["a bare file name, expanded", "u_42.png", APPROVED],
    ["a relative path, reduced to its file name", "some/dir/u_42.png", APPROVED],
    ["an escaped file name", "https://quorl.vesk.org/v1/workshop/avatar/u%5F42.png", APPROVED],
    ["a file name of 180 characters", "a".repeat(180), `https://quorl.vesk.org/v1/workshop/avatar/${"a".repeat(180)}`],
    ["the http scheme", "http://quorl.vesk.org/v1/workshop/avatar/u_42.png", undefined],
    ["another host", "https://evil.example/v1/workshop/avatar/u_42.png", undefined],
    ["a host that only ends like it", "https://xquorl.vesk.org/v1/workshop/avatar/u_42.png", undefined],
    ["port 8443", "https://quorl.vesk.org:8443/v1/workshop/avatar/u_42.png", undefined],
    ["user information", "https://me@quorl.vesk.org/v1/workshop/avatar/u_42.png", undefined],
    ["another path", "https://quorl.vesk.org/v1/workshop/u_42.png", undefined],
    ["an authority without scheme", "//quorl.vesk.org/v1/workshop/avatar/u_42.png", undefined],
    ["a scheme without authority", "https:/v1/workshop/avatar/u_42.png", undefined],
    ["a file name pending review", "https://quorl.vesk.org/v1/workshop/avatar/pending_u_42.png", undefined],
    ["a hidden file name", ".u_42.png", undefined],
    ["a file name of 181 characters", "a".repeat(181), undefined],
    ["a file name with a space", "u 42.png", undefined],
    ["an escaped space", "u%2042.png", undefined],
    ["an escaped slash", "https://quorl.vesk.org/v1/workshop/avatar/a%2Fb.png", undefined],
    ["a broken escape", "u%4.png", undefined],
    ["a directory", "https://quorl.vesk.org/v1/workshop/avatar/", undefined],
    ["a port that is no number", "https://quorl.vesk.org:x/v1/workshop/avatar/u_42.png", undefined],
    ["the empty text", "", undefined],
    ["a number", 42, undefined],
    ["no value", null, undefined],
  ])("%s", (_, value, expected) => {
    // No host is passed, so the default one applies. Values that are no text must also return
    // undefined instead of throwing.
    expect(quorlApprovedAvatarUri(value)).toBe(expected);
  });
});
