import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import {
  DEVICE_HOST_CLOSE,
  DEVICE_HOST_MAX_FRAME_BYTES,
  decodeHostFrame,
  encodeClientFrame,
} from "#device/common/device-host-protocol.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { encodePlatformMessage } from "#device/common/platform-message-codec.ts";
import { DeviceHostEndpoint } from "#device/web/device-host-endpoint.ts";
import { DeviceHostServer } from "./device-host-server.ts";
import { DeviceHostToken } from "./device-host-token.ts";
import {
  LocalToolsTestClient,
  startTestDeviceHost,
  TEST_CLIENT_ORIGIN,
  temporaryFolder,
} from "./testing/local-tools-rig.ts";

const AUTH_TIMEOUT_MS = 300;

describe("DeviceHostServer admission", () => {
  const token = DeviceHostToken.generate();
  let server: DeviceHostServer;

  beforeAll(async () => {
    const native = new LocalPlatformChannels();
    native.setMethodCallHandler("org.vesk.ovra/local_tools/control", () => ({ status: "available" }));
    server = await DeviceHostServer.start({
      token,
      clientOrigin: TEST_CLIENT_ORIGIN,
      authTimeoutMs: AUTH_TIMEOUT_MS,
      serve: () => native,
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  const probe = encodeClientFrame({
    kind: "call",
    id: 1,
    channel: "org.vesk.ovra/local_tools/control",
    method: "probe",
    args: null,
  });
  const hello = (text: string) => encodeClientFrame({ kind: "hello", token: text });

  /** Connects with `origin`, sends `frames`, and reports how the socket ended and what came back. */
  async function attempt(origin: string | undefined, frames: (Uint8Array | string)[]) {
    const socket = new WebSocket(server.url, origin === undefined ? {} : { origin });
    const received: unknown[] = [];
    return new Promise<{ status?: number; closeCode?: number; received: unknown[] }>((resolve) => {
      socket.on("unexpected-response", (_request, response) => {
        resolve({ status: response.statusCode ?? 0, received });
        socket.terminate();
      });
      socket.on("error", () => {});
      socket.on("open", () => {
        for (const frame of frames) socket.send(frame);
      });
      socket.on("message", (data: Buffer) => received.push(decodeHostFrame(new Uint8Array(data))));
      socket.on("close", (code) => resolve({ closeCode: code, received }));
      // A socket that is let in and left open has passed admission: report that instead of waiting.
      setTimeout(() => {
        resolve({ received });
        socket.close();
      }, AUTH_TIMEOUT_MS * 4);
    });
  }

  test("the launch's token in the first frame lets the socket in", async () => {
    const outcome = await attempt(TEST_CLIENT_ORIGIN, [hello(token.reveal()), probe]);
    expect(outcome.closeCode).toBeUndefined();
    expect(outcome.received).toEqual([{ kind: "reply", id: 1, value: { status: "available" } }]);
  });

  test.each([
    ["another Origin", "http://127.0.0.1:9999", [hello(token.reveal()), probe], { status: 403 }],
    ["no Origin", undefined, [hello(token.reveal()), probe], { status: 403 }],
    ["no frame at all", TEST_CLIENT_ORIGIN, [], { closeCode: DEVICE_HOST_CLOSE.authTimeout }],
    [
      "a wrong token",
      TEST_CLIENT_ORIGIN,
      [hello(`${token.reveal()}x`), probe],
      { closeCode: DEVICE_HOST_CLOSE.unauthorized },
    ],
    [
      "a call before the token",
      TEST_CLIENT_ORIGIN,
      [probe, hello(token.reveal())],
      { closeCode: DEVICE_HOST_CLOSE.unauthorized },
    ],
    ["a text frame", TEST_CLIENT_ORIGIN, [token.reveal()], { closeCode: DEVICE_HOST_CLOSE.unauthorized }],
    [
      "a malformed frame after the token",
      TEST_CLIENT_ORIGIN,
      [hello(token.reveal()), new Uint8Array([7, 1, 0])],
      { closeCode: DEVICE_HOST_CLOSE.protocol },
    ],
    [
      "a frame that is no frame",
      TEST_CLIENT_ORIGIN,
      [hello(token.reveal()), encodePlatformMessage(["reply", 1, null])],
      { closeCode: DEVICE_HOST_CLOSE.protocol },
    ],
    [
      "a reused id",
      TEST_CLIENT_ORIGIN,
      [hello(token.reveal()), probe, probe],
      { closeCode: DEVICE_HOST_CLOSE.protocol },
    ],
    [
      "an oversized frame",
      TEST_CLIENT_ORIGIN,
      [hello(token.reveal()), new Uint8Array(DEVICE_HOST_MAX_FRAME_BYTES + 1)],
      { closeCode: 1009 },
    ],
  ])("%s is refused", async (_name, origin, frames, refusal) => {
    const outcome = await attempt(origin, frames);
    expect(outcome).toMatchObject(refusal);
    // Nothing sent before admission is answered; of a reused id, at most the first call (which may be
    // answered before the second arrives).
    expect(outcome.received.length).toBeLessThanOrEqual(_name === "a reused id" ? 1 : 0);
  });

  test("plain HTTP is not served", async () => {
    const response = await fetch(server.url.replace("ws:", "http:"));
    expect(response.status).toBe(404);
  });
});

describe("the launch token", () => {
  test("shows in no text form of the objects that hold it", () => {
    const token = DeviceHostToken.generate();
    const endpoint = new DeviceHostEndpoint("ws://127.0.0.1:1/", token.reveal());
    for (const holder of [token, endpoint, { nested: [token, endpoint] }]) {
      for (const text of [String(holder), JSON.stringify(holder), inspect(holder, { depth: 5 })]) {
        expect(text).not.toContain(token.reveal());
      }
    }
    expect(token.reveal()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(() => DeviceHostToken.fromText("short")).toThrow();
  });

  test("appears in nothing the device host process prints, through a session and refused sockets", async () => {
    const state = await temporaryFolder("ovra-device-host-state-");
    const host = await startTestDeviceHost({ stateDirectory: state.path, stderr: "pipe" });
    let output = "";
    host.launched.child.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    host.launched.child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    try {
      const client = new LocalToolsTestClient(host.channels);
      client.listen();
      expect(await client.control("probe")).toEqual({ status: "available", canOpen: true });
      const stranger = new WebSocket(host.launched.url, { origin: TEST_CLIENT_ORIGIN });
      stranger.on("error", () => {});
      await new Promise((resolve) => stranger.on("open", resolve));
      stranger.send(encodeClientFrame({ kind: "hello", token: "wrong-token-of-enough-length" }));
      await new Promise((resolve) => stranger.on("close", resolve));
      client.dispose();
    } finally {
      await host.close();
      await state.dispose();
    }
    expect(output).not.toContain(host.launched.token.reveal());
  });
});
