/** What the client publishes once it has connected. */
export class ServerInfo {
  readonly name: string;
  readonly version: string;
  /** The version the client offered, not the one the server answered. */
  readonly protocolVersion: string;
  /** As `ServerCapabilities.toJson` writes them. */
  readonly capabilities: Readonly<Record<string, unknown>>;

  constructor(fields: {
    name: string;
    version: string;
    protocolVersion: string;
    capabilities: Readonly<Record<string, unknown>>;
  }) {
    this.name = fields.name;
    this.version = fields.version;
    this.protocolVersion = fields.protocolVersion;
    this.capabilities = fields.capabilities;
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      version: this.version,
      protocolVersion: this.protocolVersion,
      capabilities: this.capabilities,
    };
  }
}
