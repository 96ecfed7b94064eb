// An own-key streamed reply and an MCP initialize, each with the client's own HTTP choice (as the app's
// bootstrap makes it) and with the plain fetch adapter, against servers that send no CORS headers.

import { webBootstrapEnvironment } from "../../src/app/web-adapters.ts";
import { DirectChatService } from "../../src/core/chat/byok/direct-chat-service.ts";
import { DirectChatTransport } from "../../src/core/chat/byok/direct-chat-transport.ts";
import { ModelDefinition } from "../../src/core/models/model-definition.ts";
import { SystemClock } from "../../src/device/common/system-clock.ts";
import { FetchHttpClient } from "../../src/device/fetch/fetch-http-client.ts";
import type { HttpClientFactory } from "../../src/device/ports/http-client.ts";
import { ChangeNotifier } from "../../src/packages/base/change-notifier.ts";
import { AccountScope } from "../../src/packages/domain/account-scope.ts";
import { ServiceOrigin } from "../../src/packages/domain/service-origin.ts";
import { SessionFence } from "../../src/packages/domain/session-fence.ts";
import { Client, StreamableHttpClientTransport } from "../../src/packages/mcp-client/index.ts";

/**
 * The page's address names both servers: `provider` is the base address for the chat reply and
 * `mcp` the endpoint for the initialize.
 */
const params = new URLSearchParams(location.search);
const clock = new SystemClock();

/**
 * Runs one chat turn to its end and returns the outcome as plain data. A failed run resolves with
 * `ok: false` and the error's name and kind instead of rejecting, so it cannot hide the outcome of
 * the other three probes. The fence must be activated first, because the run is started under the
 * lease that this yields.
 */
async function streamedReply(httpClientFactory: HttpClientFactory) {
  const fence = new SessionFence();
  const lease = fence.activate(new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid"), "s");
  const service = new DirectChatService(new DirectChatTransport({ httpClientFactory, clock }));
  const deltas: string[] = [];
  const run = service.start({
    apiKey: "sk-probe",
    fence,
    lease,
    messages: [{ role: "user", content: "你好" }],
    model: new ModelDefinition({ id: "m", name: "M", baseUri: params.get("provider")!, modelId: "probe-model" }),
    onChunk: (chunk) => {
      // Text pieces are kept separately from the final text returned below, so a reader of the
      // result can tell a reply that arrived in several pieces from one that came whole.
      if (chunk.kind === "TextDelta") deltas.push(chunk.text);
    },
    sessionController: new ChangeNotifier(),
  });
  try {
    const result = await run.done;
    return { ok: true, deltas, text: result.parts.map((part) => (part.kind === "text" ? part.text : "")).join("") };
  } catch (error) {
    return { ok: false, failure: error instanceof Error ? `${error.name}: ${(error as { kind?: string }).kind}` : "?" };
  }
}

async function mcpInitialize(httpClientFactory: HttpClientFactory) {
  const client = new Client({ requestTimeoutMs: 20_000, clock });
  const transport = StreamableHttpClientTransport.create({
    endpoint: params.get("mcp")!,
    headers: {},
    httpClient: httpClientFactory(),
    timeoutMs: 10_000,
    clock,
  });
  try {
    await client.connect(transport);
    // JSON.stringify drops keys whose value is undefined; null keeps them visible in the printed
    // result.
    return { ok: true, sessionId: transport.sessionId ?? null, serverInfo: client.serverInfo ?? null };
  } catch (error) {
    return { ok: false, failure: error instanceof Error ? error.name : String(error) };
  } finally {
    // Runs after success and failure alike, and the outcome is handed back once the client has
    // been disposed of.
    await client.dispose();
  }
}

const environment = webBootstrapEnvironment();
const plain: HttpClientFactory = () => new FetchHttpClient();
const result = document.getElementById("result")!;
// All four probes start together, and the array's order must match the destructuring below. The
// element is written once, after they have all settled: JSON on success, or a text beginning with
// `failed:`.
Promise.all([
  streamedReply(environment.httpClientFactory),
  mcpInitialize(environment.httpClientFactory),
  streamedReply(plain),
  mcpInitialize(plain),
]).then(
  ([reply, mcp, plainReply, plainMcp]) => {
    result.textContent = JSON.stringify({ client: { reply, mcp }, plainFetch: { reply: plainReply, mcp: plainMcp } });
  },
  (error: unknown) => {
    result.textContent = `failed: ${String(error)}`;
  },
);
