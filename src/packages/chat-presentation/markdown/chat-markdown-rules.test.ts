import { describe, expect, test } from "vitest";
import { _isPlainText, _safeExternalUri } from "./chat-markdown-rules.ts";

describe("_isPlainText", () => {
  test.each([
    ["", false],
    ["hello world", true],
    ["今天天气很好，我们去公园散步吧！", true],
    ["hello world.", false],
    ["hello world ", false],
    [" hello", false],
    ["hello\u00a0", false],
    ["\ufeffhello", false],
    ["well-known", false],
    ["12:30", false],
    ["hello  world", false],
    ["line\nbreak", false],
    ["tab\there", false],
    ["carriage\rreturn", false],
    ["a@b", false],
    ["1+1", false],
    ["x^2", false],
    ["50$", false],
    ["和 😀 表情", true],
    ["单个 #", false],
  ])("%j → %s", (text, plain) => {
    expect(_isPlainText(text)).toBe(plain);
  });
});

describe("_safeExternalUri", () => {
  test.each([
    ["https://example.com/path/to?q=1&r=2", true],
    ["HTTP://example.com", true],
    ["http://127.0.0.1:8080/a", true],
    ["https://[::1]:8443/", true],
    ["https://例子.com/", true],
    ["https://zh.wikipedia.org/wiki/数学?x=公式", true],
    ["https://example.com/a\u2003b", false],
    ["https://example.com/a\u0000", false],
    ["mailto:someone@example.com", false],
    ["javascript:alert(1)", false],
    ["JavaScript://example.com/%0aalert(1)", false],
    ["ftp://example.com/file", false],
    ["https://user:pass@example.com/", false],
    ["https://user@example.com/", false],
    ["https://example.com/page#section", false],
    ["https://example.com/#", false],
    ["/relative/path", false],
    ["example.com/path", false],
    ["//example.com/path", false],
    ["https:///path", false],
    ["https://", false],
    ["https://exa mple.com/", false],
    ["https://example.com/%zz", false],
    ["https://example.com:8o/", false],
    ["data:text/html,<script>1</script>", false],
  ])("%j → %s", (target, allowed) => {
    expect(_safeExternalUri(target)).toBe(allowed ? target : undefined);
  });
});
