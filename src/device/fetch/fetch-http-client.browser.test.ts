/*
 * Exercises `FetchHttpClient` with a browser's own `fetch`, taking a text file from the test
 * server as the response body. The same file is imported as a string, which gives the expected
 * bytes. Each test gets a new client that is closed afterwards, and failures are compared by the
 * `kind` of their `HttpError`.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { HttpError } from "#device/ports/http-client.ts";
import fixture from "./fetch-http-client.fixture.txt?raw";
import { FetchHttpClient } from "./fetch-http-client.ts";

// The browser project has no scripted server; the test server's own files stand in for the simple paths.
const fixtureUrl = new URL("/src/device/fetch/fetch-http-client.fixture.txt", location.origin).href;
const fixtureBytes = new TextEncoder().encode(fixture);

/**
 * Reduces an outcome to one string, so an unexpected success ("resolved") or a foreign error shows
 * up in the failed comparison.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof HttpError ? error.kind : String(error)),
  );
}

describe("FetchHttpClient in Chromium", () => {
  let client: FetchHttpClient;

  beforeEach(() => {
    client = new FetchHttpClient();
  });

  afterEach(() => {
    client.close();
  });

  test("streams a body that reads back byte for byte", async () => {
    const response = await client.send({ method: "GET", url: fixtureUrl });
    expect(response.status).toBe(200);
    expect(response.statusText).toBe("OK");
    expect(response.isRedirect).toBe(false);
    let total = 0;
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) {
      chunks.push(chunk);
      total += chunk.length;
    }
    // The number and size of chunks are up to the runtime, so they are joined before comparing.
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    expect(bytes).toEqual(fixtureBytes);
  });

  test("readText reads the body within the cap and refuses it past the cap", async () => {
    expect(await (await client.send({ method: "GET", url: fixtureUrl })).readText(fixtureBytes.length)).toBe(fixture);
    const response = await client.send({ method: "GET", url: fixtureUrl });
    // One byte below the real size is the tightest cap that must fail; the exact size passed just
    // above.
    expect(await kindOf(response.readBytes(fixtureBytes.length - 1))).toBe("tooLarge");
  });

  test("a missing file is a 404 response, not a failure", async () => {
    const response = await client.send({ method: "GET", url: new URL("/no-such-file.txt", location.origin).href });
    expect(response.status).toBe(404);
    // The body is not read, so it is cancelled to end the exchange.
    await response.cancel();
  });

  test("close after the headers ends the body", async () => {
    const response = await client.send({ method: "GET", url: fixtureUrl });
    // The headers have arrived but the body is unread, so the close has to reach the response
    // already handed out as well as later sends.
    client.close();
    expect(await kindOf(response.readBytes(1_000_000))).toBe("closed");
    expect(await kindOf(client.send({ method: "GET", url: fixtureUrl }))).toBe("closed");
  });

  test("an aborted signal stops the send", async () => {
    expect(await kindOf(client.send({ method: "GET", url: fixtureUrl, signal: AbortSignal.abort() }))).toBe("aborted");
  });

  test("a refused connection is a network failure", async () => {
    expect(await kindOf(client.send({ method: "GET", url: "http://127.0.0.1:1/" }))).toBe("network");
  });
});
