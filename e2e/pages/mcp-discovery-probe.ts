// Tool discovery over both MCP transports of the operation connection, as the app builds them: through the
// device host against servers that send no CORS headers, and with the plain fetch adapter against the same
// servers and against ones that answer CORS.

import { BoundedMcpHttpClient } from "../../src/core/mcp/connection/bounded-mcp-http-client.ts";
import { defaultTransportFactory } from "../../src/core/mcp/connection/mcp-transport-factory.ts";
import { McpServerConnectionMaterial } from "../../src/core/mcp/servers/mcp-server-connection-material.ts";
import { McpServerDefinition } from "../../src/core/mcp/servers/mcp-server-definition.ts";
import type { McpServerTransport } from "../../src/core/mcp/servers/mcp-server-transport.ts";
import { SystemClock } from "../../src/device/common/system-clock.ts";
import { FetchHttpClient } from "../../src/device/fetch/fetch-http-client.ts";
import type { HttpClient } from "../../src/device/ports/http-client.ts";
import { DeviceHostHttpClient } from "../../src/device/web/device-host-http-client.ts";
import { DeviceHostPairing, takeLaunchSecret } from "../../src/device/web/device-host-pairing.ts";
import { WebSocketPlatformChannels } from "../../src/device/web/web-socket-platform-channels.ts";
import { Client } from "../../src/packages/mcp-client/client.ts";

/**
 * The query names four endpoints: sse and streamable for the servers without CORS headers, corsSse
 * and corsStreamable for those that answer CORS.
 */
const params = new URLSearchParams(location.search);
const clock = new SystemClock();
/**
 * Limit handed to the transport; the client has its own, longer limit of 20 seconds for a request.
 */
const TIMEOUT_MS = 10_000;
const pairing = new DeviceHostPairing({ launchSecret: takeLaunchSecret(window), storage: localStorage });
/**
 * One channel object serves both device host runs. The location is passed as a function, so the
 * pairing is asked when the channels call it and not while the module loads.
 */
const channels = new WebSocketPlatformChannels({ WebSocket, locate: () => pairing.locate() });

// No fallback to fetch: a request that does not cross the device host fails here instead.
const deviceHost = () => new DeviceHostHttpClient({ channels });
const plainFetch = () => new FetchHttpClient();

/**
 * Runs one discovery from connection to tool list and turns a failure of those steps into an ok:
 * false result, so that one refused transport does not keep the others from being tried. Client,
 * HTTP wrapper and transport are built anew for each call and share no session.
 */
async function discover(transport: McpServerTransport, endpoint: string, httpClient: HttpClient) {
  const http = new BoundedMcpHttpClient(httpClient, clock);
  const client = new Client({ requestTimeoutMs: 20_000, clock });
  // The legacy event stream opens with a GET, which no protocol-version rule can judge.
  if (transport === "legacyStreamableHttp") {
    // A reader is bound instead of a value because no version has been negotiated yet; it gives
    // the current one whenever the HTTP client asks.
    http.bindNegotiatedProtocolVersionReader(() => client.negotiatedProtocolVersion);
  }
  const connection = new McpServerConnectionMaterial(endpoint, {});
  const server = new McpServerDefinition({
    id: "probe",
    name: "Probe",
    transport,
    enabled: true,
    endpointLabel: connection.endpointLabel,
    hasConnection: true,
  });
  // The transport gets the same bounded HTTP client that holds the version reader, so its requests
  // go through that client.
  const discovery = defaultTransportFactory({ server, connection, timeoutMs: TIMEOUT_MS, httpClient: http, clock });
  try {
    // Preparation comes before connecting and inside the try, so a failure here is reported and
    // cleaned up like one in connect or listTools.
    await discovery.prepare();
    await client.connect(discovery);
    const tools = await client.listTools();
    // Missing values become null because JSON.stringify drops undefined members, and the reader of
    // the result would not see the field at all.
    return {
      ok: true,
      protocolVersion: client.negotiatedProtocolVersion ?? null,
      serverName: client.serverInfo?.name ?? null,
      tools: tools.map((tool) => tool.name),
    };
  } catch (error) {
    if (!(error instanceof Error)) return { ok: false, failure: String(error) };
    // A kind is preferred over the message: an error named McpError with the kind "timeout" gives
    // "McpError: timeout", and one without a kind gives its name and message.
    const kind = (error as { kind?: unknown }).kind;
    return { ok: false, failure: `${error.name}: ${kind === undefined ? error.message : String(kind)}` };
  } finally {
    // The result object is already built when this runs, so disposing the client cannot change the
    // version or server name in it. The client goes first, then the transport it used, then the
    // HTTP client beneath both.
    await client.dispose();
    await discovery.close();
    http.close();
  }
}

const result = document.getElementById("result")!;
// The awaits inside the object literal run the six discoveries one after another, in the order
// written, so they do not compete for the shared channels.
(async () => ({
  deviceHost: {
    sse: await discover("legacySse", params.get("sse")!, deviceHost()),
    streamable: await discover("legacyStreamableHttp", params.get("streamable")!, deviceHost()),
  },
  plainFetch: {
    sse: await discover("legacySse", params.get("sse")!, plainFetch()),
    streamable: await discover("legacyStreamableHttp", params.get("streamable")!, plainFetch()),
  },
  plainFetchWithCors: {
    sse: await discover("legacySse", params.get("corsSse")!, plainFetch()),
    streamable: await discover("legacyStreamableHttp", params.get("corsStreamable")!, plainFetch()),
  },
}))().then(
  (outcome) => {
    // Written once, after the last discovery, so a page that shows text has its whole outcome.
    result.textContent = JSON.stringify(outcome);
  },
  (error: unknown) => {
    // Reached when something throws outside the handled steps, for instance while the client is
    // built or during cleanup; the prefix tells it apart from the JSON.
    result.textContent = `failed: ${String(error)}`;
  },
);
