import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** An HTTP server on loopback that answers 404 to everything and keeps what was asked, proxy tunnels included. */
export interface RequestRecorder {
  /** Ends in "/". */
  readonly url: string;
  /** "METHOD target" of every request, in arrival order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export async function startRequestRecorder(): Promise<RequestRecorder> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(404).end();
  });
  server.on("connect", (request, socket) => {
    requests.push(`CONNECT ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
