import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { BoundedHttpExchange } from "#base/bounded-http-exchange.ts";
import { DEVICE_HOST_HTTP_CHANNEL } from "#device/common/device-host-http-protocol.ts";
import { decodeHostFrame, encodeClientFrame, type HostFrame } from "#device/common/device-host-protocol.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";
import { DeviceHostHttpClient } from "#device/web/device-host-http-client.ts";
import type { WebSocketPlatformChannels } from "#device/web/web-socket-platform-channels.ts";
import type { DeviceHostPeer } from "../device-host-connection.ts";
import { type LaunchedDeviceHost, launchDeviceHost } from "../launch-device-host.ts";
import { TEST_CLIENT_ORIGIN, temporaryFolder } from "../testing/local-tools-rig.ts";
import { type NativeHttpHost, pageChannelsFor, startNativeHttpHost } from "../testing/native-http-rig.ts";
import { NativeHttp } from "./native-http.ts";

const MiB = 1024 * 1024;

/** A loopback server that records what reached it and answers with `handler`. */
class Upstream {
  readonly requests: { rawHeaders: string[]; method: string; url: string }[] = [];
  handler: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) => response.end();
  readonly #server: Server;
  readonly url: string;

  private constructor(server: Server, url: string) {
    this.#server = server;
    this.url = url;
  }

  static async start(host = "127.0.0.1"): Promise<Upstream> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const upstream = new Upstream(server, `http://${host}:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      upstream.requests.push({ rawHeaders: request.rawHeaders, method: request.method ?? "", url: request.url ?? "" });
      request.resume();
      request.on("end", () => upstream.handler(request, response));
    });
    return upstream;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** Peak and current resident memory of a process, from /proc (Linux). */
function memoryOf(pid: number): { peakMiB: number; nowMiB: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
    return { peakMiB: Math.round(kib("VmHWM") / 1024), nowMiB: Math.round(kib("VmRSS") / 1024) };
  } catch {
    return null;
  }
}

async function settled(read: () => number, quietMs: number): Promise<number> {
  let last = read();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = read();
    if (now === last) return now;
    last = now;
  }
}

describe("the device host process's HTTP stack", () => {
  let state: { path: string; dispose(): Promise<void> };
  let launched: LaunchedDeviceHost;
  let channels: WebSocketPlatformChannels;
  let upstream: Upstream;
  let proxy: Upstream;

  beforeAll(async () => {
    upstream = await Upstream.start();
    proxy = await Upstream.start();
    state = await temporaryFolder("ovra-native-http-state-");
    // A proxy in the device host's environment must not be applied: its requests go where they say.
    const saved = { http: process.env.HTTP_PROXY, https: process.env.HTTPS_PROXY, all: process.env.ALL_PROXY };
    process.env.HTTP_PROXY = process.env.HTTPS_PROXY = process.env.ALL_PROXY = proxy.url;
    try {
      launched = await launchDeviceHost({ clientOrigin: TEST_CLIENT_ORIGIN, stateDirectory: state.path });
    } finally {
      for (const [name, value] of [
        ["HTTP_PROXY", saved.http],
        ["HTTPS_PROXY", saved.https],
        ["ALL_PROXY", saved.all],
      ] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    channels = pageChannelsFor(launched, TEST_CLIENT_ORIGIN);
  });

  afterAll(async () => {
    channels?.dispose();
    await launched?.stop();
    await state?.dispose();
    await upstream?.close();
    await proxy?.close();
  });

  test("holds the server back while the page takes nothing, and stops a 1 GiB reply at a 16 MiB cap", async () => {
    let written = 0;
    let disconnected!: () => void;
    const gone = new Promise<void>((resolve) => {
      disconnected = resolve;
    });
    upstream.handler = (_request, response) => {
      response.on("close", () => disconnected());
      response.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = new Uint8Array(64 * 1024);
      const pump = () => {
        while (written < 1024 * MiB && !response.destroyed) {
          written += chunk.length;
          if (!response.write(chunk)) {
            response.once("drain", pump);
            return;
          }
        }
        response.end();
      };
      pump();
    };
    const http = new BoundedHttpExchange({
      client: new DeviceHostHttpClient({ channels }),
      clock: new SystemClock(),
    });
    const response = await http.send(
      { method: "GET", url: `${upstream.url}/gib` },
      { redirect: () => new Error("redirect") },
    );
    const body = http.stream(response, {
      maxBytes: 16 * MiB,
      tooLarge: () => new HttpError("tooLarge", "over the cap"),
    });
    let read = (await body.next()).value!.length;

    const stalled = await settled(() => written, 300);
    const stalledMemory = memoryOf(launched.child.pid!);

    let failure: unknown;
    try {
      for (;;) {
        const next = await body.next();
        if (next.done === true) break;
        read += next.value.length;
      }
    } catch (error) {
      failure = error;
    }
    await gone;
    const memory = memoryOf(launched.child.pid!);
    console.log(
      `1 GiB reply, 16 MiB cap: the server wrote ${(stalled / MiB).toFixed(1)} MiB while the page took nothing, ` +
        `${(written / MiB).toFixed(1)} MiB in all; the page read ${(read / MiB).toFixed(1)} MiB; device host ` +
        `resident memory ${stalledMemory?.nowMiB ?? "?"} MiB when stalled, peak ${memory?.peakMiB ?? "?"} MiB`,
    );
    expect(failure).toMatchObject({ kind: "tooLarge" });
    expect(read).toBeLessThanOrEqual(16 * MiB);
    // What the server could write while the page read nothing: the device host's window and the sockets'.
    expect(stalled).toBeLessThan(12 * MiB);
    expect(written).toBeLessThan(64 * MiB);
    if (memory !== null) expect(memory.peakMiB).toBeLessThan(256);
    await http.close();
  });

  test("sends the caller's request only: no Origin, Referer, cookies, proxy or compression of its own", async () => {
    const packed = gzipSync(Buffer.from("压缩的内容 ".repeat(1000)));
    upstream.handler = (_request, response) => {
      response.writeHead(200, {
        "set-cookie": "session=s1; Path=/",
        "content-encoding": "gzip",
        "content-length": String(packed.length),
      });
      response.end(packed);
    };
    upstream.requests.length = 0;
    const client = new DeviceHostHttpClient({ channels });
    try {
      for (const path of ["/first", "/second"]) {
        const response = await client.send({
          method: "POST",
          url: `${upstream.url}${path}`,
          headers: [
            ["Accept", "application/json"],
            ["x-Mixed-Case", "kept"],
          ],
          body: "{}",
        });
        expect(response.headers.get("content-encoding")).toBe("gzip");
        expect(Buffer.from(await response.readBytes(1 * MiB)).equals(packed)).toBe(true);
      }
    } finally {
      client.close();
    }
    const host = new URL(upstream.url).host;
    for (const request of upstream.requests) {
      expect(request.rawHeaders).toEqual([
        "Host",
        host,
        "Accept",
        "application/json",
        "x-Mixed-Case",
        "kept",
        "Content-Length",
        "2",
        "Connection",
        "keep-alive",
      ]);
    }
    expect(upstream.requests.map((request) => request.url)).toEqual(["/first", "/second"]);
    expect(proxy.requests).toEqual([]);
  });
});

describe("NativeHttp's own checks", () => {
  let upstream: Upstream;
  let native: NativeHttp;
  let channels: LocalPlatformChannels;

  beforeAll(async () => {
    upstream = await Upstream.start();
    native = new NativeHttp();
    channels = new LocalPlatformChannels();
    const peer: DeviceHostPeer = { bufferedBytes: 0, onClose: () => ({ dispose() {} }) };
    native.serveOn(channels, peer);
  });

  afterAll(async () => {
    native.close();
    await upstream.close();
  });

  let nextId = 0;
  const call = (overrides: Record<string, unknown>) =>
    channels.methodChannel(DEVICE_HOST_HTTP_CHANNEL).invoke("request", {
      id: `check-${nextId++}`,
      method: "GET",
      url: `${upstream.url}/`,
      headers: [],
      timeoutMs: null,
      bodyLength: null,
      body: null,
      ...overrides,
    });

  // The page refuses these too; the device host does not rely on it.
  test.each<[string, Record<string, unknown>]>([
    ["a file URL", { url: "file:///etc/passwd" }],
    ["a URL with credentials", { url: "http://user:secret@127.0.0.1:1/" }],
    ["a second Host", { headers: [["Host", "elsewhere.example"]] }],
    ["a framing header", { method: "POST", headers: [["Transfer-Encoding", "chunked"]], bodyLength: 1 }],
    ["a connection header", { headers: [["Connection", "upgrade"]] }],
    ["a header with a line break", { headers: [["X-A", "a\r\nX-B: b"]] }],
    ["a body on a GET", { bodyLength: 1, body: new Uint8Array(1) }],
    ["a first piece longer than the body", { method: "POST", bodyLength: 1, body: new Uint8Array(2) }],
    ["an endless timeout", { timeoutMs: Number.POSITIVE_INFINITY }],
    ["a map with an extra key", { extra: true }],
  ])("refuses %s before connecting", async (_name, overrides) => {
    upstream.requests.length = 0;
    const error = await call(overrides).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).code).toBe("HTTP_INVALID_REQUEST");
    expect(upstream.requests).toEqual([]);
  });

  test("keeps the request's timeout itself, and then lets the upstream connection go", async () => {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => {
      closed = resolve;
    });
    upstream.handler = (_request, response) => response.on("close", () => closed());
    const error = await call({ timeoutMs: 50 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "HTTP_TIMEOUT" });
    await gone;
  });

  test("a body longer than declared fails the exchange", async () => {
    upstream.handler = () => {};
    const id = `check-${nextId}`;
    const head = call({ method: "POST", bodyLength: 4, body: new Uint8Array(2) }).catch((e: unknown) => e);
    const http = channels.methodChannel(DEVICE_HOST_HTTP_CHANNEL);
    const write = await http.invoke("write", { id, bytes: new Uint8Array(3) }).catch((e: unknown) => e);
    expect(write).toMatchObject({ code: "HTTP_INVALID_REQUEST" });
    expect(await head).toMatchObject({ code: "HTTP_INVALID_REQUEST" });
  });
});

describe("redirects through the device host", () => {
  let host: NativeHttpHost;
  let channels: WebSocketPlatformChannels;
  let origin: Upstream;
  let elsewhere: Upstream;

  beforeAll(async () => {
    host = await startNativeHttpHost(TEST_CLIENT_ORIGIN);
    channels = pageChannelsFor({ url: host.server.url, token: host.token }, TEST_CLIENT_ORIGIN);
    origin = await Upstream.start();
    // The same listener by another name: a different host to the client.
    elsewhere = await Upstream.start("localhost");
  });

  afterAll(async () => {
    channels.dispose();
    await host.close();
    await origin.close();
    await elsewhere.close();
  });

  test.each([301, 302, 303, 307, 308])("a %i to another host is answered as it is, never followed", async (status) => {
    const target = `${elsewhere.url}/landing`;
    origin.handler = (_request, response) => response.writeHead(status, { location: target }).end("moved");
    const client = new DeviceHostHttpClient({ channels });
    try {
      const response = await client.send({ method: "POST", url: `${origin.url}/start`, body: "x" });
      expect({ status: response.status, redirect: response.isRedirect }).toEqual({ status, redirect: true });
      expect(response.headers.get("location")).toBe(target);
      expect(await response.readText(100)).toBe("moved");
    } finally {
      client.close();
    }
    expect(elsewhere.requests).toEqual([]);
  });
});

describe("who reaches the device host's HTTP stack", () => {
  let host: NativeHttpHost;
  let upstream: Upstream;

  beforeAll(async () => {
    host = await startNativeHttpHost(TEST_CLIENT_ORIGIN);
    upstream = await Upstream.start();
  });

  afterAll(async () => {
    await host.close();
    await upstream.close();
  });

  async function attempt(origin: string, token: string | null) {
    const frame = encodeClientFrame({
      kind: "call",
      id: 1,
      channel: DEVICE_HOST_HTTP_CHANNEL,
      method: "request",
      args: {
        id: "x",
        method: "GET",
        url: `${upstream.url}/`,
        headers: [],
        timeoutMs: null,
        bodyLength: null,
        body: null,
      },
    });
    const socket = new WebSocket(host.server.url, { origin });
    const received: HostFrame[] = [];
    return new Promise<{ status?: number; closeCode?: number; received: HostFrame[] }>((resolve) => {
      socket.on("unexpected-response", (_request, response) => {
        resolve({ status: response.statusCode ?? 0, received });
        socket.terminate();
      });
      socket.on("error", () => {});
      socket.on("open", () => {
        if (token !== null) socket.send(encodeClientFrame({ kind: "hello", token }));
        socket.send(frame);
      });
      socket.on("message", (data: Buffer) => {
        received.push(decodeHostFrame(new Uint8Array(data)));
        socket.close();
      });
      socket.on("close", (code) => resolve({ closeCode: code, received }));
    });
  }

  test("only a socket of the client's origin with the launch's token", async () => {
    expect(await attempt("http://127.0.0.1:9999", host.token.reveal())).toMatchObject({ status: 403 });
    expect(await attempt(TEST_CLIENT_ORIGIN, null)).toMatchObject({ closeCode: 4001, received: [] });
    expect(await attempt(TEST_CLIENT_ORIGIN, `${host.token.reveal()}x`)).toMatchObject({
      closeCode: 4001,
      received: [],
    });
    expect(upstream.requests).toEqual([]);

    const admitted = await attempt(TEST_CLIENT_ORIGIN, host.token.reveal());
    expect(admitted.received).toMatchObject([{ kind: "reply", id: 1, value: { status: 200 } }]);
    expect(upstream.requests).toHaveLength(1);
  });
});
