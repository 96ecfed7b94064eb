import { spawn } from "node:child_process";
import { resolve } from "node:path";

const repo = resolve(import.meta.dirname, "../..");

/**
 * Builds the client once for the whole suite (or finds the build current), so that every file's `npm start`
 * reuses it and the files can run side by side.
 */
export default async function buildClientOnce(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // As `npm start` runs in a newcomer's shell (see start-app.ts): a build under NODE_ENV=test would differ.
  delete env.NODE_ENV;
  delete env.OVRA_SERVICE_ORIGIN;
  const child = spawn(process.execPath, ["scripts/client-build.mjs"], { cwd: repo, env, stdio: "inherit" });
  const code = await new Promise<number | null>((done, fail) => {
    child.once("error", fail);
    child.once("exit", done);
  });
  if (code !== 0) throw new Error(`The client build failed (exit ${code})`);
}
