/*
 * Runs the shared PDF engine contract on the worker_threads adapter, handing it a builder for the
 * `userPassword` fixture.
 */
import { buildPdfFixture } from "#core/attachments/testing/pdf-fixtures.ts";
import { describePdfEngineContract } from "#device/contract/pdf-engine-contract.ts";
import { WorkerThreadsPdfEngine } from "./worker-threads-pdf-engine.ts";

describePdfEngineContract(
  "worker_threads",
  () => new WorkerThreadsPdfEngine(),
  () => buildPdfFixture("userPassword"),
);
