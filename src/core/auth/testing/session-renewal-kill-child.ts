/*
 * A device that signs in (or restores), then keeps saving numbered entries to its account database while
 * the service renews its grant about every second; it prints "saved N" once entry N is stored and "ready"
 * once the session is. The parent kills it with SIGKILL while a renewal runs.
 * Arguments: the device's directory, the service origin, "login" or "restore".
 */
import { join } from "node:path";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { TrustedOvraOriginRouter } from "../../account-service/trusted-ovra-origin-router.ts";
import { CredentialVault } from "../credential-vault.ts";
import { HttpIdentityService } from "../http-identity-service.ts";
import { PasswordCredentials } from "../password-credentials.ts";
import { SessionController } from "../session-controller.ts";
import { ADA, RIG_CLIENT_ID, RIG_DEVICE_ID } from "./session-test-rig.ts";

const [directory = "", origin = "", mode = "login"] = process.argv.slice(2);
const clock = new SystemClock();
const databases = new NodeSqlDatabaseFactory(join(directory, "databases"));
const preferences = await DevicePreferences.open(databases);
const vault = new CredentialVault(new FileSecureStorage(join(directory, "secure")), RIG_CLIENT_ID, preferences);
const controller = new SessionController({
  identity: new HttpIdentityService({
    origin: ServiceOrigin.parse(origin),
    clientId: RIG_CLIENT_ID,
    deviceId: RIG_DEVICE_ID,
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    router: TrustedOvraOriginRouter.currentBuild,
  }),
  openDatabase: (scope, fence, lease) => AccountDatabase.open(databases, fence, lease, scope),
  vault,
  clock,
});

if (mode === "restore") await controller.restore();
else await controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
process.stdout.write(`phase ${controller.phase}\n`);
const database = controller.database;
if (database === undefined) process.exit(0);
process.stdout.write("ready\n");
for (let entry = 0; ; entry += 1) {
  await database.writeCache(`entry-${entry}`, { entry });
  process.stdout.write(`saved ${entry}\n`);
  await new Promise((resolve) => setTimeout(resolve, 5));
}
