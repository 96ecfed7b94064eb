import { compactJson } from "#base/json/compact-json.ts";
import { SerialQueue } from "#base/serial-queue.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { type RandomSource, secureRandomBytes } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { validateApiKey } from "./api-key-form.ts";
import type { ModelCategory } from "./model-category.ts";
import type { ModelDefinition } from "./model-definition.ts";
import { ModelLibrary } from "./model-library.ts";

export const MODEL_LIBRARY_CACHE_KEY = "models.library.v1";
export const PROVIDER_SECRET_KEY_PREFIX = "ovra.provider.v1:";

const KEY_WRITE_UNCERTAIN = "密钥写入状态不确定，请重新读取配置后再试。";
const SAVE_UNCERTAIN = "模型配置保存状态不确定，请重新读取配置后再检查。";
const OLD_KEY_CLEANUP_FAILED = "模型已保存，旧密钥清理未完成。";
const KEY_CLEANUP_FAILED = "模型已删除，密钥清理未完成。";
const SELECT_NOT_FOUND = "找不到要选择的模型。";
const USE_NOT_FOUND = "找不到要使用的模型。";
const KEY_READ_FAILED = "暂时无法读取此模型的 API 密钥。";
const KEY_MISSING = "此模型的 API 密钥不可用。";
const INSECURE_ENDPOINT = "接口地址必须使用 HTTPS；只有本机地址（localhost、127.0.0.1、[::1]）可以使用 HTTP。";

/** A step of the model library failed in a way the user is told about. */
export class ModelRepositoryFailure extends Error {
  override readonly name: string = "ModelRepositoryFailure";
  /** The stored state may differ from what the caller holds: read the library again before going on. */
  readonly reloadRequired: boolean;

  constructor(message: string, reloadRequired: boolean) {
    super(message);
    this.reloadRequired = reloadRequired;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return `ModelRepositoryFailure: ${this.message}`;
  }
}

/** The secure-storage key of one model's API key; the reference changes whenever the key does. */
export function providerSecretKey(storageId: string, modelId: string, secretRef: string): string {
  return PROVIDER_SECRET_KEY_PREFIX + sha256Hex(compactJson([storageId, modelId, secretRef]));
}

export interface ModelRepositoryOptions {
  readonly scope: AccountScope;
  /** The account database of the owner's store binding while that binding is current, else undefined. */
  readonly database: () => AccountStore | undefined;
  readonly secureStorage: SecureStorage;
  /** True while the owner that built the repository is current and so is its store binding. */
  readonly isOwner: () => boolean;
  /** For tests that need fixed secret references. */
  readonly random?: RandomSource;
}

/**
 * The account's own-key model library in its account database, with the API keys in secure storage. The
 * operations run one at a time in call order; each reads the current document and writes a whole new one.
 */
export class ModelRepository {
  readonly #scope: AccountScope;
  readonly #database: () => AccountStore | undefined;
  readonly #secureStorage: SecureStorage;
  readonly #isOwner: () => boolean;
  readonly #random: RandomSource;
  readonly #queue = new SerialQueue();

  constructor(options: ModelRepositoryOptions) {
    this.#scope = options.scope;
    this.#database = options.database;
    this.#secureStorage = options.secureStorage;
    this.#isOwner = options.isOwner;
    this.#random = options.random ?? secureRandomBytes;
  }

  /** The account whose library this is. */
  get scope(): AccountScope {
    return this.#scope;
  }

  /** The account database the repository works on now, or undefined while its binding is not current. */
  currentDatabase(): AccountStore | undefined {
    return this.#database();
  }

  /** Whether the owner that built the repository is still current. */
  ownerIsCurrent(): boolean {
    return this.#isOwner();
  }

  load(): Promise<ModelLibrary> {
    return this.#run((store) => this.#read(store));
  }

  /** Adds or replaces the definition by id; with `apiKey`, stores it as the model's new key. */
  save(definition: ModelDefinition, apiKey?: string): Promise<void> {
    return this.#run(async (store) => {
      const library = await this.#read(store);
      const index = library.models.findIndex((model) => model.id === definition.id);
      const oldRef = index < 0 ? undefined : library.secretReferenceFor(definition.id);
      // Plain HTTP to another host is fine for a service without a key; a key would travel readable.
      if (definition.isInsecureRemote && (apiKey !== undefined || oldRef !== undefined)) {
        throw new ModelRepositoryFailure(INSECURE_ENDPOINT, false);
      }
      let newRef: string | undefined;
      if (apiKey !== undefined) {
        validateApiKey(apiKey);
        newRef = newDeviceId(this.#random);
        this.#requireOwner();
        try {
          await this.#secureStorage.write(this.#secretKey(definition.id, newRef), apiKey);
        } catch {
          throw new ModelRepositoryFailure(KEY_WRITE_UNCERTAIN, true);
        }
        this.#requireCurrentStore(store);
      }
      const models = [...library.models];
      if (index < 0) models.push(definition);
      else models[index] = definition;
      const secretRefs = new Map(library.secretRefs);
      if (newRef !== undefined) secretRefs.set(definition.id, newRef);
      const next = new ModelLibrary({
        models,
        secretRefs,
        selectedId: library.selectedId,
        categories: library.categories,
      });
      try {
        await this.#write(store, next);
      } catch (error) {
        if (error instanceof StaleSession) throw error;
        throw new ModelRepositoryFailure(SAVE_UNCERTAIN, true);
      }
      if (newRef !== undefined && oldRef !== undefined) {
        await this.#deleteKey(store, definition.id, oldRef, OLD_KEY_CLEANUP_FAILED);
      }
    });
  }

  saveCategory(category: ModelCategory): Promise<void> {
    return this.#run(async (store) => {
      const library = await this.#read(store);
      const categories = [...library.categories];
      const index = categories.findIndex((existing) => existing.id === category.id);
      if (index < 0) categories.push(category);
      else categories[index] = category;
      await this.#write(store, copyLibrary(library, { categories }));
    });
  }

  /** Removes the model, its reference and its key; an unknown id changes nothing. */
  delete(modelId: string): Promise<void> {
    return this.#run(async (store) => {
      const library = await this.#read(store);
      if (library.modelById(modelId) === undefined) return;
      const ref = library.secretReferenceFor(modelId);
      const secretRefs = new Map(library.secretRefs);
      secretRefs.delete(modelId);
      await this.#write(
        store,
        new ModelLibrary({
          models: library.models.filter((model) => model.id !== modelId),
          secretRefs,
          selectedId: library.selectedId === modelId ? undefined : library.selectedId,
          categories: library.categories,
        }),
      );
      if (ref !== undefined) await this.#deleteKey(store, modelId, ref, KEY_CLEANUP_FAILED);
    });
  }

  select(modelId: string): Promise<void> {
    return this.#run(async (store) => {
      const library = await this.#read(store);
      if (library.modelById(modelId) === undefined) throw new ModelRepositoryFailure(SELECT_NOT_FOUND, false);
      await this.#write(store, copyLibrary(library, { selectedId: modelId }));
    });
  }

  /** The model's API key, or "" for a model that is used without one. */
  apiKeyFor(modelId: string): Promise<string> {
    return this.#run(async (store) => {
      const library = await this.#read(store);
      if (library.modelById(modelId) === undefined) throw new ModelRepositoryFailure(USE_NOT_FOUND, false);
      const ref = library.secretReferenceFor(modelId);
      if (ref === undefined) return "";
      this.#requireCurrentStore(store);
      let apiKey: string | null;
      try {
        apiKey = await this.#secureStorage.read(this.#secretKey(modelId, ref));
      } catch {
        throw new ModelRepositoryFailure(KEY_READ_FAILED, false);
      }
      this.#requireCurrentStore(store);
      if (apiKey === null) throw new ModelRepositoryFailure(KEY_MISSING, false);
      validateApiKey(apiKey);
      return apiKey;
    });
  }

  #run<T>(body: (store: AccountStore) => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      this.#requireOwner();
      const store = this.#currentStore();
      const result = await body(store);
      this.#requireOwner();
      return result;
    });
  }

  async #read(store: AccountStore): Promise<ModelLibrary> {
    this.#requireOwner();
    const document = await store.readCache(MODEL_LIBRARY_CACHE_KEY);
    this.#requireOwner();
    this.#requireCurrentStore(store);
    return ModelLibrary.fromJson(document);
  }

  async #write(store: AccountStore, library: ModelLibrary): Promise<void> {
    this.#requireOwner();
    await store.writeCache(MODEL_LIBRARY_CACHE_KEY, library.toJson());
    this.#requireOwner();
    this.#requireCurrentStore(store);
  }

  async #deleteKey(store: AccountStore, modelId: string, ref: string, failureMessage: string): Promise<void> {
    this.#requireCurrentStore(store);
    try {
      await this.#secureStorage.delete(this.#secretKey(modelId, ref));
    } catch {
      throw new ModelRepositoryFailure(failureMessage, true);
    }
    this.#requireCurrentStore(store);
  }

  #secretKey(modelId: string, ref: string): string {
    return providerSecretKey(this.#scope.storageId, modelId, ref);
  }

  #requireOwner(): void {
    if (!this.#isOwner()) throw StaleSession.instance;
  }

  #currentStore(): AccountStore {
    const store = this.#database();
    if (store === undefined || !store.scope.equals(this.#scope)) throw StaleSession.instance;
    return store;
  }

  #requireCurrentStore(store: AccountStore): void {
    if (this.#database() !== store || !store.scope.equals(this.#scope)) throw StaleSession.instance;
  }
}

function copyLibrary(
  library: ModelLibrary,
  change: { readonly selectedId?: string; readonly categories?: readonly ModelCategory[] },
): ModelLibrary {
  return new ModelLibrary({
    models: library.models,
    secretRefs: library.secretRefs,
    selectedId: change.selectedId ?? library.selectedId,
    categories: change.categories ?? library.categories,
  });
}
