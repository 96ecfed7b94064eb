/*
 * Models one account's own-key model library as an immutable value and converts it to and from its
 * JSON document. `fromJson` decodes the entries one by one, gathers definitions, references and
 * ids, and passes them to the constructor, which applies the rules on ids, references and
 * selection once more. A library built in code thus meets the same rules as one read from storage.
 * An edit builds a new instance from the parts of the old one. One bad entry fails the whole
 * document; it is not skipped.
 */
import { FormatException } from "#base/format-exception.ts";
import { type JsonObject, jsonMember } from "#domain/identity-validators.ts";
import { ModelCategory, type ModelCategoryJson } from "./model-category.ts";
import { ModelDefinition, type ModelDefinitionJson } from "./model-definition.ts";

/**
 * Compared strictly in `fromJson`, so a document with version 2, "1" or no version is refused.
 * Raising the number makes documents already stored unreadable unless `fromJson` accepts the old
 * one too.
 */
const LIBRARY_VERSION = 1;
/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 * Upper-case digits do not match.
 */
const SECRET_REF_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface ModelLibraryEntryJson {
  readonly definition: ModelDefinitionJson;
  readonly secretRef: string | null;
}

// A type alias, so that it is assignable to the account store's document type.
export type ModelLibraryJson = {
  readonly version: 1;
  readonly models: readonly ModelLibraryEntryJson[];
  readonly selectedId: string | null;
  /**
   * Left out when there are no categories; a missing or null member reads back as an empty list.
   */
  readonly categories?: readonly ModelCategoryJson[];
};

export interface ModelLibraryInit {
  readonly models?: readonly ModelDefinition[];
  readonly secretRefs?: ReadonlyMap<string, string>;
  readonly selectedId?: string | undefined;
  readonly categories?: readonly ModelCategory[];
}

export function isSecretReference(value: unknown): value is string {
  return typeof value === "string" && SECRET_REF_FORM.test(value);
}

/**
 * Accepts what `JSON.parse` makes of an object, and objects without a prototype. Arrays, maps,
 * dates and class instances are refused.
 */
function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * One account's own-key models, the reference to each model's key in secure storage, the selected model and
 * the user's categories. The document never holds a key itself.
 */
export class ModelLibrary {
  readonly models: readonly ModelDefinition[];
  /** Model id to secret reference; a model without a key has no entry. */
  readonly secretRefs: ReadonlyMap<string, string>;
  readonly selectedId: string | undefined;
  readonly categories: readonly ModelCategory[];

  static readonly empty: ModelLibrary = new ModelLibrary();

  constructor(init: ModelLibraryInit = {}) {
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach the library.
    const models = Object.freeze([...(init.models ?? [])]);
    const ids = new Set<string>();
    for (const model of models) {
      if (ids.has(model.id)) throw new FormatException("Duplicate stored model id");
      ids.add(model.id);
    }
    const secretRefs = new Map<string, string>();
    for (const [id, ref] of init.secretRefs ?? []) {
      // A reference whose model is gone is dropped, even a malformed one, because this check comes
      // before the form check. With model "a" and references for "a" and "b", only that of "a"
      // remains.
      if (!ids.has(id)) continue;
      if (!isSecretReference(ref)) throw new FormatException("Invalid stored model credential reference");
      secretRefs.set(id, ref);
    }
    // Whoever removes the selected model must clear the selection in the same step, or building
    // the new library fails here.
    if (init.selectedId !== undefined && !ids.has(init.selectedId)) throw new FormatException("Invalid selected model");
    this.models = models;
    this.secretRefs = secretRefs;
    this.selectedId = init.selectedId;
    this.categories = Object.freeze([...(init.categories ?? [])]);
    Object.freeze(this);
  }

  secretReferenceFor(modelId: string): string | undefined {
    return this.secretRefs.get(modelId);
  }

  modelById(modelId: string): ModelDefinition | undefined {
    return this.models.find((model) => model.id === modelId);
  }

  /**
   * Absent values become null. One model without a key, no selection and no categories give
   * version 1, one entry with `secretRef` null, `selectedId` null and no `categories` member.
   */
  toJson(): ModelLibraryJson {
    return {
      version: LIBRARY_VERSION,
      models: this.models.map((definition) => ({
        definition: definition.toJson(),
        secretRef: this.secretRefs.get(definition.id) ?? null,
      })),
      selectedId: this.selectedId ?? null,
      ...(this.categories.length > 0 && { categories: this.categories.map((category) => category.toJson()) }),
    };
  }

  /**
   * `JSON.stringify` calls this name, so a library passed to it directly gives the same document;
   * a bare `Map` field would come out as {}.
   */
  toJSON(): ModelLibraryJson {
    return this.toJson();
  }

  /** Reads the keys it knows and ignores any other; undefined (nothing stored) is the empty library. */
  static fromJson(json: JsonObject | undefined): ModelLibrary {
    if (json === undefined) return ModelLibrary.empty;
    const entries = jsonMember(json, "models");
    if (jsonMember(json, "version") !== LIBRARY_VERSION || !Array.isArray(entries)) {
      throw new FormatException("Invalid stored model library");
    }
    const models: ModelDefinition[] = [];
    const secretRefs = new Map<string, string>();
    const ids = new Set<string>();
    for (const entry of entries) {
      if (!isPlainObject(entry)) throw new FormatException("Invalid stored model");
      const definitionJson = jsonMember(entry, "definition");
      if (!isPlainObject(definitionJson)) throw new FormatException("Invalid stored model definition");
      const definition = ModelDefinition.fromJson(definitionJson);
      if (ids.has(definition.id)) throw new FormatException("Duplicate stored model id");
      ids.add(definition.id);
      const secretRef = jsonMember(entry, "secretRef");
      // Null and a missing member both mean a model without a key. Anything else must have the
      // reference form, so "" and numbers are refused.
      if (secretRef !== null && secretRef !== undefined && !isSecretReference(secretRef)) {
        throw new FormatException("Invalid stored model credential reference");
      }
      models.push(definition);
      if (typeof secretRef === "string") secretRefs.set(definition.id, secretRef);
    }
    const categories = decodeCategories(jsonMember(json, "categories"));
    const selectedId = jsonMember(json, "selectedId");
    // Checked after the loop because `ids` is complete only then; the selection may name any
    // entry, including the last.
    if (selectedId !== null && selectedId !== undefined && (typeof selectedId !== "string" || !ids.has(selectedId))) {
      throw new FormatException("Invalid selected model");
    }
    return new ModelLibrary({
      models,
      secretRefs,
      selectedId: typeof selectedId === "string" ? selectedId : undefined,
      categories,
    });
  }
}

function decodeCategories(value: unknown): ModelCategory[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException("Invalid model category");
  return value.map((element) => {
    if (!isPlainObject(element)) throw new FormatException("Invalid model category");
    return ModelCategory.fromJson(element);
  });
}
