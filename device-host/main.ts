// The device host as its own process. Its launch settings, token included, come as one JSON line on stdin
// (never in arguments or the environment, which other processes of the machine can read); it answers with
// one JSON line {"url"} on stdout once it listens, and stops when stdin closes or on SIGTERM/SIGINT.
import { createInterface } from "node:readline";
import { DeviceHost } from "./device-host.ts";
import { DeviceHostToken } from "./device-host-token.ts";

interface LaunchSettings {
  readonly token: string;
  readonly clientOrigin: string;
  readonly stateDirectory: string;
  readonly graceMs?: number;
  readonly authTimeoutMs?: number;
}

function readSettings(line: string): LaunchSettings {
  const value: unknown = JSON.parse(line);
  const settings = value as Partial<LaunchSettings>;
  if (
    typeof value !== "object" ||
    value === null ||
    typeof settings.token !== "string" ||
    typeof settings.clientOrigin !== "string" ||
    typeof settings.stateDirectory !== "string"
  ) {
    throw new Error('device-host: the launch settings need "token", "clientOrigin" and "stateDirectory"');
  }
  return settings as LaunchSettings;
}

const lines = createInterface({ input: process.stdin });
const first = await new Promise<string>((resolve, reject) => {
  lines.once("line", resolve);
  lines.once("close", () => reject(new Error("device-host: stdin closed before the launch settings")));
});
const settings = readSettings(first);
const host = await DeviceHost.start({
  token: DeviceHostToken.fromText(settings.token),
  clientOrigin: settings.clientOrigin,
  stateDirectory: settings.stateDirectory,
  ...(settings.graceMs === undefined ? {} : { graceMs: settings.graceMs }),
  ...(settings.authTimeoutMs === undefined ? {} : { authTimeoutMs: settings.authTimeoutMs }),
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close().catch((error: unknown) => console.error("device-host: stopping failed:", error));
  process.exit(0);
}
lines.on("close", () => void stop());
process.once("SIGTERM", () => void stop());
process.once("SIGINT", () => void stop());
process.stdout.write(`${JSON.stringify({ url: host.url })}\n`);
