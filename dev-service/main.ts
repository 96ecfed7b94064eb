// `npm run dev-service`: the stand-in account service alone, configured from the environment.
import { LaunchConfigurationError, launchBanner, launchDevService } from "./dev-service-launch.ts";

try {
  const launched = await launchDevService(process.env, { cwd: process.cwd(), log: (line) => console.log(line) });
  for (const line of launchBanner(launched)) console.log(line);
  const stop = () => {
    void launched.service.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(error instanceof LaunchConfigurationError ? error.message : error);
  process.exit(1);
}
