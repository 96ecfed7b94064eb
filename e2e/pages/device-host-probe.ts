// The client's own channel choice, as the app's bootstrap makes it, asked for the local tools probe.
import { webBootstrapEnvironment } from "../../src/app/web-adapters.ts";

const result = document.getElementById("result")!;
webBootstrapEnvironment()
  .channels.methodChannel("org.vesk.ovra/local_tools/control")
  .invoke("probe")
  .then(
    (reply) => {
      result.textContent = JSON.stringify(reply);
    },
    (error: unknown) => {
      result.textContent = `failed: ${String(error)}`;
    },
  );
