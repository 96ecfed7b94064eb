/*
 * Checks from a real page how MCP tool discovery reaches servers that do and don't answer CORS.
 * Two servers are addressed directly and two through a proxy that adds CORS, one of each pair
 * speaking the older SSE transport and the other streamable HTTP. The probe page gets the four
 * addresses in its query, tries them and writes its outcome as JSON. The test then compares that
 * outcome with the requests the servers and proxies recorded, which tell whether the device host
 * or the browser's fetch sent them.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkSseMcpTestServer } from "../src/core/mcp/testing/sdk-sse-mcp-test-server.ts";
import { McpProtocol } from "../src/packages/mcp-client/mcp-protocol.ts";
import { SdkMcpTestServer } from "../src/packages/mcp-client/testing/sdk-mcp-test-server.ts";
import { CorsProxy } from "./support/cors-proxy.ts";
import { type ServedProbePage, serveProbePage } from "./support/probe-page.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe("MCP tool discovery in the browser", () => {
  let probe: ServedProbePage;
  let origin: string;
  // Neither answers CORS; each of the others sits behind a proxy that does.
  let sse: SdkSseMcpTestServer;
  let streamable: SdkMcpTestServer;
  let corsSse: SdkSseMcpTestServer;
  let corsStreamable: SdkMcpTestServer;
  let sseProxy: CorsProxy;
  let streamableProxy: CorsProxy;

  beforeAll(async () => {
    [sse, streamable, corsSse, corsStreamable] = await Promise.all([
      SdkSseMcpTestServer.start(),
      SdkMcpTestServer.start(),
      SdkSseMcpTestServer.start(),
      SdkMcpTestServer.start(),
    ]);
    // The page comes before the proxies because each proxy is started with the page's origin.
    probe = await serveProbePage("mcp-discovery-probe");
    origin = probe.origin;
    sseProxy = await CorsProxy.start(new URL(corsSse.url).origin, origin);
    streamableProxy = await CorsProxy.start(new URL(corsStreamable.url).origin, origin);
  });

  afterAll(async () => {
    await probe?.close();
    // The proxies close before the servers they forward to. The optional calls let the cleanup run
    // even when setup stopped halfway.
    await Promise.all([sseProxy?.close(), streamableProxy?.close()]);
    await Promise.all([sse?.close(), streamable?.close(), corsSse?.close(), corsStreamable?.close()]);
  });

  test("servers without CORS are reached through the device host, and with plain fetch only when they answer CORS", async () => {
    const page = await browser.newPage();
    const query = new URLSearchParams({
      sse: sse.url,
      streamable: streamable.url,
      corsSse: sseProxy.address(corsSse.url),
      corsStreamable: streamableProxy.address(corsStreamable.url),
    });
    await page.goto(probe.launchUrl(`mcp-discovery-probe.html?${query}`));
    await expect.poll(() => page.textContent("#result"), { timeout: 45_000 }).not.toBe("");
    const text = (await page.textContent("#result"))!;
    // A failed run leaves plain text, not JSON. Checked first, it shows its own message where
    // `JSON.parse` would report only a syntax error.
    expect(text).not.toMatch(/^failed/);
    const outcome = JSON.parse(text);

    const sseDiscovered = {
      ok: true,
      protocolVersion: McpProtocol.latestVersion,
      serverName: "sdk-sse-test-server",
      tools: ["echo"],
    };
    const streamableDiscovered = {
      ok: true,
      protocolVersion: McpProtocol.latestVersion,
      serverName: "sdk-test-server",
      tools: ["echo", "wait"],
    };
    expect(outcome.deviceHost).toEqual({ sse: sseDiscovered, streamable: streamableDiscovered });
    // The same expected values for both routes: a server's answer must not depend on how it was
    // reached.
    expect(outcome.plainFetchWithCors).toEqual({ sse: sseDiscovered, streamable: streamableDiscovered });
    // Refused at the CORS check, before any MCP message was read: the port's network failure, which the
    // client passes on as the failed initialize request.
    expect(outcome.plainFetch).toEqual({
      sse: { ok: false, failure: "HttpError: network" },
      streamable: { ok: false, failure: "McpError: Request failed: HttpError: HTTP transfer failed" },
    });

    // The device host's requests: the whole legacy discovery in four, none with the browser's Origin. What
    // fetch sent got no further than the preflight.
    const sseSent = sse.requests.filter((request) => request.method !== "OPTIONS");
    // The GET opens the event stream; the three POSTs carry `initialize`,
    // `notifications/initialized` and `tools/list`.
    expect(sseSent.map((request) => request.method)).toEqual(["GET", "POST", "POST", "POST"]);
    for (const request of sseSent) expect(request.headers).not.toHaveProperty("origin");
    // `initialize` has no version header because the version is agreed only in its answer; the
    // later messages must name it.
    expect(streamable.posts.map((post) => [post.message.method, post.headers["mcp-protocol-version"]])).toEqual([
      ["initialize", undefined],
      ["notifications/initialized", McpProtocol.latestVersion],
      ["tools/list", McpProtocol.latestVersion],
    ]);
    for (const post of streamable.posts) expect(post.headers).not.toHaveProperty("origin");

    // With CORS, the session id the server set came back on every later request, so fetch could read it.
    const [initialize, ...later] = corsStreamable.posts;
    expect(initialize?.headers).toMatchObject({ origin });
    expect(initialize?.headers).not.toHaveProperty("mcp-session-id");
    // The first later post must hold an id of 36 hex digits and dashes, and the second must repeat
    // it. The list has two entries, so a missing or additional post fails too.
    expect(later.map((post) => post.headers["mcp-session-id"])).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      later[0]?.headers["mcp-session-id"],
    ]);
    // A preflight at the proxy shows that the browser itself sent these requests under its CORS
    // rules.
    expect(streamableProxy.requests.some((request) => request.method === "OPTIONS")).toBe(true);
    expect(
      sseProxy.requests.filter((request) => request.method !== "OPTIONS").map((request) => request.method),
    ).toEqual(["GET", "POST", "POST", "POST"]);
    await page.close();
  });
});
