/*
 * Serves a chat completions endpoint on a free loopback port and streams one settable text as
 * server-sent events. Preflights get 204 and anything but a POST to the completions path gets 404.
 * The returned object is the one the request handler reads, so assigning `reply` between requests
 * changes what later ones stream.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** An OpenAI-compatible provider on loopback whose every reply streams `reply`, `pieceLength` characters a chunk. */
export interface ScriptedReplyProvider {
  /** The base URI an own-key model is given. */
  readonly baseUri: string;
  reply: string;
  close(): Promise<void>;
}

export async function startScriptedReplyProvider(reply: string, pieceLength = 6): Promise<ScriptedReplyProvider> {
  const provider = { reply };
  const server: Server = createServer((request, response) => {
    // A page that is not paired with the device host calls it from the browser, across origins.
    response.setHeader("access-control-allow-origin", "*");
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "*",
      });
      response.end();
      return;
    }
    if (request.method !== "POST" || !request.url?.endsWith("/chat/completions")) {
      response.writeHead(404).end();
      return;
    }
    // The body is not used, but it has to be drained: "end" fires only once the stream is
    // consumed.
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      const frame = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
      const chunk = (delta: object, finish: string | null = null) =>
        frame({
          id: "scripted",
          object: "chat.completion.chunk",
          choices: [{ index: 0, delta, finish_reason: finish }],
        });
      // Taken once per request, so a `reply` assigned mid-stream leaves this answer whole.
      const text = provider.reply;
      let sent = 0;
      const pump = () => {
        // With 14 characters and pieces of 6, the slices are 0–6, 6–12 and 12–14; an empty reply
        // goes straight to the closing frames.
        if (sent < text.length) {
          response.write(chunk({ content: text.slice(sent, sent + pieceLength) }));
          sent += pieceLength;
          setTimeout(pump, 8);
          return;
        }
        const usage = frame({
          id: "scripted",
          object: "chat.completion.chunk",
          choices: [],
          usage: { prompt_tokens: 10, completion_tokens: text.length, total_tokens: text.length + 10 },
        });
        response.end(`${chunk({}, "stop")}${usage}data: [DONE]\n\n`);
      };
      response.write(chunk({ role: "assistant", content: "" }));
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Assigns onto `provider` itself; a copy would cut the handler off from later changes to
  // `reply`.
  return Object.assign(provider, {
    baseUri: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
