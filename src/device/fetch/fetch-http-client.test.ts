/*
 * Runs the shared HTTP client contract on `FetchHttpClient` in Node; the server is passed as a
 * getter because `beforeAll` assigns it after the suite is registered.
 */
import { afterAll, beforeAll } from "vitest";
import { describeHttpClientContract } from "#device/contract/http-client-contract.ts";
import { NodeScriptedHttpServer } from "#device/node/scripted-http-server.ts";
import { FetchHttpClient } from "./fetch-http-client.ts";

let server: NodeScriptedHttpServer;

beforeAll(async () => {
  server = await NodeScriptedHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

describeHttpClientContract(
  "FetchHttpClient in Node",
  () => new FetchHttpClient(),
  () => server,
);
