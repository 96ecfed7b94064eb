/*
 * Checks how `imageBridgeFor` turns a model selection into the options of an image bridge. The
 * own-key case uses a bare selection, while the service cases go through the `service` helper,
 * which varies one shared model definition. The store and the platform reads are shared by all
 * cases and hold no working backends.
 */
import { describe, expect, test } from "vitest";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import {
  ByokChatToolModelSelection,
  PlatformChatToolModelSelection,
} from "#core/chat/turns/chat-tool-model-selection.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import {
  PlatformModelDefinition,
  type PlatformModelDefinitionFields,
} from "#core/platform/models/platform-model-definition.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import { imageBridgeFor } from "./session-home-tool-executor.ts";

// Building a bridge touches neither the files nor the service: these parts are only handed over.
const store = new FileAccountAttachmentService({
  scopeStorageId: "c".repeat(64),
  files: {} as FileStore,
  pdfEngine: NO_PDF_ENGINE,
  clock: new SystemClock(),
});
const platformReads = new PlatformReadRepository({} as never, {} as never);

/**
 * Meets both conditions for accepting images, so a case that changes one field shows the effect of
 * that field alone.
 */
const model: PlatformModelDefinitionFields = {
  id: "ovra-large",
  availability: "available",
  rateVersion: "1",
  capabilities: { text: true, streaming: true, reasoning: false, tools: true, imageInput: true },
  limits: { maxCompletionTokens: 8192, maxInputTokens: 100_000 },
  title: "Large",
  description: "",
  pricing: undefined,
  history: undefined,
};

/**
 * The `in` check tells an omitted limit from one explicitly undefined: `{}` keeps 100_000, while
 * `{ maxInputTokens: undefined }` removes the limit. With `??` the second would fall back to
 * 100_000 too.
 */
const service = (changes: { imageInput?: boolean; maxInputTokens?: number | undefined }) =>
  new PlatformChatToolModelSelection(
    new PlatformModelDefinition({
      ...model,
      capabilities: { ...model.capabilities, imageInput: changes.imageInput ?? true },
      limits: { ...model.limits, maxInputTokens: "maxInputTokens" in changes ? changes.maxInputTokens : 100_000 },
    }),
    "00000000-0000-4000-8000-000000000001",
    1024,
  );

describe("the image bridge of an executor", () => {
  test("an own-key model gets data URIs from the account's store", () => {
    // An empty definition is enough, since the own-key branch is chosen by `instanceof` and never
    // reads the model.
    const bridge = imageBridgeFor(new ByokChatToolModelSelection({} as ModelDefinition), store, platformReads);
    expect(bridge).toMatchObject({ platformMode: false, acceptsImages: true, store, platform: undefined });
  });

  test.each([
    ["with image input and an input limit", {}, true],
    ["without image input", { imageInput: false }, false],
    ["without a maximum input length", { maxInputTokens: undefined }, false],
  ])("a service model %s uploads through the platform, accepting images: %s", (_, changes, accepts) => {
    const bridge = imageBridgeFor(service(changes), store, platformReads);
    // Refusing images changes only `acceptsImages`: the bridge is still built in platform mode,
    // with the same store and reads.
    expect(bridge).toMatchObject({ platformMode: true, acceptsImages: accepts, store, platform: platformReads });
  });
});
