/*
 * Compares two ways for the built client to reach servers on other origins that grant no CORS
 * access: through the device host and through the browser's own fetch. A loopback provider and an
 * MCP test server are started first, and their addresses go to a probe page in its query string.
 * The page tries both routes and writes one JSON result, which the test reads from the DOM. The
 * headers recorded by the servers then show what really arrived.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkMcpTestServer } from "../src/packages/mcp-client/testing/sdk-mcp-test-server.ts";
import { type ServedProbePage, serveProbePage } from "./support/probe-page.ts";

/** An OpenAI-compatible provider on loopback that streams its reply and sends no CORS headers at all. */
async function startProvider(): Promise<{ url: string; requests: IncomingMessage["headers"][]; server: Server }> {
  // Headers are recorded before the route check, so refused requests, preflights among them, are
  // in the list as well.
  const requests: IncomingMessage["headers"][] = [];
  const server = createServer((request, response) => {
    requests.push(request.headers);
    // The body is not needed, but it must be drained: the end event that starts the reply does not
    // fire while the body is left unread.
    request.resume();
    // A browser's OPTIONS preflight ends here too, with a 404 and no CORS headers, so the browser
    // never sends the real POST.
    if (request.method !== "POST" || request.url !== "/v1/chat/completions") {
      response.writeHead(404).end();
      return;
    }
    request.on("end", async () => {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      // Builds one server-sent event; the blank line closes it. Text pieces carry a null
      // finish_reason, and the last frame has an empty delta with "stop".
      const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", model: "probe-model", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      for (const piece of ["你好，", "世界", "！"]) {
        response.write(frame({ content: piece }));
        // The pause spreads the pieces over time, so the reply arrives as a stream and not in one
        // burst.
        await new Promise((done) => setTimeout(done, 30));
      }
      response.write(frame({}, "stop"));
      response.end("data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, requests, server };
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe("the built client reaches servers without CORS through the device host", () => {
  let probe: ServedProbePage;
  let provider: Awaited<ReturnType<typeof startProvider>>;
  let mcp: SdkMcpTestServer;

  beforeAll(async () => {
    provider = await startProvider();
    mcp = await SdkMcpTestServer.start();
    probe = await serveProbePage("native-http-probe");
  });

  afterAll(async () => {
    await probe?.close();
    await mcp?.close();
    await new Promise((done) => provider?.server.close(done));
  });

  test("a streamed own-key reply and an MCP initialize work; with the plain fetch adapter both fail", async () => {
    const page = await browser.newPage();
    const query = new URLSearchParams({ provider: provider.url, mcp: mcp.url });
    await page.goto(probe.launchUrl(`native-http-probe.html?${query}`));
    // The result element stays empty until the page has finished its attempts, so the first
    // non-empty text is the complete outcome.
    await expect.poll(() => page.textContent("#result"), { timeout: 30_000 }).not.toBe("");
    const text = (await page.textContent("#result"))!;
    expect(text).not.toMatch(/^failed/);
    const outcome = JSON.parse(text);

    // The deltas must match the provider's three pieces one for one, which shows that the stream
    // was passed on without being merged.
    expect(outcome.client.reply).toEqual({ ok: true, deltas: ["你好，", "世界", "！"], text: "你好，世界！" });
    expect(outcome.client.mcp).toMatchObject({
      ok: true,
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      serverInfo: { name: "sdk-test-server" },
    });
    // The browser's fetch is refused at the CORS check: a bare network failure to each caller.
    expect(outcome.plainFetch).toEqual({
      reply: { ok: false, failure: "DirectChatFailure: transport" },
      mcp: { ok: false, failure: "McpError" },
    });

    // The device host sent what the client asked for, as a phone's own stack would: no Origin, no Referer.
    const bridged = provider.requests.find((headers) => headers.authorization === "Bearer sk-probe");
    // The search goes by the authorization header because the list also holds the preflight of the
    // plain fetch, and a preflight does not carry that header.
    expect(bridged).toBeDefined();
    expect(bridged).not.toHaveProperty("origin");
    expect(bridged).not.toHaveProperty("referer");
    const initialize = mcp.posts.find((post) => post.message.method === "initialize");
    expect(initialize?.headers).not.toHaveProperty("origin");
    await page.close();
  });
});
