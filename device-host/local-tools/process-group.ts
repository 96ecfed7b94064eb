import { readdir, readFile } from "node:fs/promises";

/**
 * What this machine tells about processes. On Linux `/proc` shows each process's group, state and start
 * time, so zombies waiting for a parent that never reaps them are not taken for live members, and a group
 * number reused by an unrelated process can be told apart; elsewhere only "does the group exist" is known.
 */

/** One process of a group as `/proc` describes it. */
interface ProcessStat {
  readonly pid: number;
  readonly state: string;
  readonly group: number;
  /** Clock ticks after boot at which the process started; with the boot id it names one process for good. */
  readonly startTicks: string;
}

const hasProc = process.platform === "linux";

async function readStat(pid: number): Promise<ProcessStat | null> {
  let text: string;
  try {
    text = await readFile(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // The command name is in parentheses and may itself contain spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const group = Number(fields[2]);
  const startTicks = fields[19];
  if (state === undefined || !Number.isSafeInteger(group) || startTicks === undefined) return null;
  return { pid, state, group, startTicks };
}

/** The live (not zombie) members of process group `group`. */
export async function processGroupMembers(group: number): Promise<number[]> {
  if (!hasProc) {
    try {
      process.kill(-group, 0);
      return [group];
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM" ? [group] : [];
    }
  }
  const members: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readStat(Number(name));
    if (stat !== null && stat.group === group && stat.state !== "Z" && stat.state !== "X") members.push(stat.pid);
  }
  return members;
}

/** Sends `signal` to every member of `group`; a group that is already gone is no failure. */
export function signalProcessGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/** When process `pid` started, or null when it is gone or this machine cannot tell. */
export async function processStartTicks(pid: number): Promise<string | null> {
  if (!hasProc) return null;
  return (await readStat(pid))?.startTicks ?? null;
}

/** Whether process `pid` is alive; with `startTicks`, whether it is still that very process. */
export async function processIsAlive(pid: number, startTicks: string | null): Promise<boolean> {
  if (hasProc) {
    const stat = await readStat(pid);
    return stat !== null && stat.state !== "Z" && (startTicks === null || stat.startTicks === startTicks);
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** An id of this boot of the machine, or null where there is none to read. */
export async function machineBootId(): Promise<string | null> {
  if (!hasProc) return null;
  try {
    return (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim();
  } catch {
    return null;
  }
}

/**
 * Ends every member of `group`: SIGTERM, SIGKILL to what is left after `graceMs`; true once no live member
 * is left, false when some still is a while after SIGKILL.
 */
export async function endProcessGroup(group: number, graceMs: number, settleMs = 2000): Promise<boolean> {
  const emptyWithin = async (ms: number) => {
    const deadline = Date.now() + ms;
    for (;;) {
      if ((await processGroupMembers(group)).length === 0) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  signalProcessGroup(group, "SIGTERM");
  if (await emptyWithin(graceMs)) return true;
  signalProcessGroup(group, "SIGKILL");
  return emptyWithin(settleMs);
}
