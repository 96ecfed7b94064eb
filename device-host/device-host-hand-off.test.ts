/*
 * Drives the hand-off over real HTTP on a loopback port, first with plain requests, then through
 * the page's `DeviceHostPairing`. Each test mounts a `DeviceHostHandOff` on its own server, gives
 * it an endpoint with `set`, takes the launch secret out of the launch address and trades it. A
 * successful trade uses the secret up, so the order of steps matters: later ones rely on an
 * earlier one having spent it. Browser storage and the window are plain in-memory objects.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import {
  DEVICE_HOST_PAIRING_STORAGE_KEY,
  DeviceHostPairing,
  takeLaunchSecret,
} from "#device/web/device-host-pairing.ts";
import { DeviceHostHandOff } from "./device-host-hand-off.ts";
import { DeviceHostToken } from "./device-host-token.ts";

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** The hand-off's middleware on a loopback server, as the client's server mounts it. */
async function serve(handOff: DeviceHostHandOff): Promise<{ origin: string; path: string }> {
  // Filled in by the `use` call below, which `configureServer` makes synchronously. It is
  // therefore set before the first request, which is what the `handle!` relies on.
  let handle: Middleware | undefined;
  const plugin = handOff.plugin() as { configureServer: (server: unknown) => void };
  plugin.configureServer({ middlewares: { use: (middleware: Middleware) => (handle = middleware) } });
  const server = createServer((request, response) =>
    handle!(request, response, () => response.writeHead(404, { "content-length": "0" }).end()),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The path has to equal `DEVICE_HOST_ENDPOINT_PATH`; for any other, the middleware calls `next`
  // and the answer is the 404 above.
  return { origin, path: `${origin}/device-host.json` };
}

/**
 * Nothing connects to the address given here: it only carries the fragment. `launchUrl` returns
 * the first secret on every call, even after it was traded.
 */
const launchSecretOf = (handOff: DeviceHostHandOff) =>
  new URL(handOff.launchUrl("http://127.0.0.1:1/")).hash.replace(/^#ovra-launch=/, "");

const trade = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

test("the launch secret is traded for the device host once; nothing else gives out the token", async () => {
  const handOff = new DeviceHostHandOff();
  const { origin, path } = await serve(handOff);
  const launchSecret = launchSecretOf(handOff);
  expect((await fetch(path)).status).toBe(503);
  const token = DeviceHostToken.generate();
  handOff.set({ url: "ws://127.0.0.1:9/", token });

  const probe = await fetch(path);
  const { launchId } = (await probe.json()) as { launchId: string };
  expect(Object.keys(await (await fetch(path)).json())).toEqual(["launchId"]);
  // None of these may use up the secret, or the trade after them would fail. The first is well
  // formed but holds an unknown secret; the second is turned down for its extra key before any
  // secret is compared. The last three are refused on their headers alone: another site, an
  // `Origin` that differs from the `Host`, and a content type other than JSON.
  for (const [body, headers, status] of [
    [{ launchSecret: DeviceHostToken.generate().reveal() }, {}, 403],
    [{ launchSecret, extra: 1 }, {}, 403],
    [{ launchSecret }, { "sec-fetch-site": "cross-site" }, 403],
    [{ launchSecret }, { origin: "http://localhost:1" }, 403],
    [{ launchSecret }, { "content-type": "text/plain" }, 415],
  ] as const) {
    expect((await trade(path, body, headers)).status).toBe(status);
  }
  // Two trades at once: one gets the material.
  const answers = await Promise.all([trade(path, { launchSecret }, { origin }), trade(path, { launchSecret })]);
  // Finding the untraded secret and marking it happen in one synchronous step, so both requests
  // cannot win. Which one does is open, hence the sort.
  expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
  const traded = await answers.find((answer) => answer.status === 200)!.json();
  expect(traded).toEqual({ launchId, url: "ws://127.0.0.1:9/", token: token.reveal() });
  expect((await trade(path, { launchSecret })).status).toBe(403);
});

test("a page pairs with the launch secret of its address, keeps the material for later pages of the profile, and drops an earlier launch's", async () => {
  const handOff = new DeviceHostHandOff();
  const { path } = await serve(handOff);
  handOff.set({ url: "ws://127.0.0.1:9/", token: DeviceHostToken.generate() });
  const { stored, storage } = memoryStorage();

  const replaced: string[] = [];
  // The secret shares the fragment with `x=1`, to show that only its own part is taken out and
  // that path, query and the rest of the fragment stay.
  const address = { pathname: "/chat", search: "?a=1", hash: `#x=1&ovra-launch=${launchSecretOf(handOff)}` };
  const window = {
    location: address,
    history: { state: null, replaceState: (_: unknown, __: string, url: string) => replaced.push(url) },
  };
  const launchSecret = takeLaunchSecret(window as unknown as Window);
  expect(replaced).toEqual(["/chat?a=1#x=1"]);

  const first = new DeviceHostPairing({ launchSecret, storage, path });
  expect((await first.locate())?.url).toBe("ws://127.0.0.1:9/");
  expect(first.state).toBe("paired");
  // A reload or another tab: no secret in the address, the stored material.
  const reload = new DeviceHostPairing({ launchSecret: null, storage, path });
  expect((await reload.locate())?.url).toBe("ws://127.0.0.1:9/");
  // Another profile replaying the printed address: refused, unpaired.
  const other = new DeviceHostPairing({ launchSecret, storage: memoryStorage().storage, path });
  expect(await other.locate()).toBeNull();
  expect(other.state).toBe("unpaired");

  // The next launch of `npm start`: the stored material is of an earlier launch.
  const next = new DeviceHostHandOff();
  const served = await serve(next);
  next.set({ url: "ws://127.0.0.1:10/", token: DeviceHostToken.generate() });
  // Each `DeviceHostHandOff` has a random launch id and secrets of its own, and this pairing has
  // no secret to trade, so it cannot pair with the new launch.
  const stale = new DeviceHostPairing({ launchSecret: null, storage, path: served.path });
  expect(await stale.locate()).toBeNull();
  expect(stale.state).toBe("unpaired");
  expect(stored.has(DEVICE_HOST_PAIRING_STORAGE_KEY)).toBe(true);
});

test("a new address pairs one more profile once, with the same device host; the used one says it was used", async () => {
  const handOff = new DeviceHostHandOff();
  const { path } = await serve(handOff);
  handOff.set({ url: "ws://127.0.0.1:9/", token: DeviceHostToken.generate() });
  const secretOf = (url: string) => new URL(url).hash.replace(/^#ovra-launch=/, "");
  const first = new DeviceHostPairing({
    launchSecret: launchSecretOf(handOff),
    storage: memoryStorage().storage,
    path,
  });
  expect((await first.locate())?.url).toBe("ws://127.0.0.1:9/");
  expect(first.addressUsed).toBe(false);

  // Gets the same secret that `first` has just traded, so the server answers 403.
  const second = new DeviceHostPairing({
    launchSecret: launchSecretOf(handOff),
    storage: memoryStorage().storage,
    path,
  });
  expect(await second.locate()).toBeNull();
  expect([second.state, second.addressUsed]).toEqual(["unpaired", true]);
  // The new address reaches the page already open (its fragment changed): the next connection is paired.
  const fresh = handOff.freshLaunchUrl("http://127.0.0.1:1/");
  // A fresh secret is added behind the first one and does not replace it, so `launchUrl` still
  // gives the old address.
  expect(handOff.launchUrl("http://127.0.0.1:1/")).not.toBe(fresh);
  second.offerLaunchSecret(secretOf(fresh));
  expect((await second.locate())?.url).toBe("ws://127.0.0.1:9/");
  expect([second.state, second.addressUsed]).toEqual(["paired", false]);
  // The pairing above has spent the fresh secret, which is as good for one trade as the first was.
  expect((await trade(path, { launchSecret: secretOf(fresh) })).status).toBe(403);
  // The first profile stays paired.
  expect((await first.locate())?.url).toBe("ws://127.0.0.1:9/");
});

/** An origin's storage of one browser profile. */
function memoryStorage() {
  // Returned beside the storage so that a test can look at the entries directly. Each call is a
  // separate profile; sharing one `storage` between pairings makes them pages of the same profile.
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  };
  return { stored, storage };
}
