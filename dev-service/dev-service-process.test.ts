/*
 * Runs the service as separate processes and drives it over HTTP with the client's own classes, so
 * that both sides of the wire are checked together. The describe block shares one process and one
 * client among its tests, while the restart test starts two processes in turn over one data
 * folder. The last cases run the entry script to its end and look at how it refuses a setting.
 * Each group has its own subfolder of a temporary folder that is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { IdentityFailure } from "#core/auth/identity-failure.ts";
import { Registration } from "#core/auth/registration.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "#core/chat/platform-chat/platform-chat-snapshot.ts";
import { TextPart } from "#packages/chat-stream/index.ts";
import { ClientOf } from "./testing/client-rig.ts";
import { DevServiceProcess } from "./testing/dev-service-process.ts";

/**
 * The parent of this folder; the refusal cases use it as working directory, because their script
 * paths are relative to it.
 */
const repo = resolve(import.meta.dirname, "..");

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "ovra-dev-service-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Turns a failure into a value, so that a test can compare the whole error with `toEqual`.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the `try`: thrown inside it, this error would be caught and returned as if the
  // promise had failed.
  throw new Error("expected a failure");
}

describe("a started dev-service process, driven by the client's own service clients", () => {
  let process_: DevServiceProcess;
  let client: ClientOf;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which is read back through `origin`. 5000 tokens a
    // second instead of the default 40 keeps the streamed reply from slowing the test.
    process_ = await DevServiceProcess.start({
      OVRA_DEV_SERVICE_PORT: "0",
      OVRA_DEV_DATA: join(folder, "contract"),
      OVRA_DEV_TOKENS_PER_S: "5000",
    });
    client = new ClientOf(process_.origin);
  });

  afterAll(async () => {
    // `process_` is still undefined when the start itself failed.
    await process_?.stop();
  });

  test("the seeded account signs in, and identity, catalog and chat answer the client", async () => {
    const grant = await client.login(process_.seed.email, process_.seed.password);
    const identity = await client.withChannel((channel) => channel.me(grant));
    identity.requireGrant(grant);
    expect(grant.displayName).toBe("体验账号");

    const catalog = await client.platform.models().run(grant);
    // The comparison includes the order, which the next check relies on: index 1 is the thinking
    // model.
    expect(catalog.models.map((model) => model.id)).toEqual(["ovra-standin", "ovra-standin-thinking"]);
    expect(catalog.models[1]?.pricing?.usesGoldTokens).toBe(true);

    // One key serves twice: it identifies the completion, and the status lookup below finds the
    // same generation by it.
    const key = crypto.randomUUID();
    const result = await client.chat
      .completion({
        fence: client.fence,
        lease: client.lease(grant),
        idempotencyKey: key,
        maxCompletionTokens: 256,
        messages: [{ role: "user", content: "你好" }],
        modelId: "ovra-standin",
        onChunk: () => {},
      })
      .run(grant);
    expect(result.parts.some((part) => part instanceof TextPart && part.text.includes("你好"))).toBe(true);
    const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    // "settled" also shows that something was charged, as a charge of 0 ends as "released".
    expect(status.ledger.state).toBe("settled");

    // A renewal replaces both tokens within the same session row, hence the same session id with a
    // different refresh token.
    const renewed = await client.withChannel((channel) => channel.renew(grant));
    expect(renewed.sessionId).toBe(grant.sessionId);
    expect(renewed.refreshToken).not.toBe(grant.refreshToken);
    // Rotation: the spent refresh token renews nothing.
    expect(await rejection(client.withChannel((channel) => channel.renew(grant)))).toEqual(
      new IdentityFailure("revoked"),
    );
    // Revoking marks the session itself, so the access token just issued stops working too, well
    // before its lifetime is over.
    await client.withChannel((channel) => channel.revoke(renewed));
    expect(await rejection(client.withChannel((channel) => channel.me(renewed)))).toEqual(
      new IdentityFailure("revoked"),
    );
  });

  test("registration with the e-mail code printed on the service's console", async () => {
    const email = "newcomer@example.com";
    // Counted before the code is requested, so that the wait covers the lines printed from here
    // on.
    const from = process_.output.lines.length;
    await client.withChannel((channel) => channel.emailCode(email));
    const [, code] = await process_.output.waitFor(/^E-mail code for newcomer@example\.com: (\d{6})/, { from });
    const grant = await client.withChannel((channel) =>
      channel.register(new Registration({ email, password: "a-good-password", emailCode: code! })),
    );
    // No name was given, so the part of the address before the @ is expected.
    expect(grant.displayName).toBe("newcomer");
    // A second code for the same address within the minute is refused.
    expect(await rejection(client.withChannel((channel) => channel.emailCode(email)))).toEqual(
      new IdentityFailure("unavailable"),
    );
  });
});

test("keeps its data across a restart: a session signed in before it renews after it", async () => {
  const env = { OVRA_DEV_DATA: join(folder, "restart"), OVRA_DEV_SERVICE_PORT: "0" };
  const first = await DevServiceProcess.start(env);
  const client = new ClientOf(first.origin);
  let grant = await client.login(first.seed.email, first.seed.password);
  // The first process has to be gone before the second takes over its port and its database file.
  await first.stop();
  // The same port, so that the grant's origin is the service's again.
  const second = await DevServiceProcess.start({ ...env, OVRA_DEV_SERVICE_PORT: String(first.port) });
  try {
    // The second start gives the seeded account a new password hash but leaves its sessions alone,
    // so the old refresh token still renews.
    grant = await client.withChannel((channel) => channel.renew(grant));
    (await client.withChannel((channel) => channel.me(grant))).requireGrant(grant);
    expect(second.seed.password).not.toBe(first.seed.password);
    // The own-key key stays, so that a saved own-key model keeps working.
    expect(second.ownKey).toBe(first.ownKey);
  } finally {
    await second.stop();
  }
});

test.each([
  { setting: { OVRA_DEV_SERVICE_PORT: "8787" }, says: "8787" },
  // Below 47 s the client would renew every second.
  { setting: { OVRA_DEV_SERVICE_PORT: "0", OVRA_DEV_ACCESS_TTL_S: "46" }, says: "OVRA_DEV_ACCESS_TTL_S" },
])("refuses $says", ({ setting, says }) => {
  // A synchronous run suits these cases because the process is expected to exit by itself.
  // `setting` is spread after `process.env`, so the case's values win over inherited ones.
  const run = spawnSync(
    process.execPath,
    ["--import", "./src/device/node/register-typescript-module-hooks.mjs", "dev-service/main.ts"],
    { cwd: repo, env: { ...process.env, ...setting, OVRA_DEV_DATA: join(folder, "refused") } },
  );
  expect(run.status).toBe(1);
  expect(run.stderr.toString()).toContain(says);
});
