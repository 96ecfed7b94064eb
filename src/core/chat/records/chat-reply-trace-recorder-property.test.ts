/*
 * Feeds seeded random sequences of workspace writes and edits to a reply trace recorder and checks
 * the finished trace against a plain record of what was offered. Each call updates an in-memory
 * map of files, is verified into a change and goes to the recorder, while the test notes its
 * pending patch by path. GNU diff supplies the tool's patches and GNU patch replays the creation
 * patches, so both programs must be installed. One generator serves a whole seed, so adding or
 * reordering a draw changes all that follows it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ChatReplyTraceRecorder, REPLY_TRACE_PATCH_BUDGET } from "./chat-reply-trace-recorder.ts";
import { ChatWorkspaceChange } from "./chat-workspace-change.ts";
import { validateWorkspacePatch } from "./validate-workspace-patch.ts";

/**
 * Both helpers reuse fixed file names in this folder, which works because each writes, runs its
 * program and returns synchronously.
 */
const folder = mkdtempSync(join(tmpdir(), "ovra-trace-property-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A small seeded generator (mulberry32), so that a failing sequence can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The unsigned shift and the division by 2^32 give a number from 0 up to, but not including,
    // 1, so `Math.floor(next() * n)` stays below n.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** What GNU diff makes of two file contents, with the fixed file names of a workspace patch. */
function unifiedDiff(before: string, after: string): string {
  writeFileSync(join(folder, "old"), before);
  writeFileSync(join(folder, "new"), after);
  const run = spawnSync("diff", ["-u", "--label", "before", "--label", "after", "old", "new"], {
    cwd: folder,
    encoding: "utf8",
  });
  // diff exits with 0 for equal files and 1 for differing ones. Equal contents thus give an empty
  // patch, not an error.
  if (run.status !== 0 && run.status !== 1) throw new Error(`diff failed: ${run.stderr}`);
  return run.stdout;
}

/** The content GNU patch makes of an empty file and `patch`. */
function patchedFromNothing(patch: string): string {
  // patch rewrites its target in place, so the result of the previous run has to be cleared first.
  writeFileSync(join(folder, "target"), "");
  writeFileSync(join(folder, "change.patch"), patch);
  const run = spawnSync("patch", ["--quiet", "--force", "target", "change.patch"], { cwd: folder, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`patch failed: ${run.stdout}${run.stderr}`);
  return readFileSync(join(folder, "target"), "utf8");
}

/**
 * Some characters take several UTF-8 bytes, so byte counts differ from string lengths; others can
 * open a line just as diff's own markers do.
 */
const ALPHABET = ["a", "b", "c", " ", "é", "字", "😀", "-", "+", "@", "\\"];

/** Up to 900 short lines, or with `large` about 20 KB of long ones, so that seeds also spend the whole budget. */
function content(next: () => number, large: boolean): string {
  // Cubing the draw favours short files: 0.5 gives 112 lines. A draw of 0.97 gives 821, which is
  // too many for a creation patch.
  const lineCount = large ? 30 + Math.floor(next() * 10) : Math.floor(next() ** 3 * 900);
  const lineLength = large ? 600 : next() < 0.3 ? 400 : 12;
  const lines: string[] = [];
  for (let i = 0; i < lineCount; i++) {
    let line = "";
    const length = Math.floor(next() * lineLength);
    for (let c = 0; c < length; c++) line += ALPHABET[Math.floor(next() * ALPHABET.length)];
    lines.push(line);
  }
  const text = lines.join("\n");
  // Text left without a final newline makes the patches carry the "No newline at end of file"
  // marker.
  return next() < 0.7 && text !== "" ? `${text}\n` : text;
}

interface Call {
  readonly change: ChatWorkspaceChange;
  /** The tool gave no patch and the file was new: the pending patch is the creation patch. */
  readonly creationFrom: string | undefined;
}

/** One verified workspace call on `files`, which it updates, as the tool would report it. */
function call(next: () => number, files: Map<string, string>, large: boolean): Call {
  // With so few paths, calls often return to the same file, which exercises merging and the limit
  // of five patches.
  const path = `dir/f${Math.floor(next() * (large ? 12 : 4))}.txt`;
  const before = files.get(path);
  const withToolPatch = next() < 0.6;
  const wantsEdit = before !== undefined && before !== "" && next() < 0.4;
  let after: string;
  let tool: string;
  let args: Record<string, unknown>;
  let outcome: Record<string, unknown>;
  if (wantsEdit) {
    const at = Math.floor(next() * before.length);
    const oldText = before.slice(at, at + 1 + Math.floor(next() * 5));
    const newText = `${oldText}~${Math.floor(next() * 10)}`;
    after = before.slice(0, at) + newText + before.slice(at + oldText.length);
    tool = "workspace.edit";
    args = { path, oldText, newText };
    outcome = { replacements: 1 };
  } else {
    after = content(next, large);
    tool = "workspace.write";
    args = { path, content: after };
    outcome = { written: true, created: before === undefined };
  }
  files.set(path, after);
  // Size and hash are taken from the new content, so the result agrees with the arguments and
  // passes verification.
  const structuredContent = { path, bytes: utf8Length(after), sha256: sha256Hex(after), ...outcome };
  const patch = withToolPatch ? unifiedDiff(before ?? "", after) : undefined;
  const change = ChatWorkspaceChange.fromVerifiedToolResult(
    tool,
    JSON.stringify(args),
    JSON.stringify({ structuredContent }),
    patch,
  );
  if (change === undefined) throw new Error(`a verified ${tool} gave no change`);
  // A new file too long for a creation patch has no pending patch, so there is nothing to replay.
  const creationFrom = before === undefined && !withToolPatch && change.latestPatch !== undefined ? after : undefined;
  return { change, creationFrom };
}

test("generated verified writes and edits leave a trace of valid, bounded patches that say what they miss", () => {
  for (let seed = 1; seed <= 45; seed++) {
    const next = random(seed);
    const files = new Map<string, string>();
    const recorder = new ChatReplyTraceRecorder(new ManualClock());
    recorder.start();
    // A Map keeps a key's first position when it is set again, so its keys give the path order the
    // trace must have.
    const pendingByPath = new Map<string, (string | undefined)[]>();
    const calls = 1 + Math.floor(next() * 30);
    for (let i = 0; i < calls; i++) {
      const { change, creationFrom } = call(next, files, seed % 3 === 0);
      if (creationFrom !== undefined) {
        expect(patchedFromNothing(change.latestPatch!), `seed ${seed}`).toBe(creationFrom);
      }
      pendingByPath.set(change.path, [...(pendingByPath.get(change.path) ?? []), change.latestPatch]);
      recorder.addChange(change);
    }
    const trace = recorder.finish()!;
    expect(
      trace.changes.map((c) => c.path),
      `seed ${seed}`,
    ).toEqual([...pendingByPath.keys()]);
    let bytes = 0;
    for (const stored of trace.changes) {
      const pending = pendingByPath.get(stored.path)!;
      // Empty patches are left out because the recorder neither stores them nor counts them as
      // missing.
      const offered = pending.filter((patch) => patch !== undefined && patch !== "");
      expect(stored.patches.length, `seed ${seed} ${stored.path}`).toBeLessThanOrEqual(5);
      // What was kept is what the calls offered, in order, some perhaps left out.
      let from = 0;
      for (const patch of stored.patches) {
        expect(validateWorkspacePatch(patch), `seed ${seed} ${stored.path}`).toBe(patch);
        // `indexOf` gives -1 for no match, so `from` becomes 0 and the next check fails. With A,
        // B, C offered and A, C stored, it goes from 0 to 1 to 3; a repeated patch needs a second
        // match.
        from = offered.indexOf(patch, from) + 1;
        expect(from, `seed ${seed} ${stored.path}`).toBeGreaterThan(0);
        bytes += utf8Length(patch);
      }
      const missing = pending.includes(undefined) || stored.patches.length < offered.length;
      expect(stored.diffIncomplete, `seed ${seed} ${stored.path}`).toBe(missing);
    }
    expect(bytes, `seed ${seed}`).toBeLessThanOrEqual(REPLY_TRACE_PATCH_BUDGET);
  }
});
