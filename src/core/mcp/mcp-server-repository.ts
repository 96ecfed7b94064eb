import type { AccountScope } from "#domain/account-scope.ts";

/** The account's MCP server store, as far as its users compare it: by the account it belongs to. */
export interface McpServerRepository {
  readonly scope: AccountScope;
}
