import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { STAND_IN_MODELS } from "./chat/service-models.ts";
import type { UpstreamProvider } from "./chat/upstream-provider.ts";
import { DevService } from "./dev-service.ts";
import { DEFAULT_ACCESS_LIFETIME_MS, DEFAULT_TOKENS_PER_SECOND } from "./dev-service-settings.ts";
import { createAccount } from "./identity/identity-routes.ts";
import { hashPasswordSync } from "./identity/password-hash.ts";

/** The port the stand-in listens on unless `OVRA_DEV_SERVICE_PORT` says otherwise. */
export const DEFAULT_DEV_SERVICE_PORT = 8790;
/** The legacy loopback origin's port: the client sends that origin's requests to the public origin. */
const LEGACY_LOOPBACK_PORT = 8787;
export const SEED_EMAIL = "demo@ovra.test";
const SEED_NAME = "体验账号";
/**
 * The client renews 45 s before the access token expires (at least 1 s ahead), and counts a token as expired
 * 30 s before its end: below 47 s the renewals come every second or faster.
 */
const MIN_ACCESS_TTL_S = 47;
const OWN_KEY_FILE = "own-key";
const OWN_KEY_PATTERN = /^ovra-dev-[A-Za-z0-9_-]{32}$/;

export interface LaunchedDevService {
  readonly service: DevService;
  readonly seed: { readonly email: string; readonly password: string };
  readonly ownKey: string;
  readonly dataFolder: string;
}

export class LaunchConfigurationError extends Error {}

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new LaunchConfigurationError(`${name} must be an integer of at least ${min}, not "${text}"`);
  }
  return value;
}

function upstreamOf(env: NodeJS.ProcessEnv): UpstreamProvider | null {
  const baseUrl = env.OVRA_UPSTREAM_BASE_URL;
  const apiKey = env.OVRA_UPSTREAM_API_KEY;
  const models = (env.OVRA_UPSTREAM_MODELS ?? "")
    .split(",")
    .map((model) => model.trim())
    .filter((model) => model.length > 0);
  if (!baseUrl && !apiKey && models.length === 0) return null;
  if (!baseUrl || !apiKey || models.length === 0) {
    throw new LaunchConfigurationError(
      "OVRA_UPSTREAM_BASE_URL, OVRA_UPSTREAM_API_KEY and OVRA_UPSTREAM_MODELS must be set together",
    );
  }
  const url = new URL(baseUrl);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new LaunchConfigurationError("OVRA_UPSTREAM_BASE_URL must be an http or https URL");
  }
  return { baseUrl, apiKey, models };
}

/**
 * The own-key endpoint's key, kept in the data folder so that a restart prints the same one and the client's
 * saved own-key model keeps working; made on the first start (readable by the owner only).
 */
/** Where a start leaves its admin token (see `writeAdminToken`). */
export const ADMIN_TOKEN_FILE = "admin-token";

function ownKeyOf(dataFolder: string): string {
  const file = join(dataFolder, OWN_KEY_FILE);
  try {
    const stored = readFileSync(file, "utf8").trim();
    if (OWN_KEY_PATTERN.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = `ovra-dev-${randomBytes(24).toString("base64url")}`;
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const staged = `${file}.${process.pid}.tmp`;
  writeFileSync(staged, `${key}\n`, { mode: 0o600 });
  renameSync(staged, file);
  return key;
}

/** A printable password: 16 characters of base64url, 96 random bits. */
function newSeedPassword(): string {
  return randomBytes(12).toString("base64url");
}

/**
 * Starts the stand-in as `npm start` and `npm run dev-service` do, from the environment: port, data folder,
 * access lifetime, model pace, the client origin for CORS and the upstream provider. The seeded account is
 * created on the first start; its password is new at every start (only its hash is stored), so the printed
 * one always works.
 */
export async function launchDevService(
  env: NodeJS.ProcessEnv,
  options: { readonly cwd: string; readonly log: (line: string) => void },
): Promise<LaunchedDevService> {
  const port = integerSetting(env, "OVRA_DEV_SERVICE_PORT", DEFAULT_DEV_SERVICE_PORT, 0);
  if (port === LEGACY_LOOPBACK_PORT) {
    throw new LaunchConfigurationError(`Port ${LEGACY_LOOPBACK_PORT} is the legacy loopback origin's; pick another`);
  }
  const dataFolder = resolve(options.cwd, env.OVRA_DEV_DATA || ".ovra-dev");
  const accessTtlS = integerSetting(env, "OVRA_DEV_ACCESS_TTL_S", DEFAULT_ACCESS_LIFETIME_MS / 1000, MIN_ACCESS_TTL_S);
  const tokensPerSecond = integerSetting(env, "OVRA_DEV_TOKENS_PER_S", DEFAULT_TOKENS_PER_SECOND, 1);
  const ownKey = ownKeyOf(dataFolder);
  const service = await DevService.start({
    database: join(dataFolder, "dev-service.sqlite"),
    port,
    accessLifetimeMs: accessTtlS * 1000,
    tokensPerSecond,
    clientOrigin: env.OVRA_DEV_CLIENT_ORIGIN || null,
    upstream: upstreamOf(env),
    ownKey,
    legacySeed: env.OVRA_DEV_LEGACY_SEED === "1",
    log: options.log,
  });
  const password = newSeedPassword();
  const passwordHash = hashPasswordSync(password, service.settings.passwordCost);
  const existing = service.store.accountByEmail(SEED_EMAIL);
  if (existing === undefined) createAccount(service.context, { email: SEED_EMAIL, name: SEED_NAME, passwordHash });
  else service.store.setPassword(existing.uid, passwordHash);
  writeAdminToken(dataFolder, service.syncKeys.adminToken);
  return { service, seed: { email: SEED_EMAIL, password }, ownKey, dataFolder };
}

/** The test hooks' token of this start, for a local test driver only: a file of the data folder, never printed. */
function writeAdminToken(dataFolder: string, token: string): void {
  const file = join(dataFolder, ADMIN_TOKEN_FILE);
  const staged = `${file}.${process.pid}.tmp`;
  writeFileSync(staged, `${token}\n`, { mode: 0o600 });
  renameSync(staged, file);
}

/** The lines that tell a newcomer how to reach the stand-in. */
export function launchBanner(launched: LaunchedDevService): string[] {
  const { service, seed, ownKey } = launched;
  const upstream = service.settings.upstream;
  return [
    `Ovra account service (stand-in): ${service.origin}`,
    `  data folder: ${launched.dataFolder}`,
    `Seeded account: ${seed.email} password: ${seed.password}`,
    `Own-key endpoint: ${service.origin}/openai/v1 key: ${ownKey}`,
    `  own-key model ids: ${STAND_IN_MODELS.map((model) => model.id).join(", ")}`,
    ...(upstream === null ? [] : [`Upstream models: ${upstream.models.join(", ")} via ${upstream.baseUrl}`]),
  ];
}
