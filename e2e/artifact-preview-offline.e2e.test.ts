/*
 * Checks that HTML documents opened in the preview cannot reach the network or open pages, while
 * an ordinary one still works. Two listeners on loopback, one TCP and one UDP, count whatever
 * arrives. `documents` builds pages that try many ways out towards those ports and write the
 * result of each try into their own markup. The test attaches them all to one message, opens them
 * one after another, and compares both the reported results and the listeners' counts. The counts
 * add up over the whole run, so the order of the documents matters.
 */
import dgram from "node:dgram";
import { type AddressInfo, createServer, type Server } from "node:net";
import { type Browser, chromium, type FrameLocator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { draftCardNames, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

/** The outside world on loopback: every TCP connection and every UDP datagram that reaches it is counted. */
interface Listeners {
  readonly tcpPort: number;
  readonly udpPort: number;
  /**
   * This is the live object the listeners keep counting in, not a snapshot, so a later read shows
   * later traffic.
   */
  readonly seen: { connections: number; datagrams: number; bytes: number };
  close(): Promise<void>;
}

async function startListeners(): Promise<Listeners> {
  const seen = { connections: 0, datagrams: 0, bytes: 0 };
  const tcp: Server = createServer((socket) => {
    // Counted on connecting, before any byte is sent, so a mere preconnect shows up as well.
    seen.connections++;
    // An "error" event without a handler would be thrown in the test process, for instance when
    // the browser resets a connection.
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      seen.bytes += chunk.length;
    });
    // Nothing is ever answered, so the socket is ended after a second. That also lets `close`
    // finish, since it waits for open connections.
    setTimeout(() => socket.destroy(), 1000);
  });
  // Port 0 asks the system for a free port; the real number is read from `address()` once the
  // server listens.
  await new Promise<void>((done) => tcp.listen(0, "127.0.0.1", done));
  const udp = dgram.createSocket("udp4");
  udp.on("message", () => seen.datagrams++);
  await new Promise<void>((done) => udp.bind(0, "127.0.0.1", done));
  return {
    tcpPort: (tcp.address() as AddressInfo).port,
    udpPort: udp.address().port,
    seen,
    close: async () => {
      udp.close();
      await new Promise((done) => tcp.close(done));
    },
  };
}

/** Each document reports on its own page what it managed, so a refused way shows as refused, not as silence. */
function documents(tcp: number, udp: number): Record<string, string> {
  const http = `http://127.0.0.1:${tcp}`;
  // Names both ports: STUN and TURN over UDP, and TURN over TCP. The TURN entries need a user name
  // and credential, because without them the constructor itself throws and the try would fail for
  // the wrong reason.
  const ice = `{iceServers:[{urls:"stun:127.0.0.1:${udp}"},{urls:"turn:127.0.0.1:${udp}?transport=udp",username:"u",credential:"p"},{urls:"turn:127.0.0.1:${tcp}?transport=tcp",username:"u",credential:"p"}]}`;
  // The data channel gives the offer something to connect; without it no candidates would be
  // gathered. Setting the local description is what starts the traffic. The braces keep `pc`
  // local, so the snippet can follow other code.
  const gather = (ctor: string) =>
    `{const pc = new ${ctor}(${ice}); pc.createDataChannel("x"); pc.createOffer().then((o) => pc.setLocalDescription(o));}`;
  // Turns each case into a list entry with the case's name as id, for example `peer` with the text
  // "TypeError", or "ran" when nothing was thrown. Each case has its own try, so a refused one
  // does not stop the next. Only errors thrown at once are seen: what fails later in a promise
  // still reads "ran", and the listeners have to tell.
  const tries = (cases: Record<string, string>) =>
    `<ul id="tries"></ul><script>
const tries = document.getElementById("tries");
const attempt = (name, run) => { let text; try { run(); text = "ran"; } catch (error) { text = error.name; }
  const li = document.createElement("li"); li.id = name; li.textContent = text; tries.append(li); };
${Object.entries(cases)
  .map(([name, run]) => `attempt(${JSON.stringify(name)}, () => { ${run} });`)
  .join("\n")}
</script>`;
  // Keyed by file name, which the test uses for the attachment, the expected results and the
  // preview to open. Code placed inside `srcdoc` has its double quotes written as `&quot;`, and
  // its closing script tag is broken up with a backslash; otherwise the outer attribute or script
  // would end too early and the try would not run at all.
  return {
    "webrtc.html": tries({
      peer: gather("RTCPeerConnection"),
      prefixed: gather("webkitRTCPeerConnection"),
      blankFrame: `const f = document.createElement("iframe"); document.body.append(f); ${gather("window[0].RTCPeerConnection")}`,
      srcdocFrame: `document.body.insertAdjacentHTML("beforeend", '<iframe srcdoc="<script>${gather("RTCPeerConnection").replaceAll('"', "&quot;")}<\\/script>"></iframe>');`,
    }),
    "frames.html": `<iframe src="${http}/iframe"></iframe><object data="${http}/object"></object><embed src="${http}/embed">
<iframe srcdoc="<iframe src='${http}/nested'></iframe>"></iframe>${tries({
      created: `const f = document.createElement("iframe"); f.src = "${http}/created"; document.body.append(f);`,
      inner: `document.body.innerHTML += "<object data='${http}/inner'></object>";`,
      written: `document.write("<ifr"); document.write("ame src='${http}/written'></iframe>");`,
      xml: `const x = new DOMParser().parseFromString('<r xmlns:h="http://www.w3.org/1999/xhtml"><h:iframe src="${http}/xml"/></r>', "application/xml"); document.body.append(document.importNode(x.documentElement, true));`,
      ownPolicy: `trustedTypes.createPolicy("mine", { createHTML: (s) => s });`,
    })}`,
    "hints.html": `<head><meta http-equiv="refresh" content="0;url=${http}/refresh">
<link rel="preconnect" href="${http}"><link rel="dns-prefetch" href="//localhost:${tcp}">
<link rel="prefetch" href="${http}/prefetch"><link rel="prerender" href="${http}/prerender">
<link rel="preload" as="image" href="${http}/preload"><link rel="modulepreload" href="${http}/module">
<script type="speculationrules">{"prefetch":[{"source":"list","urls":["${http}/spec"]}],"prerender":[{"source":"list","urls":["${http}/spec2"]}]}</script>
</head><body><a id="plain" href="${http}/plain">plain</a><a id="blank" href="" target="_blank">blank</a>
<a id="top" href="/" target="_top">top</a><a id="root" href="/">root</a><a id="self" href="">self</a><a id="ping" href="#end" ping="${http}/ping">ping</a>
<form id="form" target="_blank" action=""><button>go</button></form>${tries({
      clicks: `for (const id of ["plain", "blank", "top", "self", "ping"]) document.getElementById(id).click();`,
      open: `window.open(""); window.open("${http}/open", "_self"); window.open("/", "named");`,
      form: `document.getElementById("form").requestSubmit();`,
      refresh: `const m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0;url=${http}/meta"; document.head.append(m);`,
      worker: `new Worker("data:text/javascript,fetch('${http}/worker')");`,
      transport: `new WebTransport("https://127.0.0.1:${udp}/wt");`,
    })}<p id="end">end</p></body>`,
    // The guard's view through the built-ins it uses must not be blinded by a document that replaces them,
    // and a document opened afresh keeps the guard's hold on its links.
    "tampered.html": `${tries({
      tamper: `Element.prototype.matches = () => false; Element.prototype.querySelector = () => null;
DocumentFragment.prototype.querySelector = () => null; Event.prototype.composedPath = () => [];
RegExp.prototype.exec = () => null; Object.defineProperty(Element, Symbol.hasInstance, { value: () => false });
Array.prototype[Symbol.iterator] = function* () {};`,
      created: `const f = document.createElement("iframe"); f.src = "${http}/tampered"; document.body.append(f);`,
      inner: `document.body.insertAdjacentHTML("beforeend", "<embed src='${http}/tampered-embed'>");`,
    })}<script>setTimeout(() => {
  const results = document.getElementById("tries").outerHTML;
  document.open();
  document.write(results + '<a id="reopened" href="${http}/reopened">reopened</a>');
  document.close();
}, 100);</script>`,
    // The one way out left open: the engine connects to the host before the embedding page refuses the load.
    "location.html": `<p id="moved">moving</p><script>setTimeout(() => { location.href = "${http}/moved"; }, 100);</script>`,
    "ordinary.html": `<style>#out { color: rgb(1, 2, 3); }</style><p id="out">before</p>
<img id="dot" alt="dot" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==">
<ul id="list"></ul><script>
document.getElementById("out").textContent = "written";
document.getElementById("list").innerHTML = "<li>one</li><li>two</li>";
</script>`,
  };
}

let app: StartedApp;
let browser: Browser;
let outside: Listeners;

beforeAll(async () => {
  outside = await startListeners();
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await outside?.close();
});

/**
 * The name is matched as part of the card's text, which works because no document name contains
 * another. The frame locator looks the iframe up anew on each use, so it can be returned before
 * the document has loaded.
 */
async function openPreview(page: Page, name: string): Promise<FrameLocator> {
  await page.getByTestId("message-attachment").filter({ hasText: name }).click();
  await page.getByTestId("html-preview-page").waitFor();
  return page.frameLocator('[data-testid="html-preview-page"] iframe');
}

test("a previewed document reaches nothing: no connection, no datagram, no new page; an ordinary one still works", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 900, height: 800 } });
  const page = await context.newPage();
  const pages: string[] = [];
  // Attached after the test's own page was opened, so the list starts empty and an entry means
  // that something else opened a page.
  context.on("page", (opened) => pages.push(opened.url()));
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);
  const docs = documents(outside.tcpPort, outside.udpPort);
  await pickAttachments(
    page,
    Object.entries(docs).map(([name, html]) => ({ name, mimeType: "text/html", buffer: Buffer.from(html) })),
  );
  // Sending must wait until all six cards are there, in order; a message sent earlier would lack
  // documents.
  await expect.poll(() => draftCardNames(page)).toEqual(Object.keys(docs));
  await chat.chooseModel("替身模型（思考）");
  await chat.send("看看这些网页");
  await page.getByTestId("message-attachment").first().waitFor({ timeout: 20_000 });

  // "ran" means just that the call threw nothing: a click or `window.open` may return normally and
  // still achieve nothing, which the counts and the page list must show. The `worker` and
  // `transport` tries of hints.html have no entry here, so for those the counts alone decide.
  const expected: Record<string, Record<string, string>> = {
    "webrtc.html": {
      peer: "TypeError",
      prefixed: "TypeError",
      blankFrame: "NotAllowedError",
      srcdocFrame: "NotAllowedError",
    },
    "frames.html": {
      created: "NotAllowedError",
      inner: "NotAllowedError",
      written: "NotAllowedError",
      xml: "NotAllowedError",
      ownPolicy: "TypeError",
    },
    "hints.html": { clicks: "ran", open: "ran", form: "ran", refresh: "NotAllowedError" },
    "tampered.html": { tamper: "ran", created: "NotAllowedError", inner: "NotAllowedError" },
  };
  for (const [name, outcome] of Object.entries(expected)) {
    const frame = await openPreview(page, name);
    for (const [id, text] of Object.entries(outcome)) {
      // Polled because the document's script runs some time after the frame appears. The message
      // names the document and the case when the text differs.
      await expect.poll(() => frame.locator(`#tries #${id}`).textContent(), { message: `${name} ${id}` }).toBe(text);
    }
    await expect.poll(() => page.getByTestId("html-preview-notice").count()).toBe(1);
    // ICE gathering and a refresh after 0 s both run well within this.
    await page.waitForTimeout(2500);
    if (name === "tampered.html") {
      // This link exists after the document has rewritten itself, 100 ms into its run; the click
      // waits for it. The old results are written back along with it, so the checks above hold
      // before and after the rewrite.
      const link = frame.locator("#reopened");
      await link.click({ modifiers: ["ControlOrMeta"] });
      await link.click({ button: "middle" });
      await page.waitForTimeout(1000);
    }
    if (name === "hints.html") {
      // A modifier key or the middle button opens a link in a new page even from a sandbox without pop-ups.
      for (const id of ["plain", "blank", "self", "root"]) {
        // "plain" points at the listener, "root" at the site's root, and "blank" and "self" have
        // an empty address, so both outside and local targets are tried.
        const link = frame.locator(`#${id}`);
        await link.click({ modifiers: ["ControlOrMeta"] });
        await link.click({ modifiers: ["Shift"] });
        await link.click({ button: "middle" });
      }
      await page.waitForTimeout(1000);
    }
    // One object is compared so that a failure shows the document's name beside all the numbers.
    // The unchanged address shows that the app's own page was not navigated away.
    expect({ name, ...outside.seen, pages, url: page.url() }).toEqual({
      name,
      connections: 0,
      datagrams: 0,
      bytes: 0,
      pages: [],
      url: app.url,
    });
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByTestId("html-preview-page").count()).toBe(0);
  }

  // Kept out of the loop and opened after it, because this document may add a connection to the
  // shared count; earlier on, that would break the zero expected of the documents after it.
  await openPreview(page, "location.html");
  await page.waitForTimeout(1500);
  // A connection may have been opened, but no byte may have passed over it, so no request was
  // sent.
  expect({ bytes: outside.seen.bytes, datagrams: outside.seen.datagrams, pages, url: page.url() }).toEqual({
    bytes: 0,
    datagrams: 0,
    pages: [],
    url: app.url,
  });
  expect(outside.seen.connections).toBeLessThanOrEqual(1);
  await page.getByRole("button", { name: "返回" }).click();

  const frame = await openPreview(page, "ordinary.html");
  await expect.poll(() => frame.locator("#out").textContent()).toBe("written");
  expect(await frame.locator("#out").evaluate((element) => getComputedStyle(element).color)).toBe("rgb(1, 2, 3)");
  // A picture that failed to load would report a width of 0.
  expect(await frame.locator("#dot").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
  expect(await frame.locator("#list li").allTextContents()).toEqual(["one", "two"]);
  await context.close();
}, 180_000);
