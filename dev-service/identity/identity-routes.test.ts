/*
 * Runs the development service in-process and drives it through the real client and through plain
 * fetch calls, checking OAuth sign-in, e-mail codes, sessions, CORS, the body limit, the sign-in
 * lock and file permissions. Each test calls start, which records the running service in a shared
 * variable; a test that needs files also sets the shared folder. The afterEach hook closes the one
 * and deletes the other, so a test that closes the service itself must clear the variable. Tests
 * about time pass their own clock as an option and move it by hand instead of waiting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { IdentityFailure } from "#core/auth/identity-failure.ts";
import { Registration } from "#core/auth/registration.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import type { DevService, DevServiceOptions } from "../dev-service.ts";
import { ALICE, CLIENT_ID, ClientOf, DEVICE_ID, startInProcess } from "../testing/client-rig.ts";

let service: DevService | undefined;
let folder: string | undefined;

// The service is closed before its folder goes, as it may still hold the database file open. Both
// variables are reset so that the next test does not clean up what is already gone.
afterEach(async () => {
  await service?.close();
  service = undefined;
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Must run at most once per test: a second call would overwrite the shared variable, and the first
 * service would stay open.
 */
async function start(options: Partial<DevServiceOptions> = {}) {
  const started = await startInProcess(options);
  service = started.service;
  return { client: new ClientOf(started.service.origin), log: started.log, service: started.service };
}

/**
 * Gives the error back as a value, so that a test can compare the whole IdentityFailure with
 * toEqual.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected one.
  throw new Error("expected a failure");
}

/** What the browser does on the stand-in's authorisation page: fill in the form and submit it. */
async function submitAuthorizePage(uri: string, fields: Record<string, string>): Promise<Response> {
  const page = await fetch(uri);
  expect(page.headers.get("content-type")).toMatch(/^text\/html/);
  const html = await page.text();
  const form = new URLSearchParams();
  // Depends on the exact attribute order that authorizeFormPage writes for its hidden fields.
  // Escaped values hold no double quote, so the second group takes the whole value, and the
  // replacement below turns &#38; back into an ampersand.
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(
      match[1]!,
      match[2]!.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))),
    );
  }
  // Set replaces a field of the same name, so a caller could also override a hidden value.
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  // The page's form has no action, so a browser posts to the page's own address, as here.
  // Redirects are left alone because the target has the app's own scheme, which fetch cannot
  // follow, and the tests need the Location header itself.
  return fetch(uri, {
    method: "POST",
    body: form.toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    redirect: "manual",
  });
}

describe("OAuth with PKCE through the stand-in's authorisation page", () => {
  // Each call makes a separate attempt, so a test must keep the one whose URI it opened in order
  // to validate the callback and exchange the code.
  function pending(client: ClientOf): PendingAuthorization {
    return PendingAuthorization.create(
      client.origin,
      UtcInstant.fromEpochMilliseconds(Date.now()),
      CLIENT_ID,
      DEVICE_ID,
    );
  }

  test("the signed-in page redirects to the client's callback; the code exchanges once, with its verifier only", async () => {
    const { client } = await start();
    const attempt = pending(client);
    const answer = await submitAuthorizePage(client.identity.authorizationUri(attempt), {
      email: ALICE.email,
      password: ALICE.password,
      decision: "allow",
    });
    expect(answer.status).toBe(302);
    const callback = attempt.validateCallback(
      answer.headers.get("location")!,
      UtcInstant.fromEpochMilliseconds(Date.now()),
    );
    const code = callback.code!;

    // Another attempt's verifier does not fit the challenge, and the failed try spends the code.
    expect(await rejection(client.withChannel((channel) => channel.exchange(pending(client), code)))).toEqual(
      new IdentityFailure("freshAuthorization"),
    );
    expect(await rejection(client.withChannel((channel) => channel.exchange(attempt, code)))).toEqual(
      new IdentityFailure("freshAuthorization"),
    );

    // The first code is spent, so the successful exchange needs a whole new attempt with its own
    // code.
    const second = pending(client);
    const again = await submitAuthorizePage(client.identity.authorizationUri(second), {
      email: ALICE.email,
      password: ALICE.password,
      decision: "allow",
    });
    const secondCode = second.validateCallback(
      again.headers.get("location")!,
      UtcInstant.fromEpochMilliseconds(Date.now()),
    ).code!;
    const grant = await client.withChannel((channel) => channel.exchange(second, secondCode));
    expect(grant.displayName).toBe("Alice");
  });

  test("a wrong password stays on the page; a refusal returns access_denied", async () => {
    const { client } = await start();
    const attempt = pending(client);
    const uri = client.identity.authorizationUri(attempt);
    const wrong = await submitAuthorizePage(uri, { email: ALICE.email, password: "nope", decision: "allow" });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain("账号或密码不正确");
    // No e-mail or password is sent: the route answers a refusal before it looks at credentials.
    // The same URI still works after the wrong password, as the page keeps no state.
    const denied = await submitAuthorizePage(uri, { decision: "deny" });
    const callback = attempt.validateCallback(
      denied.headers.get("location")!,
      UtcInstant.fromEpochMilliseconds(Date.now()),
    );
    expect(callback.error).toBe("access_denied");
  });
});

describe("e-mail codes", () => {
  // Address and password are valid and fixed, so a failure here can come only from the e-mail code
  // or from an address already taken.
  function register(client: ClientOf, emailCode: string) {
    return client.withChannel((channel) =>
      channel.register(new Registration({ email: "bob@example.com", password: "bobs-password", emailCode })),
    );
  }

  test("are printed on the console, expire, and are spent by a registration", async () => {
    let now = Date.parse("2031-03-04T05:06:07.000Z");
    const { client, log } = await start({ now: () => now, emailCodeLifetimeMs: 600_000 });
    await client.withChannel((channel) => channel.emailCode("bob@example.com"));
    // The lifetime of 600,000 ms is printed as 600,000 / 60,000 = 10 minutes.
    const code = /^E-mail code for bob@example\.com: (\d{6}) \(valid 10 min\)$/.exec(log.at(-1) ?? "")?.[1];
    expect(code).toBeDefined();
    // Exactly the lifetime later: a code whose expiry equals the current time already counts as
    // expired.
    now += 600_000;
    expect(await rejection(register(client, code!))).toEqual(new IdentityFailure("registration"));

    now += 60_000;
    await client.withChannel((channel) => channel.emailCode("bob@example.com"));
    const fresh = /: (\d{6}) /.exec(log.at(-1) ?? "")![1]!;
    await register(client, fresh);
    // The address is taken now.
    expect(await rejection(register(client, fresh))).toEqual(new IdentityFailure("registration"));
  });

  test("five wrong codes spend the code", async () => {
    // A fixed code lets the test be sure that 654321 is wrong and 123456 is right.
    const { client, log } = await start({ newEmailCode: () => "123456" });
    await client.withChannel((channel) => channel.emailCode("bob@example.com"));
    expect(log.at(-1)).toContain("123456");
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await rejection(register(client, "654321"))).toEqual(new IdentityFailure("registration"));
    }
    // The right code, but too late: the limit on attempts is checked before the code is compared.
    expect(await rejection(register(client, "123456"))).toEqual(new IdentityFailure("registration"));
  });

  test("one code per address a minute", async () => {
    let now = Date.parse("2031-03-04T05:06:07.000Z");
    const { client } = await start({ now: () => now });
    const send = (email: string) => client.withChannel((channel) => channel.emailCode(email));
    await send("bob@example.com");
    // The service answers 429 here, which the client reports as unavailable.
    expect(await rejection(send("bob@example.com"))).toEqual(new IdentityFailure("unavailable"));
    // The interval is kept per address, so a second address gets its code at the same moment.
    await send("carol@example.com");
    // Exactly one interval after the first code is enough, as only a shorter gap is refused.
    now += 60_000;
    await send("bob@example.com");
  });
});

test("sessions: short access lifetime by default; secrets are stored only as digests", async () => {
  folder = mkdtempSync(join(tmpdir(), "ovra-dev-store-"));
  const { client } = await start({ database: join(folder, "dev.sqlite") });
  const grant = await client.login(ALICE.email, ALICE.password);
  // Microseconds divided by 1000 give milliseconds. The clock is read after the grant was issued,
  // so the rest can't exceed 600,000 ms; the lower bound leaves ten seconds for a slow run.
  const lifetimeMs = grant.expiresAt.epochMicroseconds / 1000 - Date.now();
  expect(lifetimeMs).toBeGreaterThan(590_000);
  expect(lifetimeMs).toBeLessThanOrEqual(600_000);
  const renewed = await client.withChannel((channel) => channel.renew(grant));
  // Closed before the files are read, so that the search sees what the service leaves on disk.
  // Clearing the variable keeps afterEach from closing it twice.
  await service!.close();
  service = undefined;
  // Every file in the folder is searched, not just the database, since SQLite can keep data in
  // side files. Latin-1 maps each byte to one character, so ASCII secrets are found even amid
  // binary content.
  const stored = readdirSync(folder)
    .map((name) => readFileSync(join(folder!, name)).toString("latin1"))
    .join("");
  for (const secret of [
    grant.accessToken,
    grant.refreshToken,
    renewed.accessToken,
    renewed.refreshToken,
    ALICE.password,
  ]) {
    expect(stored).not.toContain(secret);
  }
});

describe("CORS", () => {
  // Node's fetch lets a caller set the origin header, so the test can pose as any page.
  async function preflight(origin: string, url: string): Promise<Response> {
    return fetch(url, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type, idempotency-key, x-ovra-card, x-ovra-client",
      },
    });
  }

  test("allows the client's origin only, never any origin", async () => {
    const { service } = await start({ clientOrigin: "http://127.0.0.1:4173" });
    const allowed = await preflight("http://127.0.0.1:4173", `${service.origin}/v1/chat/completions`);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4173");
    expect(allowed.headers.get("access-control-allow-headers")).toContain("idempotency-key");
    // Only the port differs, which already makes it another origin.
    const other = await preflight("http://127.0.0.1:9999", `${service.origin}/v1/chat/completions`);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const answer = await fetch(`${service.origin}/v1/auth/me`, { headers: { origin: "http://127.0.0.1:4173" } });
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4173");
    expect(answer.headers.get("access-control-expose-headers")).toContain("x-ovra-generation-id");
  });
});

test("a body past the limit is refused before it is read whole", async () => {
  const { service } = await start();
  // The identity routes turn any failure to read the body into 400, so the expected 413 must come
  // from a limit applied before their handlers.
  const answer = await fetch(`${service.origin}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-ovra-client": CLIENT_ID },
    body: `{"clientId":"${"x".repeat(5 * 1024 * 1024)}"}`,
  });
  expect(answer.status).toBe(413);
});

test("ten failed sign-ins of an account within a minute lock its sign-in for a growing time, with 429, which the client takes as unavailable", async () => {
  let now = Date.now();
  const { client } = await start({ now: () => now });
  const failures = async (password: string, count: number) => {
    for (let attempt = 0; attempt < count; attempt++) {
      expect(await rejection(client.login(ALICE.email, password))).toEqual(new IdentityFailure("credentials"));
    }
  };
  const locked = async () =>
    expect(await rejection(client.login(ALICE.email, ALICE.password))).toEqual(new IdentityFailure("unavailable"));

  // One short of the ten that lock the account.
  await failures("wrong", 9);
  now += 61_000;
  // The first nine have left the window.
  await failures("wrong", 9);
  // The tenth failure within the window is still answered as wrong credentials; the lock shows
  // from the next attempt on.
  await failures("wrong", 1);
  // Locked: even the right password is not looked at.
  await locked();
  // Another address is not held up by this one's failures.
  expect(await rejection(client.login("nobody@example.com", "wrong"))).toEqual(new IdentityFailure("credentials"));
  // The first lock has run out by now.
  now += 30_000;
  // All ten are answered as wrong credentials, so the failures before the first lock no longer
  // count, though they are only 30 seconds old.
  await failures("wrong", 10);
  // The second lock is longer than the first.
  now += 30_000;
  // Thirty seconds ended the first lock but not this one; sixty do.
  await locked();
  now += 30_000;
  await client.login(ALICE.email, ALICE.password);
});

test("the data folder is the user's alone, and so are its files", async () => {
  folder = mkdtempSync(join(tmpdir(), "ovra-dev-store-"));
  // Only the path is formed here, and the service has to create the folder. The mode of the outer
  // folder would prove nothing, as mkdtemp makes it private anyway.
  const data = join(folder, "data");
  const { client } = await start({ database: join(data, "dev.sqlite") });
  await client.login(ALICE.email, ALICE.password);
  expect(statSync(data).mode & 0o777).toBe(0o700);
  const files = readdirSync(data);
  expect(files).toContain("dev.sqlite");
  // The name is compared along with the mode so that a failed check shows which file it was. The
  // mask drops the file type bits.
  for (const name of files) expect([name, statSync(join(data, name)).mode & 0o777]).toEqual([name, 0o600]);
});
