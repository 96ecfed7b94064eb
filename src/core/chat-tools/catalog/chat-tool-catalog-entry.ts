import type { ByokToolRoundExtraDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import { ChatToolCatalogRoute } from "./chat-tool-catalog-route.ts";

/** One tool offered for a send. */
export class ChatToolCatalogEntry {
  /** The route's alias. */
  readonly name: string;
  readonly route: ChatToolCatalogRoute;
  /** The definition offered besides the MCP catalog: set for a built-in tool, undefined for an MCP tool. */
  readonly definition: ByokToolRoundExtraDefinition | undefined;

  constructor(name: string, route: ChatToolCatalogRoute, definition?: ByokToolRoundExtraDefinition) {
    this.name = name;
    this.route = route;
    this.definition = definition;
    Object.freeze(this);
  }

  /** The entry of a built-in tool in a snapshot of that catalog id and generation. */
  static localBuiltin(
    definition: ByokToolRoundExtraDefinition,
    catalogId: string,
    generation: number,
  ): ChatToolCatalogEntry {
    const route = ChatToolCatalogRoute.localBuiltin(catalogId, definition.alias, generation, definition.schemaSha256);
    return new ChatToolCatalogEntry(definition.alias, route, definition);
  }

  toString(): string {
    return `ChatToolCatalogEntry(${this.name}, <route omitted>)`;
  }
}
