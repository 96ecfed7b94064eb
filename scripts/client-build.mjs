// The client's build in `dist/`, made once per state of its sources and reused while they stay the same.
// `node scripts/client-build.mjs` makes sure it is current and exits (the e2e suite's set-up does that once).
import { createHash } from "node:crypto";
import { existsSync, linkSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");
export const configFile = resolve(root, "vite.config.ts");
const outDir = resolve(root, "dist");
/** Written last, so that a build cut off half-way is never taken for a finished one; sirv serves no dotfile. */
const stampFile = join(outDir, ".build-digest");
// Outside the tree, so that nothing is left in it; one per checkout.
const lockFile = join(
  tmpdir(),
  `ovra-client-build-${createHash("sha256").update(root).digest("hex").slice(0, 16)}.lock`,
);

/** Everything a build reads besides the installed packages, which the lock files stand for. */
const INPUTS = [
  "src",
  "assets",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  "node_modules/.package-lock.json",
  "scripts/vite-app-font.ts",
  "scripts/client-build.mjs",
];

/** A digest of the build's inputs and of the settings that change its output. */
export function buildDigest() {
  const hash = createHash("sha256");
  // React's development or production code is chosen by NODE_ENV.
  hash.update(`NODE_ENV=${process.env.NODE_ENV ?? ""}\0`);
  for (const file of INPUTS.flatMap((input) => filesUnder(resolve(root, input)))) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  return hash.digest("hex");
}

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Builds `dist/` unless the last build was made from the same inputs, and prints one line saying which.
 * The build carries no service origin: `npm start`'s server gives the page one when it serves it.
 */
export async function ensureClientBuild(log = (line) => console.log(line)) {
  const release = await takeLock();
  try {
    const digest = buildDigest();
    if (readStamp() === digest) {
      log("Client build: reused dist/ (sources unchanged since the last build)");
      return "reused";
    }
    const started = performance.now();
    rmSync(stampFile, { force: true });
    await build({
      configFile,
      logLevel: "warn",
      define: { "import.meta.env.VITE_OVRA_SERVICE_ORIGIN": "undefined" },
    });
    writeFileSync(stampFile, `${digest}\n`);
    log(`Client build: built dist/ in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return "built";
  } finally {
    release();
  }
}

function readStamp() {
  try {
    return readFileSync(stampFile, "utf8").trim();
  } catch {
    return null;
  }
}

/** One build at a time: a second start waits for the first one's build and then reuses it. */
async function takeLock() {
  // The lock appears with its holder's pid already in it: a link is made whole or not at all.
  const ownFile = `${lockFile}.${process.pid}`;
  writeFileSync(ownFile, String(process.pid));
  for (;;) {
    try {
      linkSync(ownFile, lockFile);
      rmSync(ownFile, { force: true });
      return () => rmSync(lockFile, { force: true });
    } catch (error) {
      if (error.code !== "EEXIST") {
        rmSync(ownFile, { force: true });
        throw error;
      }
    }
    if (!holderAlive()) {
      rmSync(lockFile, { force: true });
      continue;
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

function holderAlive() {
  let pid;
  try {
    pid = Number(readFileSync(lockFile, "utf8"));
  } catch {
    return true; // just let go: the next try takes it
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await ensureClientBuild();
}
