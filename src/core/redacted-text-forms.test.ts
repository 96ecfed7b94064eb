/*
 * Builds one instance of each listed class around a marker string and checks that no way of
 * turning it into text lets the marker out. The setup hook pairs each instance with the exact text
 * it should show, and the single test walks those pairs. Most instances come straight from
 * constructors or factories, but the platform chat request is captured from a real service call to
 * a loopback server. The server and the temporary directory live for the whole suite and are
 * removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { Registration } from "#core/auth/registration.ts";
import { ByokToolRoundExtraDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import { ByokToolProposal, ByokToolRoundResults } from "#core/chat/byok/byok-tool-round-result.ts";
import { ByokToolRoundService } from "#core/chat/byok/byok-tool-round-service.ts";
import {
  ByokToolTranscriptCall,
  ByokToolTranscriptImage,
  ByokToolTranscriptMessage,
} from "#core/chat/byok/byok-tool-transcript-message.ts";
import { DirectChatRequestSnapshot } from "#core/chat/byok/direct-chat-request-snapshot.ts";
import { DirectChatResult } from "#core/chat/byok/direct-chat-result.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "#core/mcp/catalog/mcp-model-tool-definition.ts";
import { McpModelToolRoute } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import { LocalToolsInvocationGrant } from "#core/mcp/local-tools/local-tools-invocation-grant.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import type { HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { OAuthCallback } from "#domain/oauth-callback.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { SessionGrant } from "#domain/session-grant.ts";

// Every value below that names a secret or a content the text forms leave out carries this marker.
const S = "SECRET";
const API_KEY = `sk-${S}-0123456789`;
/**
 * Carries no marker because several of the expected text forms print the alias.
 */
const ALIAS = "ovra_tool_001";

/** A real client that keeps the requests it sent, to look at the one a service call built. */
class KeepingClient extends FetchHttpClient {
  readonly sent: HttpRequest[] = [];

  /**
   * Recorded before sending, so the request is kept even when the send fails. The list holds the
   * very object the service built, since its class and text forms are what the test looks at.
   */
  override send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return super.send(request);
  }
}

// `cases` is filled in `beforeAll`, which runs after the tests have been collected. That is why
// the test below loops over it: a `test.each` table would be read while the array is still empty.
describe("text forms of every class that hides what it holds", () => {
  let server: Server;
  let origin: ServiceOrigin;
  let directory: string;
  const cases: [string, object][] = [];

  beforeAll(async () => {
    // Answers everything with status 500. The service call needs somewhere to send its request,
    // not a useful reply.
    server = createServer((_, response) => response.writeHead(500).end());
    // Port 0 lets the system choose a free port. The port can be read from `address()` only once
    // listening has begun, so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = ServiceOrigin.parse(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    directory = mkdtempSync(join(tmpdir(), "ovra-redaction-"));

    // The marker is worked into each identifier, so a form that leaked just the server, user or
    // session id would still be caught.
    const scope = new AccountScope(origin, `srv-${S}`, `uid-${S}`);
    const grant = new SessionGrant({
      scope,
      sessionId: `sess-${S}`,
      clientId: "ovra.android",
      accountEpoch: 1,
      accessToken: `access-${S}`,
      refreshToken: `refresh-${S}`,
      expiresAt: UtcInstant.parse("2030-01-01T00:00:00Z"),
      refreshExpiresAt: UtcInstant.parse("2030-02-01T00:00:00Z"),
      displayName: `Ada-${S}`,
    });
    const model = new ModelDefinition({ id: "m", name: "M", baseUri: "https://models.example/v1", modelId: "gpt-x" });
    const snapshot = DirectChatRequestSnapshot.capture(API_KEY, { messages: [{ role: "user", content: S }] }, model);
    const ownKeyRequest = snapshot.toRequest(new AbortController().signal);

    // The marker sits in the schema's description, which the projection's form must leave out. The
    // same projection feeds the definition and supplies the route's schema hash.
    const projection = McpToolSchemaProjection.tryProject({ type: "object", description: S })!;
    const definition = McpModelToolDefinition.fromProjection(ALIAS, "Weather", S, projection);
    const route = new McpModelToolRoute({
      alias: ALIAS,
      catalogId: "catalog-1",
      serverId: `server-${S}`,
      hostLabel: `mcp.${S}.example`,
      toolName: `weather-${S}`,
      generation: 2,
      schemaSha256: projection.schemaSha256,
    });
    // Catalog id and generation repeat those of the route, and the one tool and the one route
    // share the alias. The expected form prints that id and the alias count, 1.
    const catalog = new McpModelToolCatalog({
      catalogId: "catalog-1",
      generation: 2,
      tools: [definition],
      locallyTruncated: false,
      routes: [[ALIAS, route]],
    });
    const parsed = parseMcpToolArguments(`{"city":"${S}"}`);
    // Narrows the type so that `parsed.arguments` can be read below, and stops the setup with a
    // clear message if parsing failed.
    if (parsed.status !== "valid") throw new Error("arguments did not parse");
    const proposal = new ByokToolProposal({ alias: ALIAS, transcriptCallId: "call-1", argumentsJson: `{"q":"${S}"}` });
    const extra = new ByokToolRoundExtraDefinition("local_notes", S, { type: "object", description: S });
    const message = ByokToolTranscriptMessage.text({ role: "user", content: `Weather in ${S}?` });
    const transport = new DirectChatTransport({
      httpClientFactory: () => new FetchHttpClient(),
      clock: new ManualClock(),
    });
    // Names both the catalog's tool and the additional definition in `aliases`. The round is only
    // prepared here, not run.
    const prepared = new ByokToolRoundService(transport).prepare({
      additionalDefinitions: [extra],
      apiKey: API_KEY,
      aliases: [ALIAS, "local_notes"],
      catalog,
      model,
      transcript: [message],
    });

    const keeping = new KeepingClient();
    const fence = new SessionFence();
    const chat = new PlatformChatService({
      origin,
      clientId: "ovra.android",
      enabled: true,
      // Hands out the same client that this function holds, so its `sent` list can be read after
      // the call.
      httpClientFactory: () => keeping,
      clock: new ManualClock(),
    });
    await chat
      .completion({
        fence,
        lease: fence.activate(scope, `sess-${S}`),
        idempotencyKey: "6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f",
        maxCompletionTokens: 16,
        messages: [{ role: "user", content: S }],
        modelId: "ovra-large",
        // The outcome does not matter, so chunks are dropped here and the failure caused by the
        // 500 is swallowed below.
        onChunk: () => {},
      })
      .run(grant)
      .catch(() => {});
    // If the call failed before sending anything, this would be undefined, and reading its headers
    // below would fail the setup instead of passing unnoticed.
    const serviceRequest = keeping.sent[0]!;

    // The first element is both the expected text and the label shown on failure, so it must match
    // to the character. The invocation grant's clock stands at 1,899,999,999,000 ms, one second
    // before its expiry of 1,900,000,000,000, and its hash is taken over the same argument string
    // it carries.
    cases.push(
      ["SessionGrant(redacted)", grant],
      ["PendingAuthorization(redacted)", PendingAuthorization.create(origin, grant.expiresAt, "ovra.android", S)],
      ["OAuthCallback(redacted)", OAuthCallback.ofCode(`code-${S}`)],
      ["PasswordCredentials(redacted)", new PasswordCredentials({ email: `${S}@example.com`, password: S })],
      ["Registration(redacted)", new Registration({ email: `${S}@example.com`, password: S, emailCode: "123456" })],
      ["FileSecureStorage(redacted)", new FileSecureStorage(join(directory, S))],
      ["DirectChatRequestSnapshot(<redacted>)", snapshot],
      ["DirectChatHttpRequest(<redacted>)", ownKeyRequest],
      ["DirectChatRequestHeaders(<redacted>)", ownKeyRequest.headers!],
      ["PlatformChatHttpRequest(<redacted>)", serviceRequest],
      ["PlatformChatRequestHeaders(<redacted>)", serviceRequest.headers!],
      ["ByokPreparedToolRound(<redacted>)", prepared],
      ["McpToolArguments(<arguments omitted>)", parsed.arguments],
      [
        "LocalToolsInvocationGrant(<redacted>)",
        new LocalToolsInvocationGrant(
          {
            callId: "call-1",
            taskId: "window-1",
            generation: 1,
            accountEpoch: 1,
            accountScopeId: "account-1",
            tool: "phone.observe",
            canonicalArgumentsJson: `{"query":"${S}"}`,
            argumentsSha256: sha256Hex(`{"query":"${S}"}`),
            expiresAtMs: 1_900_000_000_000,
          },
          new ManualClock(1_899_999_999_000),
        ),
      ],
      ["McpToolSchemaProjection(<schema omitted>)", projection],
      [`McpModelToolDefinition(${ALIAS}, <schema omitted>)`, definition],
      [`McpModelToolRoute(${ALIAS}, <route omitted>)`, route],
      ["McpModelToolCatalog(catalog-1, 1 aliases, <routes omitted>)", catalog],
      ["ByokToolRoundExtraDefinition(local_notes, <schema omitted>)", extra],
      [
        `ByokToolTranscriptCall(${ALIAS}, <arguments omitted>)`,
        new ByokToolTranscriptCall({ transcriptCallId: "call-1", alias: ALIAS, argumentsJson: `{"q":"${S}"}` }),
      ],
      ["ByokToolTranscriptImage(<image omitted>)", ByokToolTranscriptImage.dataUri(`data:image/png;base64,${S}`)],
      ["ByokToolTranscriptMessage(text, user)", message],
      [`ByokToolProposal(${ALIAS}, <arguments omitted>)`, proposal],
      [
        "ByokToolRoundResult(proposals, 1 proposals)",
        ByokToolRoundResults.proposals(new DirectChatResult([], undefined, S), [proposal]),
      ],
    );
  });

  afterAll(async () => {
    // The server is closed first and its callback awaited; `force` keeps the removal from failing
    // on a path that is already gone.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(directory, { recursive: true, force: true });
  });

  test("each shows its fixed form, alone and nested, and nothing of what it holds", () => {
    // `showHidden` makes `inspect` list non-enumerable properties too, so hiding a field that way
    // is not enough to pass.
    for (const [text, value] of cases) {
      const forms = {
        string: String(value),
        template: `${value}`,
        json: JSON.stringify(value),
        nestedJson: JSON.stringify({ nested: [value] }),
        inspect: inspect(value),
        nestedInspect: inspect({ nested: value }, { depth: 5, showHidden: true }),
      };
      // The JSON forms are quoted because the object must serialise to a plain string, while
      // `inspect` must print the text bare. For `OAuthCallback(redacted)` the nested forms are
      // `{"nested":["OAuthCallback(redacted)"]}` and `{ nested: OAuthCallback(redacted) }`. A much
      // longer text would make `inspect` break the line and no longer match.
      expect(forms, text).toEqual({
        string: text,
        template: text,
        json: JSON.stringify(text),
        nestedJson: `{"nested":[${JSON.stringify(text)}]}`,
        inspect: text,
        nestedInspect: `{ nested: ${text} }`,
      });
      // Once the comparison above holds, this can fail only if an expected text itself contains
      // the marker, so it guards the table of cases.
      expect(Object.values(forms).join("\n")).not.toContain(S);
    }
  });
});
