/*
 * Times a 200 MB reply streamed from a local server through the device host and through the
 * runtime's own fetch. Server, host and page channels are set up once while the module loads, the
 * host being given a temporary state directory. Both paths go through drain, which reads the body
 * to the end and checks its length, so a short read cannot pass for a fast one. afterAll repeats
 * both in medians of three, prints time and throughput, and shuts the pieces down.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { launchDeviceHost } from "../device-host/launch-device-host.ts";
import { pageChannelsFor } from "../device-host/testing/native-http-rig.ts";
import { FetchHttpClient } from "../src/device/fetch/fetch-http-client.ts";
import type { HttpClient } from "../src/device/ports/http-client.ts";
import { DeviceHostHttpClient } from "../src/device/web/device-host-http-client.ts";

// A 200 MB streamed reply (no declared length), read chunk by chunk: through the device host's HTTP stack
// (its own process, as `npm start` runs it) against the runtime's fetch of the same server.
const REPLY_BYTES = 200 * 1024 * 1024;
const ORIGIN = "http://127.0.0.1:4173";

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream" });
  // 200 MiB divides into exactly 3,200 chunks of 64 KiB, so the last chunk ends on REPLY_BYTES,
  // the total that drain insists on.
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  let sent = 0;
  const pump = () => {
    while (sent < REPLY_BYTES) {
      sent += chunk.length;
      // A false return means the buffer is full, though the chunk was accepted and is rightly
      // counted. The pump stops and goes on at the drain event, which keeps the reply from piling
      // up in memory.
      if (!response.write(chunk)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reply`;

const state = mkdtempSync(join(tmpdir(), "ovra-bench-device-host-"));
const launched = await launchDeviceHost({ clientOrigin: ORIGIN, stateDirectory: state });
const channels = pageChannelsFor(launched, ORIGIN);

async function drain(client: HttpClient): Promise<void> {
  try {
    const response = await client.send({ method: "GET", url });
    let total = 0;
    for await (const chunk of response.body) total += chunk.length;
    if (total !== REPLY_BYTES) throw new Error(`read ${total} bytes`);
  } finally {
    client.close();
  }
}

/**
 * drain closes its client, so each call needs a new one.
 */
const bridged = () => drain(new DeviceHostHttpClient({ channels }));
const fetched = () => drain(new FetchHttpClient());

async function medianMs(run: () => Promise<void>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

afterAll(async () => {
  await medianMs(bridged, 1);
  await medianMs(fetched, 1);
  const ourMs = await medianMs(bridged, 3);
  const theirMs = await medianMs(fetched, 3);
  // Turns milliseconds for the whole reply into a rate: 200 MiB in 400 ms gives 500.
  const rate = (ms: number) => ((REPLY_BYTES / 1024 / 1024 / ms) * 1000).toFixed(0);
  console.log(
    `device host HTTP / fetch, 200 MB streamed = ${(ourMs / theirMs).toFixed(2)}x the time ` +
      `(${ourMs.toFixed(0)} ms, ${rate(ourMs)} MB/s vs ${theirMs.toFixed(0)} ms, ${rate(theirMs)} MB/s)`,
  );
  channels.dispose();
  await launched.stop();
  rmSync(state, { recursive: true, force: true });
  // Kept-alive connections could hold the server open, so they are cut before close.
  server.closeAllConnections();
  server.close();
});

describe("a 200 MB streamed reply", () => {
  bench("through the device host (DeviceHostHttpClient)", bridged, { iterations: 3, time: 0, warmupIterations: 1 });
  bench("plain fetch (FetchHttpClient)", fetched, { iterations: 3, time: 0, warmupIterations: 1 });
});
