/*
 * Holds what the grant dialog shows and decides when it may be saved. Setters change one value and
 * notify; the probe, the permission request and the folder check each raise a busy flag, await the
 * device through the configured connections, then store the result or an error text. The save rule
 * reads all of these together, so a draft cannot be made while one of them is running. After
 * dispose, late answers no longer reach the listeners.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { FormatException } from "#base/format-exception.ts";
import type { McpOperationConnectionFactory } from "#core/mcp/connection/mcp-operation-connection-factory.ts";
import {
  LOCAL_TOOLS_CAPABILITY_KEYS,
  LocalToolsCapabilities,
  type LocalToolsCapabilityKey,
} from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import type { NativeMap } from "#core/mcp/local-tools/local-tools-native-map.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { newDeviceId } from "#domain/new-device-id.ts";

export const GRANT_TEXTS = Object.freeze({
  invalid: "工作区路径或授权内容无效。",
  permissionRequested: "系统权限请求已打开；允许后请点“刷新状态”。",
  permissionRefused: "Termux 当前不能接收此权限请求。",
  permissionFailed: "无法请求 Termux 运行权限。",
  pickFailed: "无法读取所选目录，请换一个工作区。",
});

export const DEFAULT_WORKSPACE_NAME = "我的本地工作区";

/** Capabilities that have no runtime in this build: shown, never switched on. */
export const UNAVAILABLE_CAPABILITIES: readonly LocalToolsCapabilityKey[] = ["projectRun", "apkBuild", "deviceControl"];

export interface LocalWorkspaceGrantDraft {
  readonly name: string;
  readonly enabled: boolean;
  readonly material: McpLocalRuntimeMaterial;
}

export interface LocalWorkspaceGrantDialogConfig {
  /** The probe, the permission request and the folder check go through it. */
  readonly connections: Pick<
    McpOperationConnectionFactory,
    "probeLocalRuntime" | "requestLocalRunCommandPermission" | "checkLocalWorkspace"
  >;
  readonly initialName: string;
  readonly initialEnabled: boolean;
  readonly initialMaterial: McpLocalRuntimeMaterial | undefined;
}

/**
 * The order of the cases matters. A running probe hides the previous answer, and "available" is
 * tested twice: with canOpen true it means ready, otherwise it falls through to "cannot be
 * started". No probe yet, or a status not listed here such as "unavailable", ends at the last
 * text.
 */
export function termuxStatusText(probing: boolean, probe: NativeMap | undefined): string {
  if (probing) return "正在检查 Termux 状态…";
  const status = probe?.status;
  if (status === "available" && probe?.canOpen === true)
    return "Termux 已准备好。保存后读取工具会验证它能否访问所选目录。";
  if (status === "termux_missing") return "未检测到 Termux；安装并启用 Termux 后再连接。";
  if (status === "termux_version_unsupported") return "当前 Termux 版本不支持此桥接。";
  if (status === "run_command_service_unavailable") return "Termux 运行命令服务不可用。";
  if (status === "run_command_permission_required") return "需要允许Ovra调用 Termux 的运行命令权限。";
  if (status === "prior_session_not_clean") return "上一次本地任务尚未确认结束。请先检查原任务状态；不要用新任务重试。";
  if (status === "available") return "Termux 当前不可启动。";
  return "尚未确认 Termux 是否可用。";
}

/**
 * The local workspace grant dialog: the folder (named in a path field and checked by the device), the
 * capabilities, the terminal app's status and permission. It stores nothing; saving answers a draft.
 */
export class LocalWorkspaceGrantDialogState extends ChangeNotifier {
  readonly config: LocalWorkspaceGrantDialogConfig;
  name: string;
  path: string;
  /** The folder typed in place of the platform's folder picker. */
  pathInput = "";
  enabled: boolean;
  readonly capabilities: Record<LocalToolsCapabilityKey, boolean>;
  /**
   * Starts false even when the stored grant already allows execute, so editing such a grant asks
   * for the confirmation again.
   */
  executeAcknowledged = false;
  probing = false;
  requestingPermission = false;
  pickingDirectory = false;
  probe: NativeMap | undefined;
  /**
   * One slot shared by all actions: starting a probe, a permission request or a folder check
   * clears what an earlier one left.
   */
  error: string | undefined;
  #gone = false;

  constructor(config: LocalWorkspaceGrantDialogConfig) {
    super();
    this.config = config;
    this.name = config.initialName;
    this.enabled = config.initialEnabled;
    this.path = config.initialMaterial?.canonicalRoot ?? "";
    const stored = config.initialMaterial?.capabilities.toJson();
    // A new grant starts with file tools alone, which already meets the rule that one capability
    // must be on.
    this.capabilities = stored ?? {
      files: true,
      execute: false,
      dependencyInstall: false,
      projectRun: false,
      apkBuild: false,
      deviceControl: false,
    };
  }

  get editing(): boolean {
    return this.config.initialMaterial !== undefined;
  }

  get statusText(): string {
    return termuxStatusText(this.probing, this.probe);
  }

  #changed(): void {
    if (!this.#gone) this.notifyListeners();
  }

  setName(value: string): void {
    this.name = value;
    this.#changed();
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    this.#changed();
  }

  setCapability(key: LocalToolsCapabilityKey, value: boolean): void {
    // Only switching on is refused; switching such a capability off still goes through.
    if (UNAVAILABLE_CAPABILITIES.includes(key) && value) return;
    this.capabilities[key] = value;
    // The confirmation belongs to one switching-on of execute, so it must be given again next
    // time.
    if (key === "execute" && !value) this.executeAcknowledged = false;
    this.#changed();
  }

  setExecuteAcknowledged(value: boolean | undefined): void {
    this.executeAcknowledged = value === true;
    this.#changed();
  }

  setPathInput(value: string): void {
    // Typing does not touch path: the folder to be saved changes only in pickDirectory.
    this.pathInput = value;
    this.#changed();
  }

  /**
   * A disabled workspace can be saved without a probe, but an enabled one needs canOpen to be
   * true. For example, name "a", path "/w", files on and execute off passes when disabled, yet
   * fails when enabled and not probed. Stored paths count as well, so an edited grant needs no new
   * folder check.
   */
  get canSave(): boolean {
    const caps = this.capabilities;
    return (
      this.name.trim() !== "" &&
      this.path.startsWith("/") &&
      LOCAL_TOOLS_CAPABILITY_KEYS.some((key) => caps[key]) &&
      (!this.enabled || this.probe?.canOpen === true) &&
      (!caps.execute || this.executeAcknowledged) &&
      !this.probing &&
      !this.requestingPermission &&
      !this.pickingDirectory
    );
  }

  async runProbe(): Promise<void> {
    // A second call during a probe returns at once and does not wait for the first one's answer.
    if (this.probing || this.#gone) return;
    this.probing = true;
    this.error = undefined;
    this.#changed();
    let answer: NativeMap;
    try {
      answer = await this.config.connections.probeLocalRuntime();
    } catch {
      // A failed call becomes an ordinary answer, so probing is still reset and the status text
      // falls to "not confirmed".
      answer = { status: "unavailable" };
    }
    if (this.#gone) return;
    this.probe = answer;
    this.probing = false;
    this.#changed();
  }

  async requestPermission(): Promise<void> {
    if (this.requestingPermission) return;
    this.requestingPermission = true;
    this.error = undefined;
    this.#changed();
    try {
      const answer = await this.config.connections.requestLocalRunCommandPermission();
      if (this.#gone) return;
      // The request stays marked as running until this probe ends, which keeps saving closed until
      // the new status is known.
      if (answer.granted === true) await this.runProbe();
      else if (answer.requested === true) this.error = GRANT_TEXTS.permissionRequested;
      else this.error = GRANT_TEXTS.permissionRefused;
    } catch {
      this.error = GRANT_TEXTS.permissionFailed;
    }
    this.requestingPermission = false;
    this.#changed();
  }

  /** Takes the typed folder as the workspace once the device has resolved it; a refusal keeps the old one. */
  async pickDirectory(): Promise<void> {
    if (this.pickingDirectory) return;
    // Read before the await, so typing during the check does not change which folder is being
    // checked.
    const typed = this.pathInput.trim();
    this.pickingDirectory = true;
    this.error = undefined;
    this.#changed();
    try {
      const answer = await this.config.connections.checkLocalWorkspace(typed);
      if (this.#gone) return;
      const root = answer.canonicalRoot;
      // The device's resolved root is stored, not the typed text; without a string root the
      // earlier path stays.
      if (answer.ok === true && typeof root === "string") this.path = root.trim();
      else this.error = GRANT_TEXTS.invalid;
    } catch {
      this.error = GRANT_TEXTS.pickFailed;
    }
    this.pickingDirectory = false;
    this.#changed();
  }

  /** The draft to store, or undefined when the save rule does not hold or the grant is refused. */
  save(): LocalWorkspaceGrantDraft | undefined {
    if (!this.canSave) return undefined;
    try {
      const material = new McpLocalRuntimeMaterial(
        newDeviceId(),
        this.path,
        new LocalToolsCapabilities(this.capabilities),
        LocalToolsLaunchConfig.builtinMcp(),
      );
      return { name: this.name.trim(), enabled: this.enabled, material };
    } catch (error) {
      // A format refusal from building the grant is shown as an invalid grant; any other error
      // goes on to the caller.
      if (!(error instanceof FormatException)) throw error;
      this.error = GRANT_TEXTS.invalid;
      this.#changed();
      return undefined;
    }
  }

  override dispose(): void {
    // Set before the base class is disposed, so that calls still awaiting find it and stop
    // notifying.
    this.#gone = true;
    super.dispose();
  }
}
