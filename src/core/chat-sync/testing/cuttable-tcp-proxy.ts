import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * A loopback TCP proxy in front of one port, as one device's network link: `cut` drops every open connection
 * and refuses new ones until `restore`, so only this device loses the service.
 */
export class CuttableTcpProxy {
  readonly #server: Server;
  readonly #open = new Set<Socket>();
  readonly #clients = new Set<Socket>();
  #cut = false;
  /** Connections refused or dropped while cut. */
  dropped = 0;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(targetPort: () => number): Promise<CuttableTcpProxy> {
    let proxy: CuttableTcpProxy | undefined;
    const server = createServer((client) => proxy!.#accept(client, targetPort()));
    proxy = new CuttableTcpProxy(server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return proxy;
  }

  get origin(): string {
    const address = this.#server.address();
    if (address === null || typeof address === "string") throw new Error("The proxy does not listen");
    return `http://127.0.0.1:${address.port}`;
  }

  get isCut(): boolean {
    return this.#cut;
  }

  #accept(client: Socket, targetPort: number): void {
    if (this.#cut) {
      this.dropped += 1;
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    this.#clients.add(client);
    client.on("close", () => this.#clients.delete(client));
    for (const socket of [client, upstream]) {
      this.#open.add(socket);
      socket.on("close", () => this.#open.delete(socket));
      // A reset on one side ends the other; the peer sees a dropped connection, as on a lost link.
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  cut(): void {
    this.#cut = true;
    this.dropped += this.#clients.size;
    for (const socket of this.#open) socket.destroy();
    this.#open.clear();
    this.#clients.clear();
  }

  restore(): void {
    this.#cut = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
