import { ArgumentError } from "#base/argument-error.ts";

/**
 * What the client fixes of the account service: the exchanges it makes, the headers and the error
 * codes. The service clients and the stand-in service both read this table, so a path or header is
 * written in one place (a test refuses a "v1/" path literal anywhere else in core).
 */

export type HttpMethod = "GET" | "POST" | "PUT";

export type AccountServiceFamily = "identity" | "platform" | "windowAgents" | "assets" | "chatStreaming";

export interface AccountServiceExchange {
  readonly family: AccountServiceFamily;
  readonly method: HttpMethod;
  /** The relative path below the service origin; a trailing "/" means an id follows. */
  readonly path: string;
  /** What follows the id, from its "/" on; only on a path that ends in "/". */
  readonly suffix?: string;
  /** Whether the request carries "Authorization" "Bearer " + the access token. */
  readonly bearer: boolean;
  /** Whether the reply is a stream of server-sent events rather than one JSON object. */
  readonly streamed?: boolean;
}

const identity = (method: HttpMethod, path: string, bearer = false): AccountServiceExchange => ({
  family: "identity",
  method,
  path,
  bearer,
});
const platform = (method: HttpMethod, path: string, suffix?: string): AccountServiceExchange => ({
  family: "platform",
  method,
  path,
  ...(suffix === undefined ? {} : { suffix }),
  bearer: true,
});

export const ACCOUNT_SERVICE_EXCHANGES = {
  login: identity("POST", "v1/auth/login"),
  register: identity("POST", "v1/auth/register"),
  emailCode: identity("POST", "v1/auth/email-code"),
  /** Opened in the browser or the host app, never requested by the client itself. */
  authorize: identity("GET", "v1/oauth/authorize"),
  token: identity("POST", "v1/oauth/token"),
  me: identity("GET", "v1/auth/me", true),
  renew: identity("POST", "v1/session/renew"),
  revoke: identity("POST", "v1/session/revoke", true),

  models: platform("GET", "v1/models"),
  chatRequestStatus: platform("GET", "v1/chat/requests/"),
  chatRequestCancel: platform("POST", "v1/chat/requests/", "/cancel"),
  memoryStatus: platform("GET", "v1/memory/status"),
  memoryEligibility: platform("GET", "v1/memory/eligibility"),
  memoryWindowSelection: platform("GET", "v1/memory/windows/", "/selection"),
  saveMemoryWindowSelection: platform("PUT", "v1/memory/windows/", "/selection"),
  importLegacyMemory: platform("POST", "v1/memory/windows/", "/import"),
  legacyWindowAgentProfile: platform("GET", "v1/sync/windows/", "/agent-profile"),
  workshopSource: platform("POST", "v1/workshop/source"),
  workshopWrite: platform("POST", "v1/workshop/write"),
  syncChanges: platform("POST", "v1/sync/changes"),
  syncPull: platform("POST", "v1/sync/pull"),
  syncSnapshot: platform("GET", "v1/sync/snapshot"),
  syncAck: platform("POST", "v1/sync/ack"),
  legacyBootstrap: platform("POST", "v1/sync/legacy/bootstrap"),
  walletCoins: platform("GET", "v1/wallet/coins"),
  usageSummary: platform("GET", "v1/usage/summary"),

  provisionWindowAgent: { family: "windowAgents", method: "POST", path: "v1/window-agents/provision", bearer: true },
  windowAgent: { family: "windowAgents", method: "GET", path: "v1/window-agents/", bearer: true },

  uploadAsset: { family: "assets", method: "PUT", path: "v1/sync/assets/", bearer: true },
  downloadAsset: { family: "assets", method: "GET", path: "v1/sync/assets/", bearer: true },

  chatCompletions: {
    family: "chatStreaming",
    method: "POST",
    path: "v1/chat/completions",
    bearer: true,
    streamed: true,
  },
  contextCompressions: {
    family: "chatStreaming",
    method: "POST",
    path: "v1/context/compressions",
    bearer: true,
    streamed: true,
  },
} as const satisfies Record<string, AccountServiceExchange>;

/**
 * The path of one call of `exchange` below the service origin: an exchange whose path ends in "/" takes the
 * id that follows, escaped as one segment; any other takes none.
 */
export function accountServicePath(exchange: AccountServiceExchange, id?: string): string {
  const needsId = exchange.path.endsWith("/");
  if (needsId !== (id !== undefined)) {
    throw new ArgumentError(needsId ? "This exchange needs an id" : "This exchange takes no id", "id", id);
  }
  if (id === undefined) return exchange.path;
  return `${exchange.path}${encodeURIComponent(id)}${exchange.suffix ?? ""}`;
}

/** Paths the service serves that the client reads but never calls itself. */
export const ACCOUNT_SERVICE_PATHS = {
  /** Public world-book covers: a cover URL anywhere else is refused. */
  worldBookCovers: "/v1/worldbooks/",
} as const;

/** Paths on the maker's web host (not the account service), below "https://" + the host. */
export const MAKER_WEB_HOST_PATHS = {
  /** The author profile that names a signed-in account's avatar. */
  authorInfo: "/v1/workshop/authorinfo",
  /** Approved avatar images. */
  avatars: "/v1/workshop/avatar/",
} as const;

/** Header names as the client writes them. */
export const ACCOUNT_SERVICE_HEADERS = {
  client: "X-Ovra-Client",
  usageCapabilities: "X-Ovra-Usage-Capabilities",
  catalogVersion: "x-ovra-catalog-version",
  syncEntityTypes: "X-Ovra-Sync-Entity-Types",
  agentProfileCapabilities: "x-ovra-agent-profile-capabilities",
  assetLength: "X-Ovra-Asset-Length",
  assetSha256: "X-Ovra-Asset-SHA256",
  assetMime: "X-Ovra-Asset-Mime",
  assetScope: "X-Ovra-Asset-Scope",
  idempotencyKey: "idempotency-key",
  card: "x-ovra-card",
  windowId: "x-ovra-window-id",
  clientRequestId: "x-ovra-client-request-id",
  generationId: "x-ovra-generation-id",
} as const;

/** The failure kind a JSON API status maps to; `null` for a status that is not a failure of its own. */
export type AccountStatusKind = "unauthorized" | "notFound" | "throttled" | "unavailable";

export function accountStatusKind(status: number): AccountStatusKind | null {
  if (status === 401) return "unauthorized";
  if (status === 403 || status === 404 || status === 409) return "notFound";
  if (status === 429) return "throttled";
  if (status >= 500) return "unavailable";
  return null;
}
