/*
 * Measures the app from outside by driving its page and compares two complete runs. The hook calls
 * measure once with no history and once with HISTORY_MB; each call starts its own provider, app
 * and browser, walks through the steps in a fixed order and returns one Figures, and report sets
 * the two side by side. WATCH leaves two lists on the page's window, task durations and SQL texts,
 * which later steps drain. The order matters: each step works on the history and the displayed
 * window left by the ones before it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { ChatPage, until } from "../e2e/support/chat-page.ts";
import { type StartedApp, startApp } from "../e2e/support/start-app.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { type AppScaleProvider, replyText, startAppScaleProvider } from "./support/app-scale-provider.ts";
import { median } from "./support/interleaved.ts";

// The running app (`npm start`, in Chromium at 1x) with a long history made through its own path against the
// same app with nothing stored: a short reply (send → the provider's request, send → settled), a 20,000-token
// reply (its wall and its tasks over 50 ms), the first "新建对话", a reload, the heaps and buffers of the page and
// its workers, and the browser's storage estimate. The history is built as a user would: windows of nine
// replies of about 0.38 MB that arrive within 0.1 s, each timed from send to settled. OVRA_BENCH_HISTORY_MB sets
// its size (20 by default; building 20 MB takes minutes). Printed with the goals, never asserted.

const HISTORY_MB = Number(process.env.OVRA_BENCH_HISTORY_MB ?? "20");
// A folder to write CPU profiles of the page and its workers to, with history stored only: for the last window's
// first and ninth reply, the first "新建对话" after the build and the second short reply, each with the
// statements it sent the SQLite worker.
const PROFILE_DIR = process.env.OVRA_BENCH_PROFILE_DIR;
/**
 * Nine replies of 380,000 bytes make 3.42 MB per window.
 */
const REPLY_BYTES = 380_000;
const REPLIES_PER_WINDOW = 9;
const LONG_TOKENS = 20_000;
const SHORT_ROUNDS = 3;
/**
 * Turns the byte size into a character count, using the average bytes per character of a sample.
 * At 2 bytes per character, 380,000 bytes would become 190,000 characters.
 */
const REPLY_CHARS = Math.round(REPLY_BYTES / (Buffer.byteLength(replyText(10_000)) / 10_000));

/**
 * The result of one run. Both runs fill the same fields, so report can pair them by name.
 */
interface Figures {
  readonly label: string;
  /**
   * Counts REPLY_BYTES for each reply of the build, a nominal size and not a measured one. The
   * short replies and the long one are left out.
   */
  readonly textBytes: number;
  /**
   * One inner list per window, holding the milliseconds from send to settled in the order sent. It
   * is empty when no history was built.
   */
  readonly build: readonly (readonly number[])[];
  /** The first after the build, and the one after the short replies. */
  readonly newWindowMs: number;
  readonly laterNewWindowMs: number;
  /**
   * This and the next field are medians over the short rounds.
   */
  readonly sendToRequestMs: number;
  readonly sendToSettledMs: number;
  readonly longWallMs: number;
  readonly longTasks: readonly number[];
  readonly reloadMs: number;
  readonly heap: Heap;
  /**
   * The sample with the largest total, so its page and worker parts belong to the same moment.
   */
  readonly reloadPeak: Heap;
  readonly storageBytes: number;
}

/**
 * Bytes of used JS heap plus array buffer storage; total is the sum of the other two.
 */
interface Heap {
  readonly page: number;
  readonly workers: number;
  readonly total: number;
}

/**
 * Collects the page's tasks over 50 ms from before the app runs, and the statements it sends the SQLite worker
 * while \`__benchStatements\` is an array.
 */
const WATCH = `(() => {
  const tasks = [];
  window.__benchTasks = tasks;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    const list = window.__benchStatements;
    if (Array.isArray(list) && message && typeof message.sql === "string") {
      const whole = /^SELECT piece, CAST\\(window_json AS BLOB\\) AS utf8 FROM chat_history_v1_windows$/.test(message.sql);
      list.push(whole ? "all pieces, from " + String(new Error().stack).split("\\n").slice(6, 20).map((l) => l.trim().replace(/\\(?https?:\\/\\/[^/]+\\/assets\\//, "")).join(" < ") : message.sql.slice(0, 70));
    }
    if (Array.isArray(list) && message && Array.isArray(message.statements))
      for (const s of message.statements) if (s && typeof s.sql === "string") list.push(s.sql.slice(0, 70));
    return post.call(this, message, ...rest);
  };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); })
    .observe({ type: "longtask", buffered: false });
})();`;

/**
 * Launches a browser with a new context, so its storage starts empty, then signs in and adds the
 * model whose requests go to the local provider. The caller has to close the browser.
 */
async function open(app: StartedApp, provider: AppScaleProvider) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  // Has to be registered before the page is opened: an init script runs ahead of the page's own
  // scripts, so the wrapped postMessage is in place before the app creates a worker.
  await page.addInitScript(WATCH);
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  await chat.addOwnKeyModel({ name: "规模", baseUri: provider.baseUri, modelId: "scale" });
  return { browser, context, page, chat };
}

/**
 * Sends `text` and waits in the page for reply `number` to settle; answers when the send was pressed and when
 * the reply settled (`Date.now()`, the clock the provider notes arrivals by).
 */
async function sendAndSettle(chat: ChatPage, text: string, timeoutMs: number) {
  // Replies are numbered from 1. With nine shown, the wait below looks for number 10, so an
  // earlier settled reply cannot end it.
  const number = (await chat.replyCount()) + 1;
  await chat.composer().fill(text);
  await until(() => chat.sendButton().isEnabled(), "the send button", 60_000);
  // Clicking and polling both happen inside the page, which keeps the round trips between the test
  // process and the browser out of the measured time.
  const times = await chat.page.evaluate(
    async ({ number, timeoutMs }) => {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="send-message"]');
      if (button === null) throw new Error("no send button");
      const sentAt = Date.now();
      button.click();
      const selector = `[data-testid="message"][data-role="assistant"][data-reply-number="${number}"]`;
      for (;;) {
        // The status is undefined until the reply's element exists, and that counts as still
        // waiting, just like pending and streaming.
        const status = document.querySelector(selector)?.getAttribute("data-status");
        if (status !== undefined && status !== null && status !== "pending" && status !== "streaming")
          return { sentAt, settledAt: Date.now(), status };
        if (Date.now() - sentAt > timeoutMs) throw new Error(`reply ${number} did not settle: ${status}`);
        // Polling every 5 ms lets the page work in between, and makes the settled time late by
        // about that much at most while the page is idle.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    { number, timeoutMs },
  );
  // Any other final status also ends the wait, but its time would describe a failed reply, so the
  // run stops here.
  if (times.status !== "complete") throw new Error(`reply ${number} ended ${times.status}`);
  return times;
}

/**
 * Presses the button and returns the milliseconds until no message is displayed. Waiting for the
 * button to become enabled happens before the clock starts.
 */
async function newWindowTimed(chat: ChatPage): Promise<number> {
  await until(
    async () => await chat.page.getByRole("button", { name: "新建对话" }).isEnabled(),
    "新建对话 enabled",
    60_000,
  );
  return chat.page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="新建对话"]');
    if (button === null) throw new Error("no 新建对话 button");
    const start = performance.now();
    button.click();
    // The old window's messages disappearing is the sign that the new one shows. If none was
    // displayed to begin with, the loop ends at its first check and the figure is close to zero.
    while (document.querySelector('[data-testid="message"]') !== null) {
      if (performance.now() - start > 60_000) throw new Error("the new window did not show");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  });
}

/** The used JS heap and array buffers of the page and of every worker, through the browser's DevTools protocol. */
async function heaps(browser: Browser, context: BrowserContext, page: Page, collect: boolean): Promise<Heap> {
  type Usage = { usedSize: number; backingStorageSize?: number };
  // Array buffers live outside the JS heap, so their storage is added. A missing figure counts as
  // 0.
  const used = (usage: Usage) => usage.usedSize + (usage.backingStorageSize ?? 0);
  const pageSession = await context.newCDPSession(page);
  // With collect set, garbage is removed first and the figure shows what is still referenced.
  // Without it, garbage counts too, which is what a peak needs.
  if (collect) await pageSession.send("HeapProfiler.collectGarbage");
  const pageHeap = used((await pageSession.send("Runtime.getHeapUsage")) as Usage);
  await pageSession.detach();
  // Workers are separate targets with heaps of their own, which the page's session does not
  // include, so a browser-wide session looks for them.
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  let workers = 0;
  let id = 0;
  for (const target of targetInfos.filter((t) => t.type === "worker")) {
    // Without flattening, commands to the worker travel as JSON strings inside Target messages,
    // and so do the answers. That is why ask wraps and unwraps them itself.
    const { sessionId } = await session.send("Target.attachToTarget", { targetId: target.targetId, flatten: false });
    const ask = async (method: string) => {
      const request = ++id;
      const answer = new Promise<Usage>((resolve) => {
        const listen = (event: { sessionId: string; message: string }) => {
          // The event fires for every attached target, so an answer is accepted only when both the
          // session and the request id match.
          if (event.sessionId !== sessionId) return;
          const message = JSON.parse(event.message) as { id?: number; result?: Usage };
          if (message.id !== request) return;
          session.off("Target.receivedMessageFromTarget", listen);
          resolve(message.result as Usage);
        };
        // The listener is attached before the command is sent, so a quick answer cannot be missed.
        session.on("Target.receivedMessageFromTarget", listen);
      });
      await session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: request, method }) });
      return answer;
    };
    if (collect) await ask("HeapProfiler.collectGarbage");
    workers += used(await ask("Runtime.getHeapUsage"));
    await session.send("Target.detachFromTarget", { sessionId });
  }
  await session.detach();
  return { page: pageHeap, workers, total: pageHeap + workers };
}

/** Starts CPU profiles of the page and every worker; the returned function stops them and writes them out. */
async function profileAll(browser: Browser, context: BrowserContext, page: Page, name: string) {
  // This session stays open until the returned function runs, because the profile is collected
  // through the session that started it.
  const pageSession = await context.newCDPSession(page);
  await pageSession.send("Profiler.enable");
  await pageSession.send("Profiler.start");
  const session: CDPSession = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  let id = 0;
  // One listener serves all workers. Request ids come from a single counter, so an id alone finds
  // the waiting promise.
  const pending = new Map<number, (result: unknown) => void>();
  session.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) pending.get(message.id)?.(message.result);
  });
  const ask = (sessionId: string, method: string) => {
    const request = ++id;
    // The promise's executor runs at once, so the resolver is in the map before the command goes
    // out.
    const answer = new Promise<unknown>((resolve) => pending.set(request, resolve));
    void session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: request, method }) });
    return answer;
  };
  const workers: { sessionId: string; url: string }[] = [];
  // Only workers that exist now are profiled; one started later is missing from the output.
  for (const target of targetInfos.filter((t) => t.type === "worker")) {
    const { sessionId } = await session.send("Target.attachToTarget", { targetId: target.targetId, flatten: false });
    await ask(sessionId, "Profiler.enable");
    await ask(sessionId, "Profiler.start");
    workers.push({ sessionId, url: target.url });
  }
  // The page is stopped first and the workers follow one by one, so their profiles run slightly
  // longer. PROFILE_DIR is set here because callers start profiling only when it is.
  return async () => {
    const { profile } = await pageSession.send("Profiler.stop");
    writeFileSync(join(PROFILE_DIR!, `${name}-page.cpuprofile`), JSON.stringify(profile));
    for (const [index, worker] of workers.entries()) {
      const result = (await ask(worker.sessionId, "Profiler.stop")) as { profile: unknown };
      // Makes a file name from the last part of the worker's URL: "sql-worker.js?v=2" becomes
      // "sql-worker.js_v_2".
      const label =
        worker.url
          .split("/")
          .at(-1)
          ?.replace(/[^\w.-]/g, "_") ?? `worker-${index}`;
      // The index keeps two workers that load the same script from overwriting each other's
      // profile.
      writeFileSync(join(PROFILE_DIR!, `${name}-worker-${index}-${label}.cpuprofile`), JSON.stringify(result.profile));
    }
    await session.detach();
    await pageSession.detach();
  };
}

/** Counts the statements the page sent the SQLite worker since `__benchStatements` was set, and stops counting. */
async function printStatements(page: Page, what: string) {
  // Reading and deleting the list in one evaluation leaves no gap in which a statement could be
  // lost. Once it is gone, WATCH stops recording.
  const statements = await page.evaluate(() => {
    const holder = window as unknown as { __benchStatements?: string[] };
    const list = holder.__benchStatements ?? [];
    delete holder.__benchStatements;
    return list;
  });
  const counted = new Map<string, number>();
  // WATCH cuts the SQL to 70 characters, so statements that differ only after that are counted as
  // one.
  for (const sql of statements) counted.set(sql, (counted.get(sql) ?? 0) + 1);
  console.log(`statements of ${what}:\n${[...counted].map(([sql, n]) => `  ${n} x ${sql}`).join("\n")}`);
}

const storage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
/**
 * Returns the durations gathered since the last call and clears them. The array is emptied in
 * place because the observer in WATCH keeps pushing to that same array; a new one on window would
 * stay empty.
 */
const tasks = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { __benchTasks: number[] }).__benchTasks;
    return list.splice(0, list.length);
  });

/**
 * Runs the whole sequence once. With megabytes at 0 the build is skipped and the later steps are
 * the same, which makes the two results comparable.
 */
async function measure(label: string, megabytes: number): Promise<Figures> {
  const provider = await startAppScaleProvider();
  const app = await startApp();
  const { browser, context, page, chat } = await open(app, provider);
  try {
    let textBytes = 0;
    const build: number[][] = [];
    // Rounds up to whole windows: 20 MB / 3.42 MB = 5.85 gives 6 windows, hence 54 replies and
    // 20.52 MB of text. Zero gives no windows.
    const windows = Math.ceil((megabytes * 1_000_000) / (REPLY_BYTES * REPLIES_PER_WINDOW));
    for (let w = 0; w < windows; w++) {
      // The first window is the one the app already shows after sign-in.
      if (w > 0) await newWindowTimed(chat);
      const settles: number[] = [];
      for (let r = 0; r < REPLIES_PER_WINDOW; r++) {
        // The first and the ninth reply of the last window, to compare.
        const profiling = PROFILE_DIR !== undefined && w === windows - 1 && (r === 0 || r === REPLIES_PER_WINDOW - 1);
        // Starting and stopping the profilers lies outside the timed span, but the reply itself is
        // timed while they run.
        const stop = profiling ? await profileAll(browser, context, page, `settle-${r + 1}`) : undefined;
        // Putting an array on window is what switches on the statement recording in WATCH.
        if (profiling) await page.evaluate(() => Object.assign(window, { __benchStatements: [] }));
        const { sentAt, settledAt } = await sendAndSettle(chat, `reply ${REPLY_CHARS}`, 180_000);
        if (stop !== undefined) {
          await stop();
          await printStatements(page, `reply ${r + 1} of window ${w + 1} (${settledAt - sentAt} ms)`);
        }
        settles.push(settledAt - sentAt);
        textBytes += REPLY_BYTES;
      }
      build.push(settles);
      console.log(
        `${label}: window ${w + 1} of ${windows} built, settles ${settles.map((s) => s.toFixed(0)).join(", ")} ms`,
      );
    }
    // Whatever the build left running (automatic sync of the last window) is given time to end.
    await page.waitForTimeout(5_000);

    const profileNew = PROFILE_DIR !== undefined && megabytes > 0;
    const stopNew = profileNew ? await profileAll(browser, context, page, "new-window") : undefined;
    if (profileNew) await page.evaluate(() => Object.assign(window, { __benchStatements: [] }));
    const newWindowMs = await newWindowTimed(chat);
    if (stopNew !== undefined) {
      // What the tap sets going after the window shows (its save, the sync queue's reaction), too.
      await page.waitForTimeout(3_000);
      await stopNew();
      await printStatements(page, `the first "新建对话" (${newWindowMs.toFixed(0)} ms) and what followed`);
    }
    const toRequest: number[] = [];
    const toSettled: number[] = [];
    for (let round = 0; round < SHORT_ROUNDS; round++) {
      await page.waitForTimeout(2_000);
      // The number of arrivals before the send is also the index of the next one: after 54
      // requests, this round's is arrivals[54].
      const before = provider.arrivals.length;
      const profiling = PROFILE_DIR !== undefined && megabytes > 0 && round === 1;
      const stop = profiling ? await profileAll(browser, context, page, "short-send") : undefined;
      if (profiling) await page.evaluate(() => Object.assign(window, { __benchStatements: [] }));
      const { sentAt, settledAt } = await sendAndSettle(chat, `第 ${round + 1} 个短问题`, 60_000);
      if (stop !== undefined) {
        // The sync pass after the reply, too.
        await page.waitForTimeout(3_000);
        await stop();
        await printStatements(page, "the profiled send and its sync pass");
      }
      const arrived = provider.arrivals[before];
      if (arrived === undefined) throw new Error("the provider saw no request");
      toRequest.push(arrived - sentAt);
      toSettled.push(settledAt - sentAt);
    }

    await page.waitForTimeout(2_000);
    const laterNewWindowMs = await newWindowTimed(chat);
    await page.waitForTimeout(2_000);
    // Throws away the tasks recorded so far, so that the next reading holds those of the long
    // reply alone.
    await tasks(page);
    const long = await sendAndSettle(chat, `tokens ${LONG_TOKENS}`, 180_000);
    const longTasks = await tasks(page);

    // A pause before the heap reading, so that work following the long reply has time to finish.
    // Heap and storage are both read before the reload, which would replace the page's heap.
    await page.waitForTimeout(5_000);
    const heap = await heaps(browser, context, page, true);
    const storageBytes = await storage(page);

    const reloadStart = Date.now();
    await page.reload();
    await chat.composer().waitFor({ timeout: 60_000 });
    // The long reply was sent in the window on display, so there is a message to wait for even in
    // the run without a history.
    await chat.messages().first().waitFor({ timeout: 60_000 });
    const reloadMs = Date.now() - reloadStart;
    let reloadPeak: Heap = { page: 0, workers: 0, total: 0 };
    // Six readings, each followed by half a second, cover a little over 3 s. They are taken
    // without a collection, as that would lower the peak being looked for.
    for (let sample = 0; sample < 6; sample++) {
      const now = await heaps(browser, context, page, false);
      if (now.total > reloadPeak.total) reloadPeak = now;
      await page.waitForTimeout(500);
    }
    return {
      label,
      textBytes,
      build,
      newWindowMs,
      laterNewWindowMs,
      sendToRequestMs: median(toRequest),
      sendToSettledMs: median(toSettled),
      longWallMs: long.settledAt - long.sentAt,
      longTasks,
      reloadMs,
      heap,
      reloadPeak,
      storageBytes,
    };
  } finally {
    // Runs after a failed step as well, so the browser and both servers do not outlive the run.
    // The browser goes first, while the servers it talks to are still up.
    await browser.close();
    await app.stop();
    await provider.close();
  }
}

/**
 * Decimal megabytes, the same unit in which the history size is given.
 */
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const goal = (met: boolean) => (met ? "met" : "NOT met");

/**
 * Prints each figure of the stored run next to the empty run's, with its goal where there is one.
 * The stored run must have built at least one window, since the first and last entries of its
 * build are read.
 */
function report(empty: Figures, stored: Figures): void {
  const lines: string[] = [];
  // The size that the memory and storage growth is divided by.
  const text = stored.textBytes;
  lines.push(`app-level history bench: ${mb(text)} of reply text built through the app against nothing stored`);
  // The first and last settle of each window. Comparing them shows whether a reply slows down as
  // its window fills, while the row of firsts shows the effect of the whole history.
  const firsts = stored.build.map((settles) => settles[0]!);
  const ninths = stored.build.map((settles) => settles.at(-1)!);
  lines.push(
    `  a ${mb(REPLY_BYTES)} reply's settle: ${ms(firsts[0]!)} as the first in an empty store (goal within 1 s: ` +
      `${goal(firsts[0]! <= 1_000)}); per window first ${firsts.map(ms).join(", ")}; ninth ${ninths.map(ms).join(", ")}; ` +
      `last window's ninth / its first = ${ratio(ninths.at(-1)!, firsts.at(-1)!)} (goal <= 1.3x)`,
  );
  // The goal is checked on the unrounded ratio: 1,304 ms against 1,000 ms prints as 1.30x and
  // still misses a limit of 1.3.
  const pair = (name: string, a: number, b: number, limit: number) =>
    `  ${name}: ${ms(a)} vs ${ms(b)} = ${ratio(a, b)} (goal <= ${limit}x: ${goal(a / b <= limit)})`;
  lines.push(pair("short reply send -> provider request", stored.sendToRequestMs, empty.sendToRequestMs, 1.3));
  lines.push(pair("short reply send -> settled", stored.sendToSettledMs, empty.sendToSettledMs, 1.3));
  lines.push(pair(`${LONG_TOKENS}-token reply wall`, stored.longWallMs, empty.longWallMs, 1.3));
  // An empty list is handled apart, because Math.max without arguments gives -Infinity.
  const listTasks = (list: readonly number[]) =>
    list.length === 0
      ? "none"
      : `${list.length}, longest ${ms(Math.max(...list))}, total ${ms(list.reduce((a, b) => a + b, 0))}`;
  lines.push(
    `  its tasks over 50 ms: ${listTasks(stored.longTasks)} vs ${listTasks(empty.longTasks)} with nothing stored`,
  );
  lines.push(
    `  first "新建对话" after the build: ${ms(stored.newWindowMs)} (goal under 300 ms: ${goal(stored.newWindowMs < 300)}); ` +
      `after the short replies ${ms(stored.laterNewWindowMs)} vs ${ms(empty.laterNewWindowMs)} with nothing stored`,
  );
  lines.push(
    `  reload to the first message: ${ms(stored.reloadMs)} vs ${ms(empty.reloadMs)} = ${ratio(stored.reloadMs, empty.reloadMs)}`,
  );
  // Subtracting the empty run leaves what the history adds. For 50 MB against 20 MB and 20.52 MB
  // of text, that is 30 MB or 1.46x.
  const heapLine = (name: string, a: Heap, b: Heap) =>
    `  ${name}: ${mb(a.total)} (page ${mb(a.page)}, workers ${mb(a.workers)}) vs ${mb(b.total)}; ` +
    `above empty ${mb(a.total - b.total)} = ${ratio(a.total - b.total, text)} the text`;
  lines.push(
    `${heapLine("heaps and buffers, settled (after a collection)", stored.heap, empty.heap)} (goal <= 2x: ${goal(stored.heap.total - empty.heap.total <= 2 * text)})`,
  );
  lines.push(
    `${heapLine("heaps and buffers, peak within 3 s of a reload", stored.reloadPeak, empty.reloadPeak)} (goal <= 3x: ${goal(stored.reloadPeak.total - empty.reloadPeak.total <= 3 * text)})`,
  );
  // Storage is judged the same way, by its growth over the empty run, so what the app stores
  // without any history does not count.
  lines.push(
    `  storage estimate: ${mb(stored.storageBytes)} vs ${mb(empty.storageBytes)}; above empty ` +
      `${ratio(stored.storageBytes - empty.storageBytes, text)} the text (goal <= 2x: ${goal(stored.storageBytes - empty.storageBytes <= 2 * text)})`,
  );
  console.log(lines.join("\n"));
}

// A profiled run prints no comparison, since profiling itself costs time and there is no empty run
// to set it against. Otherwise the runs follow one another, so they do not compete for the
// machine. The timeout of one hour leaves room for building the history.
afterAll(async () => {
  if (PROFILE_DIR !== undefined) {
    await measure(`${HISTORY_MB} MB, profiled`, HISTORY_MB);
    return;
  }
  const empty = await measure("nothing stored", 0);
  const stored = await measure(`${HISTORY_MB} MB`, HISTORY_MB);
  report(empty, stored);
}, 3_600_000);

// Gives vitest a case to run, limited to a single empty call. Its own timing says nothing about
// the app.
describe("the running app with a long history against none", () => {
  // The figures come from the hook above.
  bench("printed after the run", () => {}, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
