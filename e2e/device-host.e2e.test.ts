/*
 * Drives the built client in headless Chromium against a device host, to check that the paired
 * page can use it while other processes, profiles and origins are turned away. The first suite
 * serves a probe page and reads its JSON verdict from the DOM. The second spawns the start script,
 * takes the launch address from its output and plays several callers against that one process. Its
 * tests share state and depend on their order: the pairing test stores `deviceHostUrl`, which the
 * cross-origin test then connects to. One browser serves both suites, with separate contexts where
 * storage must not be shared.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DeviceHostToken } from "../device-host/device-host-token.ts";
import { userStdioOpenMap } from "../device-host/testing/local-tools-rig.ts";
import { webSocketClassFor } from "../device-host/testing/web-socket-class.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { DEVICE_HOST_CLOSE, encodeClientFrame } from "../src/device/common/device-host-protocol.ts";
import { DeviceHostEndpoint } from "../src/device/web/device-host-endpoint.ts";
import { WebSocketPlatformChannels } from "../src/device/web/web-socket-platform-channels.ts";
import { type ServedProbePage, serveProbePage } from "./support/probe-page.ts";

const repo = resolve(import.meta.dirname, "..");

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe("the built client and the device host", () => {
  let probe: ServedProbePage;

  beforeAll(async () => {
    probe = await serveProbePage("device-host-probe");
  });

  afterAll(async () => {
    await probe?.close();
  });

  test("a probe goes from the page to the device host and back", async () => {
    const page = await browser.newPage();
    await page.goto(probe.launchUrl("device-host-probe.html"));
    // The probe reports by filling `#result`, so text other than the empty string is the sign that
    // it has finished and can be parsed.
    await expect.poll(() => page.textContent("#result"), { timeout: 20_000 }).not.toBe("");
    expect(JSON.parse((await page.textContent("#result"))!)).toEqual({ status: "available", canOpen: true });
    await page.close();
  });
});

/** A command as another OS user where this process may switch to one (as root), else as it stands. */
function asAnotherUser(command: string, args: readonly string[]): [string, string[]] {
  // `getuid` does not exist on Windows, hence the optional call. As root, `curl -sS` becomes
  // `setpriv --reuid=nobody --regid=nogroup --clear-groups curl -sS`; clearing the groups keeps
  // root's supplementary ones from passing to the command.
  if (process.getuid?.() === 0 && existsSync("/usr/bin/setpriv")) {
    return ["/usr/bin/setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", command, ...args]];
  }
  return [command, [...args]];
}

/** Runs `command` as another user, without the printed address; gives its stdout. */
function runAsAnotherUser(command: string, args: readonly string[], input = ""): string {
  const [program, programArgs] = asAnotherUser(command, args);
  // The temporary directory is the working directory because the other user may have no access to
  // the repository. A command stopped by the 30 s timeout has status `null`, so it throws below
  // like a non-zero exit.
  const result = spawnSync(program, programArgs, { input, encoding: "utf8", timeout: 30_000, cwd: tmpdir() });
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
  return result.stdout;
}

/** curl's answer as "status body". */
function curl(args: readonly string[]): string {
  // The status follows the body, after a space: an empty 403 reply reads " 403" and is trimmed to
  // "403". Without `-f`, curl exits with 0 on HTTP errors, so a refusal comes back as text to
  // compare and does not throw.
  return runAsAnotherUser("curl", ["-sS", "-o", "-", "-w", " %{http_code}", ...args]).trim();
}

describe("npm start", () => {
  let child: ChildProcess;
  let output = "";
  let launchUrl: string;
  let url: string;
  let state: string;
  let workspace: string;
  /** The device host's address, as the paired page holds it. */
  let deviceHostUrl: string;

  beforeAll(async () => {
    state = mkdtempSync(join(tmpdir(), "ovra-start-state-"));
    // Where another user may write, so that a program run for an intruder would leave its mark there.
    workspace = mkdtempSync(join(tmpdir(), "ovra-start-workspace-"));
    // `mkdtemp` makes directories for their owner only, so the mode has to be widened here;
    // `state` keeps the narrow one.
    chmodSync(workspace, 0o777);
    child = spawn(process.execPath, ["scripts/start.mjs"], {
      cwd: repo,
      // Free ports and data of its own, beside the other files; no NODE_ENV: Vitest's "test" would ask for
      // another build than the suite's one.
      env: {
        ...process.env,
        NODE_ENV: undefined,
        PORT: "0",
        OVRA_DEV_SERVICE_PORT: "0",
        OVRA_DEV_DATA: join(state, "data"),
        XDG_STATE_HOME: state,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one buffer, which serves the error message below and the later check
    // that the token was not printed.
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    [launchUrl, url] = await new Promise<[string, string]>((resolveUrl, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        // The outer group is the whole address with its fragment, the inner one ends at the slash
        // after the port. So `launchUrl` carries the launch secret and `url` is the same page
        // without it.
        const match = /Ovra client: ((http:\/\/127\.0\.0\.1:\d+\/)#\S+)/.exec(output);
        if (match?.[1] && match[2]) resolveUrl([match[1], match[2]]);
      });
      // Without this an early crash would show only as a hook timeout. Once the promise has
      // resolved, the exit in `afterAll` changes nothing.
      child.once("exit", (code) => reject(new Error(`start exited with ${code} before printing a URL:\n${output}`)));
    });
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is in place before the signal, so the exit can't be missed. The directories
      // go only after it, as the process may still be writing to them.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    if (state) rmSync(state, { recursive: true, force: true });
    if (workspace) rmSync(workspace, { recursive: true, force: true });
  });

  test("only the page opened from the printed address pairs; other local processes, replays and other profiles do not", async () => {
    const handOff = `${url}device-host.json`;
    const clientOrigin = new URL(url).origin;
    // A browser sets these headers itself and page scripts can't change them, but a local process
    // can claim what it likes.
    const forged = ["-H", `Origin: ${clientOrigin}`, "-H", "Sec-Fetch-Site: same-origin"];
    const launchSecret = new URL(launchUrl).hash.replace(/^#ovra-launch=/, "");
    // A token from the same generator as real ones, so its refusal turns on the value and not on
    // the form.
    const guess = DeviceHostToken.generate().reveal();
    const trade = (secret: string) => [
      "-X",
      "POST",
      "-H",
      "Content-Type: application/json",
      "-d",
      JSON.stringify({ launchSecret: secret }),
    ];

    // Before the page: no route gives out anything that pairs, whatever the headers claim.
    for (const headers of [[], forged]) {
      // The anchored pattern allows one field and nothing else, so a token added to this reply
      // would fail the test. The page pairs after all these requests, which also shows that wrong
      // trades don't use up the launch secret.
      expect(curl([...headers, handOff])).toMatch(/^\{"launchId":"[A-Za-z0-9_-]+"\} 200$/);
      expect(curl([...headers, `${handOff}?token=1`])).toMatch(/^\{"launchId":"[A-Za-z0-9_-]+"\} 200$/);
      expect(curl([...headers, ...trade(guess), handOff])).toBe("403");
      expect(curl([...headers, "-X", "POST", "-H", "Content-Type: application/json", "-d", "{}", handOff])).toBe("403");
      expect(curl([...headers, "-X", "PUT", handOff])).toBe("405");
    }

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launchUrl);
    // Pairing ends some time after the page has loaded; the stored entry is the sign that it is
    // done.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("ovra.deviceHost.pairing"))).not.toBeNull();
    // The launch secret left the address bar and the page's history.
    expect(page.url()).toBe(url);
    const material = JSON.parse((await page.evaluate(() => localStorage.getItem("ovra.deviceHost.pairing")))!) as {
      url: string;
      token: string;
    };
    deviceHostUrl = material.url;
    // This comes before the refusals: it shows that the device host is up and accepts the right
    // token, without which they would prove little.
    expect(await probeWith(material, clientOrigin)).toEqual({ status: "available", canOpen: true });

    // The page's material works; nothing that an intruder can get hold of does.
    expect(curl([...forged, ...trade(launchSecret), handOff])).toBe("403");
    const launchId = (JSON.parse(curl([handOff]).replace(/ 200$/, "")) as { launchId: string }).launchId;
    // Run by the device host, this call would create `intruder-ran` in the workspace, so the
    // file's absence shows that nothing was started, whatever the socket reported.
    const open = encodeClientFrame({
      kind: "call",
      id: 1,
      channel: "org.vesk.ovra/local_tools/control",
      method: "open",
      args: userStdioOpenMap(workspace, { program: "/usr/bin/touch", argv: [join(workspace, "intruder-ran")] }),
    });
    const hello = (token: string) => encodeClientFrame({ kind: "hello", token });
    const attempts = [
      { name: "no hello", frames: [open] },
      { name: "a guessed token", frames: [hello(guess), open] },
      { name: "the launch secret", frames: [hello(launchSecret), open] },
      { name: "the launch id", frames: [hello(launchId), open] },
    ].map(({ name, frames }) => ({ name, frames: frames.map((frame) => Buffer.from(frame).toString("base64")) }));
    const intruder = JSON.parse(
      runAsAnotherUser(
        process.execPath,
        [join(repo, "e2e/support/intruder.mjs")],
        JSON.stringify({ socketUrl: material.url, origin: clientOrigin, attempts }),
      ),
    ) as { name: string; closeCode: number | null; received: number }[];
    // Zero received frames means that the caller gets not even an error reply, only the close
    // code.
    expect(intruder).toEqual(
      attempts.map(({ name }) => ({ name, closeCode: DEVICE_HOST_CLOSE.unauthorized, received: 0 })),
    );
    expect(existsSync(join(workspace, "intruder-ran"))).toBe(false);

    // A reload and a second tab of the same profile stay paired; no notice shows.
    await page.reload();
    const second = await context.newPage();
    await second.goto(url);
    for (const each of [page, second]) {
      // `count()` doesn't wait, so it would give 0 on a page that is still blank. A visible button
      // shows that the client has rendered.
      await each.getByRole("button").first().waitFor({ timeout: 30_000 });
      expect(await each.getByTestId("device-host-unpaired").count()).toBe(0);
    }
    // Another profile, opened at the bare address or with the launch secret traded already, is not paired.
    const stranger = await browser.newContext();
    for (const address of [url, launchUrl]) {
      const other = await stranger.newPage();
      await other.goto(address);
      await other.getByTestId("device-host-unpaired").waitFor({ timeout: 30_000 });
      expect(await other.evaluate(() => localStorage.getItem("ovra.deviceHost.pairing"))).toBeNull();
      await other.close();
    }
    await stranger.close();
    await context.close();

    expect(output).not.toContain(material.token);
  });

  test("a page of another origin can neither read the hand-off nor open the device host's socket", async () => {
    const stranger = await browser.newPage();
    // The same port under another host name is another origin to the browser, though both names
    // mean this machine.
    await stranger.goto(`${url}missing-page`.replace("127.0.0.1", "localhost"));
    const foreign = await stranger.evaluate(
      async ({ handOffUrl, socketUrl }) => {
        const read = await fetch(handOffUrl).then(
          (response) => `status ${response.status}`,
          () => "unreadable",
        );
        // Browsers don't apply CORS to WebSockets, so the same rule that hides the hand-off would
        // not stop this connection.
        const socket = await new Promise<string>((done) => {
          const ws = new WebSocket(socketUrl);
          ws.onopen = () => done("open");
          ws.onerror = () => done("refused");
        });
        return { read, socket };
      },
      { handOffUrl: `${url}device-host.json`, socketUrl: deviceHostUrl },
    );
    expect(foreign).toEqual({ read: "unreadable", socket: "refused" });
    await stranger.close();
  });
});

/** Asks the device host for its probe as the page would, with the page's material. */
async function probeWith(material: { url: string; token: string }, origin: string): Promise<unknown> {
  const channels = new WebSocketPlatformChannels({
    WebSocket: webSocketClassFor(origin),
    locate: async () => new DeviceHostEndpoint(material.url, material.token),
  });
  try {
    // The `await` matters: without it `finally` would dispose of the channels before the probe's
    // answer arrived.
    return await channels.methodChannel("org.vesk.ovra/local_tools/control").invoke("probe");
  } finally {
    channels.dispose();
  }
}
