import type { LocalToolsDependencyNetworkAuthorization } from "./local-tools-dependency-network-authorization.ts";
import type { LocalToolsInvocationGrant } from "./local-tools-invocation-grant.ts";

export type { LocalToolsDependencyNetworkAuthorization, LocalToolsInvocationGrant };

/** Called once, right before dispatch; a rejection leaves the call undispatched. */
export type LocalToolsInvocationGrantFactory = () => Promise<LocalToolsInvocationGrant>;
export type LocalToolsDependencyNetworkAuthorizationFactory = () => Promise<LocalToolsDependencyNetworkAuthorization>;
