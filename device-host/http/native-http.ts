import { Agent as HttpAgent } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import {
  checkHttpRequest,
  DEVICE_HOST_HTTP_CHANNEL,
  DEVICE_HOST_HTTP_ERRORS,
  decodeBodyPiece,
  decodeExchangeRef,
  decodeRequestHead,
  encodeReplyHead,
} from "#device/common/device-host-http-protocol.ts";
import type { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import type { DeviceHostPeer } from "../device-host-connection.ts";
import { type UpstreamAgents, UpstreamExchange } from "./upstream-exchange.ts";

/**
 * The device's own HTTP stack for the page, which a browser page lacks: requests to any http or https
 * address this machine reaches, as a phone's app reaches any address its network does, without the CORS
 * rules of the browser. It has no listener of its own: it answers calls on the authenticated socket only,
 * so no other page or process can use it as a relay. Each connection's exchanges end with it.
 */
export class NativeHttp {
  readonly #agents: UpstreamAgents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };
  readonly #connections = new Set<Map<string, UpstreamExchange>>();
  #closed = false;

  /** Serves the HTTP channel to one authenticated connection. */
  serveOn(channels: LocalPlatformChannels, peer: DeviceHostPeer): void {
    const exchanges = new Map<string, UpstreamExchange>();
    this.#connections.add(exchanges);
    peer.onClose(() => {
      this.#connections.delete(exchanges);
      endAll(exchanges);
    });
    channels.setMethodCallHandler(DEVICE_HOST_HTTP_CHANNEL, (method, args) => {
      if (this.#closed) throw new PlatformChannelError(DEVICE_HOST_HTTP_ERRORS.network, "The device host is closing");
      switch (method) {
        case "request":
          return this.#request(exchanges, args);
        case "write": {
          const piece = readArgs(() => decodeBodyPiece(args));
          return exchangeOf(exchanges, piece.id)
            .write(piece.bytes)
            .then(() => null);
        }
        case "read":
          return exchangeOf(
            exchanges,
            readArgs(() => decodeExchangeRef(args)),
          ).read();
        case "cancel":
          exchanges.get(readArgs(() => decodeExchangeRef(args)))?.cancel();
          return null;
        default:
          throw new MissingPluginError(DEVICE_HOST_HTTP_CHANNEL, method);
      }
    });
  }

  /** Ends every exchange and the kept-alive connections. */
  close(): void {
    this.#closed = true;
    for (const exchanges of this.#connections) endAll(exchanges);
    this.#connections.clear();
    this.#agents.http.destroy();
    this.#agents.https.destroy();
  }

  async #request(exchanges: Map<string, UpstreamExchange>, args: unknown): Promise<unknown> {
    const head = readArgs(() => decodeRequestHead(args));
    const url = readArgs(() => checkHttpRequest(head));
    if (exchanges.has(head.id)) throw invalid("The exchange id is in use");
    let exchange: UpstreamExchange;
    try {
      exchange = new UpstreamExchange({ ...head, url }, this.#agents, () => {
        if (exchanges.get(head.id) === exchange) exchanges.delete(head.id);
      });
    } catch (error) {
      // Node's own checks of what goes on the wire, should one be stricter than the channel's.
      throw invalid(error instanceof Error ? error.message : String(error));
    }
    exchanges.set(head.id, exchange);
    // The first piece's outcome shows in the head: a failed write fails the exchange.
    if (head.body !== null && head.body.length > 0) exchange.write(head.body).catch(() => {});
    return encodeReplyHead(await exchange.head);
  }
}

function endAll(exchanges: Map<string, UpstreamExchange>): void {
  const ending = [...exchanges.values()];
  exchanges.clear();
  for (const exchange of ending) exchange.cancel();
}

function exchangeOf(exchanges: Map<string, UpstreamExchange>, id: string): UpstreamExchange {
  const exchange = exchanges.get(id);
  if (exchange === undefined) {
    throw new PlatformChannelError(DEVICE_HOST_HTTP_ERRORS.unknownExchange, "No such exchange on this connection");
  }
  return exchange;
}

/** A call that breaks the channel's rules is answered as an invalid request; it never reaches the network. */
function readArgs<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatException || error instanceof ArgumentError) throw invalid(error.message);
    throw error;
  }
}

function invalid(message: string): PlatformChannelError {
  return new PlatformChannelError(DEVICE_HOST_HTTP_ERRORS.invalidRequest, message);
}
