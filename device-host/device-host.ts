import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { DeviceHostServer } from "./device-host-server.ts";
import type { DeviceHostToken } from "./device-host-token.ts";
import { NativeHttp } from "./http/native-http.ts";
import { LocalToolsNative } from "./local-tools/local-tools-native.ts";
import { ProcessGroupRecords } from "./local-tools/process-group-records.ts";
import { type InstalledRelease, ReleaseNative } from "./release/release-native.ts";

export interface DeviceHostOptions {
  readonly token: DeviceHostToken;
  readonly clientOrigin: string;
  /** Where the device host keeps what must survive a crash (the running process group). */
  readonly stateDirectory: string;
  readonly port?: number;
  readonly authTimeoutMs?: number;
  /** How long a process group may take to end after SIGTERM before SIGKILL. */
  readonly graceMs?: number;
  /** What the release channel reports of the running client; its build, version and signer by default. */
  readonly installedRelease?: InstalledRelease;
}

/** The stand-in for the device's native side: the channels that a browser cannot serve itself. */
export class DeviceHost {
  readonly #server: DeviceHostServer;
  readonly #localTools: LocalToolsNative;
  readonly #http: NativeHttp;

  private constructor(server: DeviceHostServer, localTools: LocalToolsNative, http: NativeHttp) {
    this.#server = server;
    this.#localTools = localTools;
    this.#http = http;
  }

  get url(): string {
    return this.#server.url;
  }

  /** Settles once what a crashed device host left running has been ended. */
  get recovered(): Promise<void> {
    return this.#localTools.recovered;
  }

  static async start(options: DeviceHostOptions): Promise<DeviceHost> {
    const records = await ProcessGroupRecords.open(options.stateDirectory);
    const localTools = new LocalToolsNative({
      records,
      ...(options.graceMs === undefined ? {} : { graceMs: options.graceMs }),
    });
    const http = new NativeHttp();
    const release = new ReleaseNative(options.installedRelease);
    const server = await DeviceHostServer.start({
      token: options.token,
      clientOrigin: options.clientOrigin,
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.authTimeoutMs === undefined ? {} : { authTimeoutMs: options.authTimeoutMs }),
      serve: (peer) => {
        // Each connection gets its own channels, so the local tools side knows whose process it runs.
        const channels = new LocalPlatformChannels();
        localTools.serveOn(channels, peer);
        http.serveOn(channels, peer);
        release.serveOn(channels);
        return channels;
      },
    });
    return new DeviceHost(server, localTools, http);
  }

  /** Ends the running process group, then stops listening. */
  async close(): Promise<void> {
    await this.#localTools.close();
    this.#http.close();
    await this.#server.close();
  }
}
