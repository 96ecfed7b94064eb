// A tool loop for the kill test, run as a process of its own under plain Node with the TypeScript module hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-tool-checkpoint-kill-child.ts <dir>
// It runs ever new short runs (create, prepare a round, complete it, complete the run) through the checkpoint
// repository and reports on stdout "ready <library revision>", then before each step "begin <step>" and after
// it "<status> <library revision> <run id> <run revision>". Stdout to a pipe is synchronous on Linux, so a
// line is in the pipe before the next step starts.
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SystemClock } from "#device/common/system-clock.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolCheckpointWriteResult } from "../checkpoint/chat-tool-checkpoint-results.ts";
import { ChatToolRoundDraft } from "../checkpoint/chat-tool-round-record.ts";
import { ownKeyBinding } from "./chat-tool-checkpoint-fixtures.ts";
import { CHECKPOINT_SCOPE } from "./chat-tool-checkpoint-rig.ts";

const [directory] = process.argv.slice(2);
if (directory === undefined) throw new Error("usage: <directory>");

const fence = new SessionFence();
const lease = fence.activate(CHECKPOINT_SCOPE, "kill-child");
const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(directory), fence, lease, CHECKPOINT_SCOPE);
const repository = new ChatToolCheckpointRepository({
  scope: CHECKPOINT_SCOPE,
  store: () => database,
  fence,
  lease,
  ownerIsCurrent: () => true,
  clock: new SystemClock(),
});

const start = await repository.load();
if (start.library === undefined) throw new Error(`the checkpoint did not load: ${start}`);
let revision = start.library.revision;
process.stdout.write(`ready ${revision}\n`);

async function step(name: string, write: () => Promise<ChatToolCheckpointWriteResult>): Promise<number> {
  process.stdout.write(`begin ${name}\n`);
  const result = await write();
  if (result.status === "persisted") revision += 1;
  process.stdout.write(`${result.status} ${revision} ${result.run?.runId} ${result.run?.revision}\n`);
  if (result.run === undefined) throw new Error(`step ${name} was not persisted: ${result}`);
  return result.run.revision;
}

for (;;) {
  const runId = newDeviceId();
  const roundId = newDeviceId();
  const binding = ownKeyBinding(0, { runId, accountStorageId: CHECKPOINT_SCOPE.storageId });
  let expectedRevision = await step("createRun", () => repository.createRun(binding));
  const draft = new ChatToolRoundDraft({ roundId, roundIndex: 0, transcriptSha256: "e".repeat(64) });
  expectedRevision = await step("prepareRound", () => repository.prepareRound({ expectedRevision, draft, runId }));
  expectedRevision = await step("recordRoundFact", () =>
    repository.recordRoundFact({ expectedRevision, roundId, runId, state: "completed" }),
  );
  await step("transitionRun", () => repository.transitionRun({ expectedRevision, state: "completed", runId }));
}
