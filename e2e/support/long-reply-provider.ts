import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * An OpenAI-compatible provider on loopback whose every reply streams `tokens` one-character tokens, about 5,000
 * a second: fast enough for a short test, slow enough that the client saves partial replies on the way.
 */
export interface LongReplyProvider {
  /** The base URI an own-key model is given. */
  readonly baseUri: string;
  /** The body of every chat request, in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startLongReplyProvider(tokens: number): Promise<LongReplyProvider> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    if (request.method !== "POST" || !request.url?.endsWith("/chat/completions")) {
      response.writeHead(404).end();
      return;
    }
    const body: Buffer[] = [];
    request.on("data", (chunk: Buffer) => body.push(chunk));
    request.on("end", () => {
      requests.push(Buffer.concat(body).toString("utf8"));
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      const frame = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
      const chunk = (delta: object, finish: string | null = null) =>
        frame({ id: "long", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
      let sent = 0;
      // Batches with a turn of the event loop between them, so that the client sees a stream, not one body.
      const pump = () => {
        let batch = "";
        for (let index = 0; index < 50 && sent < tokens; index++, sent++) {
          batch += chunk({ content: sent % 50 === 49 ? "。\n" : "字" });
        }
        if (sent < tokens) {
          response.write(batch);
          setTimeout(pump, 10);
          return;
        }
        batch += chunk({}, "stop");
        batch += frame({
          id: "long",
          object: "chat.completion.chunk",
          choices: [],
          usage: { prompt_tokens: 10, completion_tokens: tokens, total_tokens: tokens + 10 },
        });
        response.end(`${batch}data: [DONE]\n\n`);
      };
      response.write(chunk({ role: "assistant", content: "" }));
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUri: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
