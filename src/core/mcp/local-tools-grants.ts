declare const invocationGrant: unique symbol;
declare const dependencyNetworkAuthorization: unique symbol;

/**
 * A one-time grant for one phone tool call, attached by the MCP client to that call only. The tool loop
 * passes it through without reading it.
 */
export interface LocalToolsInvocationGrant {
  readonly [invocationGrant]: true;
}

/** A one-time authorisation for one networked "runtime.install" call; opaque to the tool loop. */
export interface LocalToolsDependencyNetworkAuthorization {
  readonly [dependencyNetworkAuthorization]: true;
}

/** Called once, right before dispatch; a rejection leaves the call undispatched. */
export type LocalToolsInvocationGrantFactory = () => Promise<LocalToolsInvocationGrant>;
export type LocalToolsDependencyNetworkAuthorizationFactory = () => Promise<LocalToolsDependencyNetworkAuthorization>;
