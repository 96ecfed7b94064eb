import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One reply of the provider: its text pieces and finish reason, optionally held until a promise settles. */
export interface ScriptedReply {
  readonly text: string | readonly string[];
  /** "stop" unless given. */
  readonly finish?: string;
  /** The reply starts streaming, then waits for this before its text. */
  readonly hold?: Promise<void>;
  /** A recorded response body, sent as it stands after the opening frame and in place of the text. */
  readonly recorded?: string;
}

/**
 * An OpenAI-compatible provider on loopback that answers each chat request with the next reply of its script
 * (the last one repeats) and keeps every request body, for tests that need a reply of their choosing.
 */
export class ScriptedChatProvider {
  readonly requests: { readonly messages: { role: string; content: unknown }[] }[] = [];
  script: ScriptedReply[] = [];
  /** Called with the request's index as each request arrives. */
  onRequest: ((index: number) => void) | undefined;
  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<ScriptedChatProvider> {
    let provider: ScriptedChatProvider | undefined;
    const server = createServer((request, response) => {
      if (request.method !== "POST" || !request.url?.endsWith("/chat/completions")) {
        response.writeHead(404).end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => void provider!.#answer(Buffer.concat(chunks).toString("utf8"), response));
    });
    provider = new ScriptedChatProvider(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return provider;
  }

  get baseUri(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
  }

  async #answer(body: string, response: import("node:http").ServerResponse): Promise<void> {
    const index = this.requests.length;
    this.requests.push(JSON.parse(body) as (typeof this.requests)[number]);
    this.onRequest?.(index);
    const reply = this.script[Math.min(index, this.script.length - 1)] ?? { text: "好的" };
    const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
    const chunk = (delta: object, finish: string | null = null) =>
      frame({ id: "scripted", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.write(chunk({ role: "assistant", content: "" }));
    if (reply.hold !== undefined) await reply.hold;
    if (response.destroyed) return;
    if (reply.recorded !== undefined) {
      response.end(reply.recorded);
      return;
    }
    const pieces = typeof reply.text === "string" ? [reply.text] : reply.text;
    let out = "";
    for (const piece of pieces) out += chunk({ content: piece });
    out += chunk({}, reply.finish ?? "stop");
    response.end(`${out}data: [DONE]\n\n`);
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
