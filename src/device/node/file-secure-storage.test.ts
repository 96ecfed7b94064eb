/*
 * These tests run the shared secure storage contract against the folder-backed store, then look at
 * what it leaves on disk. The second group writes through one instance, edits or removes the files
 * directly, and checks what later operations report. That works because the data file is read
 * again on every operation, while the encryption key stays in the instance once loaded. Each test
 * gets its own temporary folder, so damage done by one never reaches another.
 */
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { describeSecureStorageContract } from "#device/contract/secure-storage-contract.ts";
import { SecureStorageCorruptError } from "#device/ports/secure-storage.ts";
import { FileSecureStorage } from "./file-secure-storage.ts";

describeSecureStorageContract("FileSecureStorage", async () => {
  const directory = await mkdtemp(join(tmpdir(), "secure-storage-"));
  return {
    // Each call builds a new instance over the same folder, so values seen after a second open
    // must have come from disk.
    open: async () => new FileSecureStorage(directory),
    cleanup: () => rm(directory, { recursive: true, force: true }),
  };
});

describe("FileSecureStorage at rest", () => {
  let directory: string;
  let dataPath: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "secure-storage-"));
    dataPath = join(directory, "secure-storage.json");
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // Gives the stored pairs of storage key and base64 text, in the order the keys were first
  // written.
  async function entries(): Promise<[string, string][]> {
    return JSON.parse(await readFile(dataPath, "utf8")).entries;
  }

  // Edits the pairs in place and keeps the format and version fields, so the file still parses and
  // only the entries themselves are under test.
  async function rewriteEntries(change: (entries: [string, string][]) => void): Promise<void> {
    const document = JSON.parse(await readFile(dataPath, "utf8"));
    change(document.entries);
    await writeFile(dataPath, JSON.stringify(document));
  }

  test("stores neither the value nor the key material in the data file, and keeps the key file private", async () => {
    const storage = new FileSecureStorage(directory);
    await storage.write("ovra.session.v1:x", "refresh-token-0123456789");
    const key = await readFile(join(directory, "secure-storage.key"));
    const data = await readFile(dataPath);
    expect(data.includes("refresh-token")).toBe(false);
    expect(data.includes(key)).toBe(false);
    // The data file is JSON text, so a leaked key would more likely appear in base64 than as raw
    // bytes; both forms are checked.
    expect(data.includes(key.toString("base64"))).toBe(false);
    expect(key.length).toBe(32);
    // The mask drops the file type bits that `stat` puts in the mode and leaves the permissions.
    expect((await stat(join(directory, "secure-storage.key"))).mode & 0o777).toBe(0o600);
  });

  test("encrypts equal values differently", async () => {
    const storage = new FileSecureStorage(directory);
    await storage.write("a", "same");
    await storage.write("b", "same");
    const [[, first], [, second]] = (await entries()) as [[string, string], [string, string]];
    // A fresh random IV per write makes the two texts differ even under one key.
    expect(first).not.toBe(second);
  });

  test.each([
    [
      "a flipped ciphertext byte",
      (list: [string, string][]) => {
        const bytes = Buffer.from(list[0]![1], "base64");
        // The first 12 bytes are the IV, so index 14 is the third ciphertext byte of the 10-byte
        // value "secret one".
        bytes[14]! ^= 1;
        list[0]![1] = bytes.toString("base64");
      },
    ],
    [
      "an entry copied from another key",
      (list: [string, string][]) => {
        // The copied bytes are intact, but they were sealed with "bystander" as additional data,
        // so opening them as "victim" fails authentication.
        list[0]![1] = list[1]![1];
      },
    ],
    [
      "a truncated entry",
      (list: [string, string][]) => {
        // Sixteen base64 characters decode to 12 bytes, below the 28 that an IV and a tag need, so
        // this fails before any decryption.
        list[0]![1] = list[0]![1].slice(0, 16);
      },
    ],
  ])("refuses %s with a corrupt-entry error and keeps the other entries", async (_name, tamper) => {
    const storage = new FileSecureStorage(directory);
    await storage.write("victim", "secret one");
    await storage.write("bystander", "secret two");
    await rewriteEntries(tamper);

    const failure = await new FileSecureStorage(directory).read("victim").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageCorruptError);
    expect((failure as SecureStorageCorruptError).key).toBe("victim");
    expect(String(failure)).not.toContain("secret");
    // The older instance reads the altered file too, which shows that one bad entry does not block
    // its neighbours.
    expect(await storage.read("bystander")).toBe("secret two");
  });

  test.each([
    ["not JSON", "{ not json"],
    ["another format", JSON.stringify({ format: "other", version: 1, entries: [] })],
    [
      "a duplicated key",
      JSON.stringify({
        format: "ovra-secure-storage",
        version: 1,
        entries: [
          ["a", "x"],
          ["a", "y"],
        ],
      }),
    ],
  ])("refuses a data file that is %s on every operation and leaves it as it was", async (_name, text) => {
    await writeFile(dataPath, text);
    const storage = new FileSecureStorage(directory);
    await expect(storage.read("a")).rejects.toBeInstanceOf(SecureStorageCorruptError);
    // Writing loads the existing entries first, so it fails before a key is made or the file is
    // replaced.
    await expect(storage.write("a", "v")).rejects.toBeInstanceOf(SecureStorageCorruptError);
    await expect(storage.delete("a")).rejects.toBeInstanceOf(SecureStorageCorruptError);
    expect(await readFile(dataPath, "utf8")).toBe(text);
  });

  test("refuses to make a new key while values sealed by a lost key are stored", async () => {
    await new FileSecureStorage(directory).write("a", "v");
    await unlink(join(directory, "secure-storage.key"));
    const before = await readFile(dataPath, "utf8");
    // A new instance is needed here: the one that wrote the value still holds the key in memory
    // and would not look for the file.
    const storage = new FileSecureStorage(directory);
    await expect(storage.read("a")).rejects.toThrow("key file is missing");
    await expect(storage.write("b", "w")).rejects.toThrow("key file is missing");
    expect(await readFile(dataPath, "utf8")).toBe(before);
  });

  test("a damaged key file is an error, not a new key", async () => {
    await new FileSecureStorage(directory).write("a", "v");
    // Five bytes instead of 32, so the length check rejects the file.
    await writeFile(join(directory, "secure-storage.key"), "short");
    await expect(new FileSecureStorage(directory).read("a")).rejects.toThrow("key file is damaged");
  });

  test("leaves no temporary files behind", async () => {
    const storage = new FileSecureStorage(directory);
    // The calls overlap, but the instance runs them in call order, and the first write makes the
    // key file for all three.
    await Promise.all([storage.write("a", "1"), storage.write("b", "2"), storage.delete("a")]);
    expect((await readdir(directory)).sort()).toEqual(["secure-storage.json", "secure-storage.key"]);
  });

  test("prints and encodes as redacted", async () => {
    const storage = new FileSecureStorage(directory);
    await storage.write("a", "v");
    expect(String(storage)).toBe("FileSecureStorage(redacted)");
    expect(JSON.stringify({ storage })).toBe('{"storage":"FileSecureStorage(redacted)"}');
    expect(inspect(storage)).toBe("FileSecureStorage(redacted)");
  });
});
