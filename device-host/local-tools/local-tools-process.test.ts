/*
 * Runs a real Node child that writes one line and exits, and announces the session only after a
 * long wait. The emit callback collects the events, which shows that output read before the
 * announce is held and not lost.
 */
import { tmpdir } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, test } from "vitest";
import { OWNER } from "../testing/local-tools-rig.ts";
import { LocalToolsProcess } from "./local-tools-process.ts";

describe("a program that ends before its session is announced", () => {
  test("keeps its output however late the announce comes", async () => {
    const events: { event: string; fields: Record<string, unknown> }[] = [];
    const process_ = new LocalToolsProcess({
      scope: { ...OWNER, streamId: "stream-1" },
      program: process.execPath,
      argv: ["-e", "process.stdout.write('early\\n')"],
      cwd: tmpdir(),
      environment: { PATH: process.env.PATH ?? "" },
      graceMs: 500,
      emit: (event, _resultKnown, fields) => events.push({ event, fields }),
      congested: () => false,
      settle: async (cleanup) => cleanup,
    });
    // Longer than the program needs to end and than the time its output is given to drain.
    await sleep(2_600);
    // The connected, stdout and exit events are held until this call, which sends them
    // synchronously in the order they arose.
    process_.announce();
    expect(await process_.ended).toBe("confirmed");
    // Output may arrive split over several events, so the pieces are joined before the comparison.
    const stdout = events
      .filter((entry) => entry.event === "stdout")
      .map((entry) => Buffer.from(entry.fields.data as Uint8Array).toString());
    expect(stdout.join("")).toBe("early\n");
    expect(events.at(-1)).toMatchObject({ event: "exit", fields: { exitCode: 0, cleanupConfirmed: true } });
  }, 15_000);
});
