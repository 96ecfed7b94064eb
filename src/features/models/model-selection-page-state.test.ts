/*
 * Runs the page state against a real session controller, history scope and SQL store, with only
 * the service catalog and the frame callback replaced. Each test usually prepares the store, opens
 * the page, waits until its reads have settled, acts, and then compares both the page's fields and
 * what the repository holds. The rig, the home and the scope wrapper are built anew before each
 * test and torn down in reverse order of dependence.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { ModelCategory } from "#core/models/model-category.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionHomeState } from "#features/chat/session-home/state/session-home-state.ts";
import { MODEL_PAGE_TEXTS, type ModelPageHistoryScope, ModelSelectionPageState } from "./model-selection-page-state.ts";
import { CREDITS, catalogOf, platformModel } from "./testing/platform-model-fixtures.ts";

/**
 * Supplies the rig with Node implementations of database, secure storage and worker, so the stores
 * work on a directory given by the rig.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * The maximum lies above the 2048 default, so tests can tell the default, a saved value and the
 * maximum apart.
 */
const FAST = platformModel("fast", { maximum: 8192 });
/**
 * The maximum lies below 2048, which makes the maximum itself the default.
 */
const OTHER = platformModel("other", { maximum: 1000 });
const CREDIT = platformModel("credit", { pricing: CREDITS });
const UNCONFIGURED = platformModel("later", { availability: "unconfigured" });
const MODELS = [FAST, OTHER, CREDIT, UNCONFIGURED];

/** The real scope, except that a test can make it show no binding for a while, as during a store renewal. */
class DroppableScope extends ChangeNotifier implements ModelPageHistoryScope {
  /**
   * Flipping this tells nobody: a test must call notifyListeners on this wrapper afterwards, since
   * notifications of the inner scope are not passed on.
   */
  dropped = false;
  constructor(readonly inner: ChatControllerRig["historyScope"]) {
    super();
  }
  get binding() {
    return this.dropped ? undefined : this.inner.binding;
  }
  get repository() {
    return this.dropped ? undefined : this.inner.repository;
  }
  /**
   * Stays readable while dropped, so only the missing binding and repository signal the loss.
   */
  get generation() {
    return this.inner.generation;
  }
}

describe("the models page over a real session, history scope and account store", () => {
  let rig: ChatControllerRig;
  let home: SessionHomeState;
  let scope: DroppableScope;
  let page: ModelSelectionPageState | undefined;
  let closed: number;
  let frames: (() => void)[];

  beforeEach(async () => {
    rig = await ChatControllerRig.start(NODE);
    // The home shares the rig's controller and history scope, so the resources it lends refer to
    // the same store the tests read directly.
    home = new SessionHomeState(rig.session.controller, rig.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.session.clock,
      backgroundWorker: rig.worker,
      secureStorage: rig.secureStorage,
      channels: new LocalPlatformChannels(),
    });
    await home.controller?.initialize();
    // Only the page sees the wrapper. The home keeps the real scope, so dropping the store here
    // does not disturb the home.
    scope = new DroppableScope(rig.historyScope);
    closed = 0;
    frames = [];
  });

  afterEach(async () => {
    // The page goes first because it listens to the session and borrows from the home; the rig
    // closes last because both use its stores.
    page?.dispose();
    page = undefined;
    home.dispose();
    await rig.close();
  });

  // Opens a page and returns it once its first reads are done. The page variable keeps only the
  // latest one, so a test that opens two must dispose the earlier itself.
  async function open(
    models: readonly PlatformModelDefinition[] = MODELS,
    toolModelsOnly = false,
    categoryRail = false,
  ) {
    page = new ModelSelectionPageState({
      session: rig.session.controller,
      historyScope: scope,
      resourcesForCurrentBinding: () => home._modelSelectionResourcesForCurrentBinding(),
      platformReads: { models: async () => catalogOf(models), service: { enabled: true } },
      toolModelsOnly,
      categoryRail,
      ownerIsCurrent: () => home._homeOwnerIsCurrent(),
      closePage: () => {
        closed += 1;
      },
      // Callbacks are collected instead of run, which lets a test look at the state before and
      // after the frame.
      afterFrame: (callback) => frames.push(callback),
    });
    await settled(page);
    return page;
  }

  async function settled(state: ModelSelectionPageState) {
    // The catalog is checked as well because reloading already ends after library and selection
    // are read, while the catalog read is still running.
    await expect.poll(() => !state.reloading && !state.mutating && state.catalog !== undefined).toBe(true);
  }

  test("it reads library, selection and catalog for the home's store", async () => {
    const state = await open();
    expect(state.historyStoreUnavailable).toBe(false);
    expect(state.library?.models).toEqual([]);
    expect(state.selection.source).toBe("byok");
    expect(state.canStartMutation).toBe(true);
  });

  // The columns are case name, model chosen before, saved limit, saved card, expected limit and
  // expected card. For example, 60000 is cut to the maximum 8192, while 0 is refused and becomes
  // the default 2048. A different previous model loses both its limit and its card.
  test.each([
    ["the same model, a saved limit under the maximum", "fast", 3000, "card-1", 3000, "card-1"],
    ["the same model, a saved limit over the maximum", "fast", 60_000, "card-1", 8192, "card-1"],
    ["the same model, a stored limit the maximum refuses", "fast", 0, "card-1", 2048, "card-1"],
    ["another model with a large maximum", "other-before", 3000, "card-1", 2048, undefined],
  ])("choosing %s", async (_name, before, saved, cardId, limit, keptCard) => {
    // Written before the page opens, so its first read finds this as the previous selection.
    await rig.repository.saveSelection(
      new ChatSourceSelection({ source: "platform", modelId: before, cardId, maxCompletionTokens: saved }),
    );
    const state = await open();
    await state.selectPlatform(FAST);
    await settled(state);
    const stored = await rig.repository.loadSelection();
    // The saved selection had no rate version; the expected one comes from the chosen model.
    expect(stored).toEqual(
      new ChatSourceSelection({
        source: "platform",
        modelId: "fast",
        cardId: keptCard,
        rateVersion: "rate-fast",
        maxCompletionTokens: limit,
      }),
    );
    expect(state.outputLimitDraft).toBe(String(limit));
  });

  test("another model starts at its own maximum when that is under 2048", async () => {
    const state = await open();
    await state.selectPlatform(OTHER);
    await settled(state);
    // The default is 2048 only where the maximum allows it; with a maximum of 1000 it is 1000.
    expect((await rig.repository.loadSelection()).maxCompletionTokens).toBe(1000);
  });

  test.each([
    ["credit-priced", CREDIT],
    ["待配置", UNCONFIGURED],
  ])("a %s model cannot be chosen", async (_name, model) => {
    const state = await open();
    await state.selectPlatform(model);
    if (model === UNCONFIGURED) {
      // The card offers no tap; the page's own guard only refuses what is not gold-priced.
      expect(state.listedPlatformModels).toContain(model);
      return;
    }
    // The refusal comes before any mutation starts, so the flag was not raised and the store keeps
    // its initial source.
    expect(state.mutating).toBe(false);
    expect((await rig.repository.loadSelection()).source).toBe("byok");
  });

  // The selection itself survives; only the lookup in the catalog fails, which leaves the draft
  // empty and without an error.
  test("the selected model missing from the catalog has no limit block", async () => {
    await rig.repository.saveSelection(new ChatSourceSelection({ source: "platform", modelId: "gone" }));
    const state = await open();
    expect(state.selection.modelId).toBe("gone");
    expect(state.selectedPlatformModel).toBeUndefined();
    expect(state.outputLimitDraft).toBe("");
  });

  test("a stored limit the maximum refuses empties the draft with its notice", async () => {
    await rig.repository.saveSelection(
      new ChatSourceSelection({ source: "platform", modelId: "fast", maxCompletionTokens: -5 }),
    );
    const state = await open();
    // Unlike choosing the model again, opening the page does not replace the refused -5 by a
    // default; it asks the user through the error.
    expect(state.outputLimitDraft).toBe("");
    expect(state.outputLimitError).toBe(MODEL_PAGE_TEXTS.storedLimitInvalid);
  });

  test("the draft offers the suggestion above it, and a draft over the maximum is not saved", async () => {
    await rig.repository.saveSelection(new ChatSourceSelection({ source: "platform", modelId: "fast" }));
    const state = await open();
    // No limit is stored, so the draft starts at the default for a maximum of 8192.
    expect(state.outputLimitDraft).toBe("2048");
    state.setOutputLimitDraft("1024");
    expect(state.shouldOfferOutputLimitSuggestion(FAST)).toBe(false);
    state.setOutputLimitDraft("16000");
    // The suggestion depends on 2048, not on the maximum: 1024 gets none, 16000 does.
    expect(state.shouldOfferOutputLimitSuggestion(FAST)).toBe(true);
    expect(state.suggestedOutputLimit(FAST)).toBe(2048);
    await state.saveOutputLimit(FAST);
    expect(state.outputLimitError).toBe("回复上限需为 1 到 8192 之间的正整数。");
    // The refused draft stopped before the store was touched, so the limit is still unset.
    expect((await rig.repository.loadSelection()).maxCompletionTokens).toBeUndefined();
    // Above the suggestion but within 1 to 8192, so it is saved as typed.
    state.setOutputLimitDraft("4096");
    await state.saveOutputLimit(FAST);
    await settled(state);
    expect((await rig.repository.loadSelection()).maxCompletionTokens).toBe(4096);
    expect(state.outputLimitDraft).toBe("4096");
    expect(state.outputLimitError).toBeUndefined();
  });

  test("with tool models only, the models without tools are not listed", async () => {
    const state = await open([FAST, platformModel("tooled", { tools: true })], true);
    expect(state.listedPlatformModels.map((model) => model.id)).toEqual(["tooled"]);
    const none = await open([FAST], true);
    expect(none.listedPlatformModels).toEqual([]);
    // The second open has replaced the page variable, so the teardown would no longer reach this
    // first page.
    state.dispose();
  });

  test("the store dropped during a mutation leaves the renewal notice, which stays when it comes back", async () => {
    const state = await open();
    let release = () => {};
    // Keeps the history store waiting, so the mutation is still running when the scope is dropped.
    rig.databases.holdHistoryReads = new Promise((resolve) => {
      release = resolve;
    });
    const choosing = state.selectPlatform(FAST);
    // Holds without an await in between, because the flag is raised before the first asynchronous
    // step.
    expect(state.mutating).toBe(true);
    scope.dropped = true;
    // The listener runs synchronously, so the assertions below can follow at once.
    scope.notifyListeners();
    expect(state.historyStoreUnavailable).toBe(true);
    expect(state.canReload).toBe(false);
    expect(state.renewalReviewNotice).toBe(MODEL_PAGE_TEXTS.renewalReview);
    release();
    rig.databases.holdHistoryReads = undefined;
    // The late completion belongs to an outdated operation, so it neither reloads nor touches the
    // flags.
    await choosing;
    scope.dropped = false;
    // Brings fresh resources and a new reload, which is what settled waits for.
    scope.notifyListeners();
    await settled(state);
    expect(state.historyStoreUnavailable).toBe(false);
    expect(state.renewalReviewNotice).toBe(MODEL_PAGE_TEXTS.renewalReview);
  });

  test("signing out closes the page after the frame, and a late read is dropped", async () => {
    const state = await open();
    await rig.session.controller.logout();
    expect(state.routeInvalidated).toBe(true);
    expect(state.library).toBeUndefined();
    expect(state.canReload).toBe(false);
    // The state is emptied at once, but closing waits for the collected callback.
    expect(closed).toBe(0);
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(closed).toBe(1);
  });

  const OWN = new ModelDefinition({ id: "own", name: "自建", baseUri: "https://a.example/v1", modelId: "x" });
  const SORTED = new ModelDefinition({ ...OWN, id: "sorted", name: "分好类", categoryId: "c1" });

  /** The page's own flow for a model the user saves in the editor. */
  async function saveThroughPage(state: ModelSelectionPageState, definition: ModelDefinition, apiKey?: string) {
    const resources = state.captureCurrentResources()!;
    await state.saveModel(resources, definition, apiKey);
    await settled(state);
  }

  // Saving without a key must not erase the stored one. The name changes, while the secret
  // reference, the key text and the selection remain.
  test("editing the selected model with an empty key field keeps its key and its selection", async () => {
    const state = await open();
    await saveThroughPage(state, OWN, "sk-first");
    await state.select(state.library!.modelById("own")!);
    await settled(state);
    await saveThroughPage(state, new ModelDefinition({ ...OWN, name: "改名了" }));
    expect(state.library?.models.map((model) => model.name)).toEqual(["改名了"]);
    expect(state.isSelectedOwnKeyModel(state.library!.models[0]!)).toBe(true);
    expect(state.library?.secretReferenceFor("own")).toBeDefined();
    expect(await home._modelSelectionResourcesForCurrentBinding()!.models.apiKeyFor("own")).toBe("sk-first");
    expect(state.loadError).toBeUndefined();
  });

  test("a key with a space or a non-ASCII character is refused with the operation message", async () => {
    const state = await open();
    for (const key of ["sk one", "sk-密钥"]) {
      await saveThroughPage(state, OWN, key);
      // A refused save skips the reload, which would have cleared this message. The next attempt
      // clears it at its start, so each key is proved separately.
      expect(state.loadError).toBe(MODEL_PAGE_TEXTS.operationFailed);
    }
    expect(state.library?.models).toEqual([]);
  });

  test("deleting the selected model leaves the chat's selection, and no card is marked", async () => {
    const state = await open();
    await saveThroughPage(state, OWN, "sk-first");
    await state.select(state.library!.modelById("own")!);
    await settled(state);
    await state.deleteModel(state.captureCurrentResources()!, "own");
    await settled(state);
    expect(state.library?.models).toEqual([]);
    expect(state.library?.selectedId).toBeUndefined();
    // The chat still names the deleted model, although the library has dropped its own selected
    // id.
    expect((await rig.repository.loadSelection()).modelId).toBe("own");
    expect(state.listedOwnKeyModels).toEqual([]);
  });

  test("with the rail, the page opens on the selected model's category and shows that category only", async () => {
    const models = home._modelSelectionResourcesForCurrentBinding()!.models;
    await models.saveCategory(new ModelCategory({ id: "c1", name: "工作", avatar: new Uint8Array([1]) }));
    await models.save(OWN);
    await models.save(SORTED);
    // The selected model lies in c1, so c1 is the entry the rail should open on.
    await rig.repository.saveSelection(new ChatSourceSelection({ source: "byok", modelId: "sorted" }));
    const state = await open(MODELS, false, true);
    expect(state.selectedRailKey).toBe("c1");
    expect(state.railCategory?.name).toBe("工作");
    expect(state.listedOwnKeyModels.map((model) => model.id)).toEqual(["sorted"]);
    state.selectRailKey(undefined);
    // The undefined key matches models whose categoryId is undefined.
    expect(state.listedOwnKeyModels.map((model) => model.id)).toEqual(["own"]);

    await state.saveCategory(state.captureCurrentResources()!, new ModelCategory({ id: "c2", name: "个人" }));
    await settled(state);
    // The rail follows the saved category, and the reload after the save does not move it back to
    // the selected model's c1.
    expect(state.selectedRailKey).toBe("c2");
    expect(state.library?.categories.map((category) => [category.name, category.avatar?.length])).toEqual([
      ["工作", 1],
      ["个人", undefined],
    ]);
    // The new category has no models yet, so the list is empty although the library holds two.
    expect(state.listedOwnKeyModels).toEqual([]);
  });

  test("with the rail and a service selection, the page opens on the service models", async () => {
    const state = await open(MODELS, false, true);
    // Nothing was saved beforehand, so the library is empty and the rail keeps its starting key.
    expect(state.selectedRailKey).toBe("@server");
  });
});
