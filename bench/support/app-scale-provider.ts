import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * An OpenAI-compatible provider on loopback for the app-level history bench. The last user message says what
 * to answer: "reply <n>" streams n characters of mixed Chinese and ASCII prose in a handful of frames (a large
 * reply that arrives at once), "tokens <n>" streams n one-character tokens at about 5,000 a second (a long
 * reply as a fast model writes it), anything else a 45-character answer. It notes when each request arrived.
 */
export interface AppScaleProvider {
  readonly baseUri: string;
  /** `Date.now()` at the arrival of each chat request, in order. */
  readonly arrivals: number[];
  close(): Promise<void>;
}

const SHORT = "好的，这是一个简短的回答。Here is a short reply.";
const PROSE = "历史记录里的一段文字，some English words in between，再来一些中文。\n";

export function replyText(characters: number): string {
  return PROSE.repeat(Math.ceil(characters / PROSE.length)).slice(0, characters);
}

export async function startAppScaleProvider(): Promise<AppScaleProvider> {
  const arrivals: number[] = [];
  const server: Server = createServer((request, response) => {
    if (request.method !== "POST" || !request.url?.endsWith("/chat/completions")) {
      response.writeHead(404).end();
      return;
    }
    arrivals.push(Date.now());
    const body: Buffer[] = [];
    request.on("data", (chunk: Buffer) => body.push(chunk));
    request.on("end", () => {
      const prompt = lastUserText(Buffer.concat(body).toString("utf8"));
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
      const chunk = (delta: object, finish: string | null = null) =>
        frame({ id: "scale", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
      const end = (tokens: number) => {
        response.end(
          `${chunk({}, "stop")}${frame({
            id: "scale",
            object: "chat.completion.chunk",
            choices: [],
            usage: { prompt_tokens: 10, completion_tokens: tokens, total_tokens: tokens + 10 },
          })}data: [DONE]\n\n`,
        );
      };
      const big = /^reply (\d+)$/.exec(prompt);
      const tokens = /^tokens (\d+)$/.exec(prompt);
      if (big !== null) {
        const text = replyText(Number(big[1]));
        const frames = 8;
        const size = Math.ceil(text.length / frames);
        let at = 0;
        const pump = () => {
          response.write(chunk({ content: text.slice(at, at + size) }));
          at += size;
          if (at < text.length) setTimeout(pump, 10);
          else end(text.length);
        };
        pump();
      } else if (tokens !== null) {
        const total = Number(tokens[1]);
        let sent = 0;
        const pump = () => {
          let batch = "";
          for (let i = 0; i < 50 && sent < total; i++, sent++)
            batch += chunk({ content: sent % 50 === 49 ? "。\n" : "字" });
          response.write(batch);
          if (sent < total) setTimeout(pump, 10);
          else end(total);
        };
        pump();
      } else {
        response.write(chunk({ content: SHORT }));
        end(SHORT.length);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUri: `http://127.0.0.1:${port}/v1`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function lastUserText(body: string): string {
  try {
    const messages = (JSON.parse(body) as { messages?: { role: string; content: unknown }[] }).messages ?? [];
    const last = messages.filter((message) => message.role === "user").at(-1);
    const content = last?.content;
    if (typeof content === "string") return content.trim();
    if (Array.isArray(content))
      return content
        .map((part) => (typeof part === "object" && part !== null && "text" in part ? String(part.text) : ""))
        .join("")
        .trim();
  } catch {
    // Not JSON: answered short.
  }
  return "";
}
