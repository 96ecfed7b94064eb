import type { UpstreamProvider } from "./chat/upstream-provider.ts";
import type { DevStore, LedgerUnit } from "./dev-store.ts";
import type { DevRelease } from "./release-routes.ts";

/** What the routes read at each request; the test configurations change some of it while running. */
export interface DevServiceSettings {
  /** The "serverId" of every identity answer. */
  serverId: string;
  accessLifetimeMs: number;
  refreshLifetimeMs: number;
  /** The native clients the service accepts in "X-Ovra-Client". */
  clientIds: ReadonlySet<string>;
  /** The one browser origin that CORS answers allow; none when null. */
  clientOrigin: string | null;
  /** The stand-in model's pace; 0 or less streams as fast as the socket takes it. */
  tokensPerSecond: number;
  emailCodeLifetimeMs: number;
  /** The least time between two codes for one address; 0 turns the limit off. */
  emailCodeIntervalMs: number;
  /** Wrong codes tolerated before a code is spent. */
  emailCodeAttempts: number;
  /** The scrypt cost of new password hashes. */
  passwordCost: number;
  /** What a new account starts with, per ledger unit. */
  startingBalances: Readonly<Record<LedgerUnit, number>>;
  /** The bearer key of the own-key endpoint under "/openai/v1"; the endpoint is off when null. */
  ownKey: string | null;
  upstream: UpstreamProvider | null;
  /** How long a stall trigger keeps a stream silent. */
  stallMs: number;
  /** Whether each account has legacy windows for the bootstrap to import. */
  legacySeed: boolean;
  /** The Android release offered; the manifest answers 404 when null. */
  release: DevRelease | null;
  /** The pause between two pieces of a release package. */
  releasePaceMs: number;
}

export interface DevServiceContext {
  readonly store: DevStore;
  readonly settings: DevServiceSettings;
  /** The service's clock, epoch milliseconds. */
  readonly now: () => number;
  /** One line of the service's console (e-mail codes go there: there is no mail server). */
  readonly log: (line: string) => void;
  /** A new e-mail code. */
  readonly newEmailCode: () => string;
}

export const NATIVE_CLIENT_IDS: readonly string[] = ["ovra.android", "ovra.ios"];
export const DEFAULT_ACCESS_LIFETIME_MS = 600_000;
export const DEFAULT_REFRESH_LIFETIME_MS = 30 * 86_400_000;
export const DEFAULT_TOKENS_PER_SECOND = 40;
/** 100 credits and 1000 gold coins. */
export const DEFAULT_STARTING_BALANCES: Readonly<Record<LedgerUnit, number>> = {
  credit_micro: 100_000_000,
  coin_fen: 100_000,
};
/** Past the client's 75 s limit between two chunks of a stream. */
export const DEFAULT_STALL_MS = 90_000;
