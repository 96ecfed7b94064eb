import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { ProcessOutput, stopProcess } from "../../dev-service/testing/dev-service-process.ts";

const repo = resolve(import.meta.dirname, "../..");

/**
 * `npm start` as a newcomer runs it, on free ports, with an empty data folder and device host state of its own,
 * so that files run side by side (the client build is the suite's one, made by its global set-up).
 */
export interface StartedApp {
  /** The client's URL, ending in "/": a page opened there is not paired with the device host. */
  readonly url: string;
  /** The address as printed, with the launch secret in its fragment; it pairs one browser profile, once. */
  readonly launchUrl: string;
  readonly serviceOrigin: string;
  readonly seed: { readonly email: string; readonly password: string };
  /** The stand-in's data folder (its admin token for the test hooks lies there). */
  readonly dataFolder: string;
  /** Everything the process printed, with waits for a line (the stand-in prints e-mail codes there). */
  readonly output: ProcessOutput;
  stop(): Promise<void>;
}

export async function startApp(env: Readonly<Record<string, string>> = {}): Promise<StartedApp> {
  const dataFolder = mkdtempSync(join(tmpdir(), "ovra-dev-data-"));
  const stateHome = mkdtempSync(join(tmpdir(), "ovra-e2e-state-"));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    OVRA_DEV_SERVICE_PORT: "0",
    OVRA_DEV_DATA: dataFolder,
    XDG_STATE_HOME: stateHome,
    ...env,
  };
  delete childEnv.OVRA_SERVICE_ORIGIN;
  // Vitest sets NODE_ENV=test, which would make the build bundle React's development code; a newcomer's shell has none.
  delete childEnv.NODE_ENV;
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: repo,
    env: childEnv,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const output = new ProcessOutput(child);
  const stop = async () => {
    await stopProcess(child);
    rmSync(dataFolder, { recursive: true, force: true });
    rmSync(stateHome, { recursive: true, force: true });
  };
  try {
    const [, launchUrl, url] = await output.waitFor(/^Ovra client: ((http:\/\/127\.0\.0\.1:\d+\/)#\S+)$/, {
      timeoutMs: 110_000,
    });
    const [, serviceOrigin] = await output.waitFor(/^Ovra account service \(stand-in\): (\S+)$/);
    const [, email, password] = await output.waitFor(/^Seeded account: (\S+) password: (\S+)$/);
    return {
      url: url!,
      launchUrl: launchUrl!,
      serviceOrigin: serviceOrigin!,
      seed: { email: email!, password: password! },
      dataFolder,
      output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The client of `npm start` alone, on `port`, for a service that runs on its own. */
export interface StartedClient {
  readonly url: string;
  readonly launchUrl: string;
  stop(): Promise<void>;
}

export async function startClient(serviceOrigin: string, port: number): Promise<StartedClient> {
  const stateHome = mkdtempSync(join(tmpdir(), "ovra-e2e-state-"));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    OVRA_SERVICE_ORIGIN: serviceOrigin,
    XDG_STATE_HOME: stateHome,
  };
  delete childEnv.NODE_ENV;
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: repo,
    env: childEnv,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const output = new ProcessOutput(child);
  const stop = async () => {
    await stopProcess(child);
    rmSync(stateHome, { recursive: true, force: true });
  };
  try {
    const [, launchUrl, url] = await output.waitFor(/^Ovra client: ((http:\/\/127\.0\.0\.1:\d+\/)#\S+)$/, {
      timeoutMs: 110_000,
    });
    return { url: url!, launchUrl: launchUrl!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The stand-in's own records, read beside it without writing. */
export function standInRows<T>(app: StartedApp, sql: string, ...parameters: unknown[]): T[] {
  const database = new Database(join(app.dataFolder, "dev-service.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return database.prepare(sql).all(...parameters) as T[];
  } finally {
    database.close();
  }
}
