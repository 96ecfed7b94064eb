/*
 * Drives the release helper through in-process channels, with no socket or second process, and
 * checks the reply to each method that the helper handles.
 */
import { expect, test } from "vitest";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";
import { defaultInstalledRelease, RELEASE_CHANNEL, ReleaseNative } from "./release-native.ts";

test("reports the running client and, unable to install here, always asks for the permission", async () => {
  const channels = new LocalPlatformChannels();
  new ReleaseNative().serveOn(channels);
  const channel = channels.methodChannel(RELEASE_CHANNEL);
  expect(await channel.invoke("current")).toEqual(defaultInstalledRelease());
  expect(defaultInstalledRelease()).toMatchObject({ build: 1, signer: expect.stringMatching(/^[0-9a-f]{64}$/) });
  expect(await channel.invoke("canInstall")).toBe(false);
  expect(await channel.invoke("install", { build: 2, sha256: "a".repeat(64) })).toBe("permission");
  // A textual build fails the argument check, and so would the absent sha256, so the call rejects
  // instead of answering "permission".
  await expect(channel.invoke("install", { build: "2" })).rejects.toThrow(PlatformChannelError);
});
