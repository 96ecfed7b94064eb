import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";

/** The account of the repository kill test, shared by the test and its child process. */
export const KILL_TEST_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-kill", "uid-kill");
