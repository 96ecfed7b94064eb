import { describe, expect, test } from "vitest";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { LocalToolsCapabilities } from "./local-tools-capabilities.ts";
import { LocalToolsLaunchConfig, type LocalToolsUserStdio } from "./local-tools-launch-config.ts";
import { LocalToolsOpenRequest } from "./local-tools-open-request.ts";
import { LocalToolsOwnerScope } from "./local-tools-owner-scope.ts";

const owner = new LocalToolsOwnerScope({
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 1,
  accountEpoch: 1,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
});
const capabilities = new LocalToolsCapabilities({
  files: true,
  execute: true,
  dependencyInstall: false,
  projectRun: true,
  apkBuild: false,
  deviceControl: false,
});
const LAUNCH: LocalToolsUserStdio = { program: "/usr/bin/node", argv: [], cwdRelative: ".", environment: {} };

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof LocalToolsBridgeException) return error.errorCode;
    throw error;
  }
  return undefined;
}

const names = (count: number, length = 1) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`N${String(i).padStart(length - 1, "0")}`, "v"]));

describe("user stdio launch limits", () => {
  test.each<[string, Partial<LocalToolsUserStdio>, string | undefined]>([
    ["the working directory '.'", { cwdRelative: "." }, undefined],
    ["a nested working directory", { cwdRelative: "src/app" }, undefined],
    ["a working directory with '//'", { cwdRelative: "a//b" }, "USER_STDIO_INVALID"],
    ["a '..' segment", { cwdRelative: "src/.." }, "USER_STDIO_INVALID"],
    ["a '.' segment", { cwdRelative: "./src" }, "USER_STDIO_INVALID"],
    ["a leading slash", { cwdRelative: "/src" }, "USER_STDIO_INVALID"],
    ["a trailing slash", { cwdRelative: "src/" }, "USER_STDIO_INVALID"],
    ["an empty working directory", { cwdRelative: "" }, "USER_STDIO_INVALID"],
    ["a backslash", { cwdRelative: "src\\app" }, "USER_STDIO_INVALID"],
    ["a working directory of 2048 characters", { cwdRelative: "a".repeat(2048) }, undefined],
    ["a working directory of 2049 characters", { cwdRelative: "a".repeat(2049) }, "USER_STDIO_INVALID"],
    ["a relative program", { program: "node" }, "USER_STDIO_INVALID"],
    ["a program with NUL", { program: "/usr/bin/no\0de" }, "USER_STDIO_INVALID"],
    ["a program of 4096 characters", { program: `/${"p".repeat(4095)}` }, undefined],
    ["a program of 4097 characters", { program: `/${"p".repeat(4096)}` }, "USER_STDIO_INVALID"],
    ["256 arguments", { argv: Array(256).fill("a") }, undefined],
    ["257 arguments", { argv: Array(257).fill("a") }, "USER_STDIO_INVALID"],
    ["an argument of 8193 characters", { argv: ["a".repeat(8193)] }, "USER_STDIO_INVALID"],
    ["an argument with NUL", { argv: ["a\0"] }, "USER_STDIO_INVALID"],
    // Eight arguments of 8192 characters are 65,536 bytes; in three-byte characters the total is over.
    ["65,536 argument bytes", { argv: Array(8).fill("a".repeat(8192)) }, undefined],
    ["65,537 argument bytes", { argv: [...Array(8).fill("a".repeat(8192)), "b"] }, "USER_STDIO_INVALID"],
    ["arguments over the byte total in UTF-8", { argv: Array(3).fill("中".repeat(8000)) }, "USER_STDIO_INVALID"],
    ["a name of 128 characters", { environment: { [`A${"b".repeat(127)}`]: "1" } }, undefined],
    ["a name of 129 characters", { environment: { [`A${"b".repeat(128)}`]: "1" } }, "USER_STDIO_INVALID"],
    ["a name starting with a digit", { environment: { "1A": "1" } }, "USER_STDIO_INVALID"],
    ["a name with '='", { environment: { "A=B": "1" } }, "USER_STDIO_INVALID"],
    ["the name '__proto__'", { environment: JSON.parse('{"__proto__":"1"}') }, undefined],
    ["128 variables", { environment: names(128, 4) }, undefined],
    ["129 variables", { environment: names(129, 4) }, "USER_STDIO_INVALID"],
    ["a value of 16384 characters", { environment: { A: "v".repeat(16384) } }, undefined],
    ["a value of 16385 characters", { environment: { A: "v".repeat(16385) } }, "USER_STDIO_INVALID"],
    ["a value with NUL", { environment: { A: "\0" } }, "USER_STDIO_INVALID"],
    [
      "variables over 65,536 bytes in all",
      { environment: Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`V${i}`, "v".repeat(16000)])) },
      "USER_STDIO_INVALID",
    ],
  ])("%s", (_name, change, code) => {
    expect(codeOf(() => LocalToolsLaunchConfig.userStdio({ ...LAUNCH, ...change }))).toBe(code);
  });

  test("the configuration keeps its own copies of the arguments and the environment", () => {
    const argv = ["server.mjs"];
    const environment: Record<string, string> = { A: "1" };
    const launch = LocalToolsLaunchConfig.userStdio({ ...LAUNCH, argv, environment });
    argv.push("--evil");
    environment.B = "2";
    expect(launch.toUserStdioMap()).toEqual({
      program: "/usr/bin/node",
      argv: ["server.mjs"],
      cwdRelative: ".",
      environment: { A: "1" },
    });
  });
});

describe("LocalToolsOpenRequest", () => {
  const request = (workspaceRoot: string, launch = LocalToolsLaunchConfig.userStdio(LAUNCH), caps = capabilities) =>
    new LocalToolsOpenRequest({ owner, workspaceRoot, capabilities: caps, launch });
  const withCapability = (key: "execute" | "deviceControl", value: boolean) =>
    new LocalToolsCapabilities({ ...capabilities.toJson(), [key]: value });

  test.each<[string, () => unknown, string | undefined]>([
    ["a plain root", () => request("/data/workspace"), undefined],
    ["empty and '.' segments in the root", () => request("/data//./workspace/"), undefined],
    ["a root segment beginning with two dots", () => request("/data/..x"), undefined],
    ["a '..' root segment", () => request("/data/../etc"), "WORKSPACE_INVALID"],
    ["a root ending in '..'", () => request("/data/.."), "WORKSPACE_INVALID"],
    ["a relative root", () => request("data/workspace"), "WORKSPACE_INVALID"],
    ["a root with NUL", () => request("/data\0"), "WORKSPACE_INVALID"],
    [
      "a user program without execute",
      () => request("/w", undefined, withCapability("execute", false)),
      "EXECUTE_NOT_AUTHORIZED",
    ],
    [
      "a user program with device control",
      () => request("/w", undefined, withCapability("deviceControl", true)),
      "EXECUTE_NOT_AUTHORIZED",
    ],
    [
      "the built-in server without execute",
      () => request("/w", LocalToolsLaunchConfig.builtinMcp(), withCapability("execute", false)),
      undefined,
    ],
  ])("%s", (_name, build, code) => {
    expect(codeOf(build)).toBe(code);
  });

  test("the open map: owner keys, root, capabilities, launch mode, user stdio and a null grant, in order", () => {
    const user = request("/w").toMethodArguments();
    expect(Object.keys(user)).toEqual([
      "taskId",
      "sessionId",
      "generation",
      "accountEpoch",
      "accountScopeId",
      "workspaceGrantId",
      "workspaceRoot",
      "capabilities",
      "launchMode",
      "userStdio",
      "invocationGrant",
    ]);
    expect(Object.keys(user.capabilities as object)).toEqual([
      "files",
      "execute",
      "dependencyInstall",
      "projectRun",
      "apkBuild",
      "deviceControl",
    ]);
    expect(user).toMatchObject({ launchMode: "userStdio", invocationGrant: null, userStdio: { ...LAUNCH } });
    expect(Object.keys(user.userStdio as object)).toEqual(["program", "argv", "cwdRelative", "environment"]);
    expect(request("/w", LocalToolsLaunchConfig.builtinMcp()).toMethodArguments()).toMatchObject({
      launchMode: "builtinMcp",
      userStdio: null,
      invocationGrant: null,
    });
  });
});
