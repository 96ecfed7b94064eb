import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { exactObject } from "../wire/platform-wire.ts";
import { PlatformModelDefinition } from "./platform-model-definition.ts";

const MAX_MODELS = 256;

/** The models the account service runs, in the order its catalog lists them, each id once. */
export class PlatformModelCatalog {
  readonly models: readonly PlatformModelDefinition[];

  private constructor(models: PlatformModelDefinition[]) {
    this.models = Object.freeze(models);
  }

  /**
   * Decodes the body of GET "v1/models" (catalog version "5"), read with `parsePreservingJson` so that an
   * integer written as a real is refused. Any fault is a `FormatException` and fails the whole catalog.
   */
  static fromWire(value: PreservingJsonValue): PlatformModelCatalog {
    const body = exactObject(value, "model catalog", ["object", "data"]);
    const data = body.data;
    if (body.object !== "list" || !Array.isArray(data) || data.length > MAX_MODELS) {
      throw new FormatException("Invalid model catalog");
    }
    const seen = new Set<string>();
    const models: PlatformModelDefinition[] = [];
    for (const entry of data) {
      const model = PlatformModelDefinition.fromWire(entry);
      if (seen.has(model.id)) throw new FormatException("Duplicate model identifier");
      seen.add(model.id);
      models.push(model);
    }
    return new PlatformModelCatalog(models);
  }
}
