import { mkdir, readdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { encodeUtf8 } from "#base/utf8.ts";
import { atomicWriteFile } from "#device/node/atomic-write-file.ts";
import { machineBootId, processGroupMembers, processIsAlive, processStartTicks } from "./process-group.ts";

/** A process group that a device host started and that may outlive it. */
export interface RecordedGroup {
  readonly group: number;
  /** When the group's first process started, to tell the group from a later one with the same number. */
  readonly leaderStartTicks: string | null;
}

/** A recorded group whose device host is gone while members may still run. */
export interface LeftoverGroup extends RecordedGroup {
  readonly file: string;
}

interface RecordFile extends RecordedGroup {
  readonly ownerPid: number;
  readonly ownerStartTicks: string | null;
  readonly bootId: string | null;
}

/** A device host's own group, and the groups of runs that its built-in MCP server started ("-run-<group>"). */
const FILE_PATTERN = /^local-tools-(\d+)(-run-\d+)?\.json$/;

/** What a program that the device host runs needs to record, beside the device host's record, a group of its own. */
export interface RunRecordSettings {
  readonly directory: string;
  readonly ownerPid: number;
  readonly ownerStartTicks: string | null;
  readonly bootId: string | null;
}

/** The file in which a run's group is recorded, and the record, for `settings`'s device host. */
export function runRecordFile(settings: RunRecordSettings, group: number, leaderStartTicks: string | null) {
  const record: RecordFile = {
    ownerPid: settings.ownerPid,
    ownerStartTicks: settings.ownerStartTicks,
    bootId: settings.bootId,
    group,
    leaderStartTicks,
  };
  return { file: join(settings.directory, `local-tools-${settings.ownerPid}-run-${group}.json`), record };
}

/**
 * The running process group of each device host, one file per device host in a state folder, so that a
 * device host that starts after a crash ends what the crashed one left behind, and leaves alone what a
 * device host still running beside it owns.
 */
export class ProcessGroupRecords {
  readonly #directory: string;
  readonly #own: string;
  readonly #bootId: string | null;
  readonly #ownStartTicks: string | null;

  private constructor(directory: string, bootId: string | null, ownStartTicks: string | null) {
    this.#directory = directory;
    this.#own = join(directory, `local-tools-${process.pid}.json`);
    this.#bootId = bootId;
    this.#ownStartTicks = ownStartTicks;
  }

  static async open(directory: string): Promise<ProcessGroupRecords> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return new ProcessGroupRecords(directory, await machineBootId(), await processStartTicks(process.pid));
  }

  /** For the built-in MCP server, whose runs have groups of their own that may outlive it. */
  runRecordSettings(): RunRecordSettings {
    return {
      directory: this.#directory,
      ownerPid: process.pid,
      ownerStartTicks: this.#ownStartTicks,
      bootId: this.#bootId,
    };
  }

  /** The groups that this device host's programs recorded for their runs and that still have members. */
  async ownRuns(): Promise<LeftoverGroup[]> {
    const prefix = `local-tools-${process.pid}-run-`;
    const runs: LeftoverGroup[] = [];
    for (const name of await readdir(this.#directory)) {
      if (!name.startsWith(prefix) || !FILE_PATTERN.test(name)) continue;
      const file = join(this.#directory, name);
      const record = await readRecord(file);
      if (record === null || record.ownerStartTicks !== this.#ownStartTicks || !(await stillRuns(record))) {
        await this.forget(file);
        continue;
      }
      runs.push({ file, group: record.group, leaderStartTicks: record.leaderStartTicks });
    }
    return runs;
  }

  /** Records this device host's running group, durably, before anyone is told it runs. */
  async write(group: RecordedGroup): Promise<void> {
    const record: RecordFile = {
      ownerPid: process.pid,
      ownerStartTicks: this.#ownStartTicks,
      bootId: this.#bootId,
      group: group.group,
      leaderStartTicks: group.leaderStartTicks,
    };
    await atomicWriteFile(this.#own, encodeUtf8(JSON.stringify(record)));
  }

  /** Forgets this device host's group once no member is left. */
  async clear(): Promise<void> {
    await this.forget(this.#own);
  }

  async forget(file: string): Promise<void> {
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  /**
   * The groups left by device hosts that are gone and that still have members; records that name nothing
   * alive any more (ended groups, an earlier boot, a reused number, an unreadable file) are forgotten.
   */
  async leftovers(): Promise<LeftoverGroup[]> {
    const leftovers: LeftoverGroup[] = [];
    for (const name of await readdir(this.#directory)) {
      if (!FILE_PATTERN.test(name)) continue;
      const file = join(this.#directory, name);
      const record = await readRecord(file);
      if (record === null || record.bootId !== this.#bootId) {
        await this.forget(file);
        continue;
      }
      // This very device host's own group is not left over (where start times are unknown, a record of the
      // same process id is taken for this one's).
      if (file === this.#own && record.ownerStartTicks === this.#ownStartTicks) continue;
      if (file !== this.#own && (await processIsAlive(record.ownerPid, record.ownerStartTicks))) continue;
      if (!(await stillRuns(record))) {
        await this.forget(file);
        continue;
      }
      leftovers.push({ file, group: record.group, leaderStartTicks: record.leaderStartTicks });
    }
    return leftovers;
  }
}

/** Whether the recorded group still has members, and is still that group (not a later one with its number). */
async function stillRuns(record: RecordedGroup): Promise<boolean> {
  const members = await processGroupMembers(record.group);
  const reused =
    record.leaderStartTicks !== null &&
    members.includes(record.group) &&
    (await processStartTicks(record.group)) !== record.leaderStartTicks;
  return members.length > 0 && !reused;
}

async function readRecord(file: string): Promise<RecordFile | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof value !== "object" || value === null) return null;
    const { ownerPid, ownerStartTicks, bootId, group, leaderStartTicks } = value as Record<string, unknown>;
    const textOrNull = (item: unknown) => item === null || typeof item === "string";
    if (!isPid(ownerPid) || !isPid(group) || !textOrNull(ownerStartTicks) || !textOrNull(bootId)) return null;
    if (!textOrNull(leaderStartTicks)) return null;
    return {
      ownerPid,
      group,
      ownerStartTicks: ownerStartTicks as string | null,
      bootId: bootId as string | null,
      leaderStartTicks: leaderStartTicks as string | null,
    };
  } catch {
    return null;
  }
}

function isPid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 1;
}
