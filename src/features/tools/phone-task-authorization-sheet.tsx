/*
 * Draws the dialog that grants one phone task and keeps no choices of its own. An effect creates a
 * state object for the given port and clock, starts its load and disposes of it on unmount or when
 * either changes. Rendering reads that object's flags, rows send changes back to it, and its
 * notifications cause the next drawing. Confirming goes through the state, which begins the task
 * on the host, awaits the opener's capture and then closes with the scope; cancelling closes
 * directly, without one.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Listenable } from "#base/change-notifier.ts";
import type { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import type { PhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import type { Clock } from "#device/ports/clock.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  PHONE_TASK_RESULT_UNKNOWN,
  type PhoneTaskAuthorizationParts,
  PhoneTaskAuthorizationSheetState,
} from "./phone-task-authorization-sheet-state.ts";

/**
 * Port and clock should keep their identity between renders: a new one replaces the state and
 * loses the user's choices. The owner and the functions may change freely.
 */
export interface PhoneTaskAuthorizationSheetProps {
  readonly owner: LocalToolsOwnerScope;
  /**
   * Asked while drawing as well as around the begin call, so it should be quick and free of side
   * effects. If it throws, the owner counts as not current.
   */
  readonly ownerIsCurrent: () => boolean;
  /** The sheet redraws whenever it fires. */
  readonly ownerChanges: Listenable;
  readonly port: PhoneTaskHostPort;
  readonly clock: Clock;
  /**
   * Awaited before the sheet closes. If it rejects, the sheet stays open and shows the phone
   * exception's code, or the unknown-result text for other errors.
   */
  readonly onAuthorized: (scope: PhoneTaskScope) => Promise<void>;
  /** With the granted scope, or without a result when cancelled. */
  readonly onClose: (scope?: PhoneTaskScope) => void;
}

/**
 * The 15 minutes are written out here and must be kept in step with PHONE_TASK_LIFETIME_MS, which
 * is 900,000 ms (15 × 60 × 1,000).
 */
const INTRODUCTION =
  "仅对当前任务生效，最长 15 分钟。选中的应用和权限会交给本机控制组件；模型不能自行创建或扩大这份授权。";
/**
 * Also shown after a failed load, beside the error, because no status is held then.
 */
const NOT_READY = "手机控制尚未就绪，或仍有未结束的任务。请先完成配对、连接或原任务清理。";

/** Grants one phone-control task: which apps it may reach and what it may do there, for at most 15 minutes. */
export function PhoneTaskAuthorizationSheet(props: PhoneTaskAuthorizationSheetProps) {
  // The latest props are read each time, so that a parent's new functions do not start the sheet afresh.
  const latest = useRef(props);
  // Written during rendering, so the closures made once in the effect reach the newest owner and
  // callbacks.
  latest.current = props;
  const { port, clock, ownerChanges } = props;
  // Null until the effect has run, so the first drawing relies on the fallback values below.
  const [state, setState] = useState<PhoneTaskAuthorizationSheetState | null>(null);
  // Depends on port and clock alone. With the callbacks as dependencies, a parent passing inline
  // functions would trigger a new load at each redraw and wipe the choices.
  useEffect(() => {
    const parts: PhoneTaskAuthorizationParts = {
      // A function rather than a value, so that a draft made after the parent changed its owner
      // carries the new one.
      owner: () => latest.current.owner,
      ownerIsCurrent: () => latest.current.ownerIsCurrent(),
      port,
      clock,
      onAuthorized: (scope) => latest.current.onAuthorized(scope),
      // Always called with a scope, unlike the cancel paths; that difference tells the parent
      // whether a task was granted.
      close: (scope) => latest.current.onClose(scope),
    };
    const owned = new PhoneTaskAuthorizationSheetState(parts);
    setState(owned);
    // Not awaited: load turns failures of the port into an error code and notifies when it is
    // done.
    void owned.load();
    // Disposing matters even during a begin call: the state then ends the task if the host's late
    // answer matches the scope, since the opener can no longer receive it.
    return () => owned.dispose();
  }, [port, clock]);
  useListenable(state);
  // Whether the owner is current is computed at each read and not announced by the state, so the
  // rows and the confirm button would go stale without this second subscription.
  useListenable(ownerChanges);
  // Before the state exists the sheet looks as it does while loading: progress ring shown, rows
  // and confirmation disabled.
  const loading = state?.loading ?? true;
  const submitting = state?.submitting ?? false;
  const choices = state?.choices;
  const usable = state?.hostUsable ?? false;
  const consentEnabled = state?.consentRowEnabled ?? false;
  const capabilitiesEnabled = state?.capabilityRowsEnabled ?? false;
  const appsEnabled = state?.appRowsEnabled ?? false;
  const error = state?.error;
  // Falls back to true, so the warning about a changed session does not flash up in the first
  // drawing.
  const ownerCurrent = state?.ownerIsCurrent() ?? true;
  return (
    <Dialog
      open
      onClose={submitting ? undefined : () => latest.current.onClose()}
      aria-labelledby="phone-task-authorization-title"
    >
      <DialogTitle id="phone-task-authorization-title">授权本机控制</DialogTitle>
      <DialogContent>
        <Stack spacing={1} sx={{ width: 520, maxWidth: "100%" }} data-testid="phone-task-authorization">
          <Typography variant="body2">{INTRODUCTION}</Typography>
          {!ownerCurrent && (
            <Typography variant="body2" color="error">
              当前会话已变化，请返回当前会话后再授权。
            </Typography>
          )}
          {loading ? (
            <CircularProgress size={24} aria-label="正在读取本机状态" />
          ) : (
            state?.status?.canBeginTask !== true && (
              <Typography variant="body2" data-testid="phone-task-not-ready">
                {NOT_READY}
              </Typography>
            )
          )}
          {error !== undefined && (
            <Typography variant="body2" color="error" data-testid="phone-task-error">
              {error === PHONE_TASK_RESULT_UNKNOWN
                ? "授权结果未知。不要重试；先检查本机任务状态。"
                : `当前未能开始授权（${error}）。`}
            </Typography>
          )}
          <Divider />
          <Row
            title="仅导航到已选应用"
            subtitle="默认开启；文字、截图、Shell 和全应用范围均关闭。"
            checked={choices?.navigationOnly ?? true}
            enabled={usable}
            onChange={(value) => state?.setNavigationOnly(value)}
          />
          <Row
            title="同意本任务执行非导航操作"
            subtitle="此项是任务级同意，不会逐条弹窗；本次只对下面明确勾选的能力生效。"
            checked={choices?.taskWideConsent ?? false}
            enabled={consentEnabled}
            onChange={(value) => state?.setTaskWideConsent(value)}
          />
          <Row
            title="允许访问所有可启动应用"
            subtitle="仅在非导航任务并明确同意后可选。"
            checked={choices?.allApplications ?? false}
            enabled={capabilitiesEnabled}
            onChange={(value) => state?.setAllApplications(value)}
          />
          <Typography variant="subtitle2">允许的应用</Typography>
          <Stack sx={{ height: 210, overflowY: "auto", flexShrink: 0 }} data-testid="phone-task-apps">
            {!loading && state !== null && state.appChoices.length === 0 && (
              <Typography variant="body2" color="text.secondary">
                未发现可启动应用，当前不能确认授权。
              </Typography>
            )}
            {!loading &&
              state?.appChoices.map((choice) => (
                <Row
                  key={choice.packageName}
                  dense
                  title={choice.displayName}
                  subtitle={choice.packageName}
                  checked={state.selected.includes(choice.packageName)}
                  enabled={appsEnabled}
                  onChange={() => state.toggleApp(choice.packageName)}
                />
              ))}
          </Stack>
          <Row
            title="允许读取或输入文字"
            checked={choices?.allowText ?? false}
            enabled={capabilitiesEnabled}
            onChange={(value) => state?.setCapability("allowText", value)}
          />
          <Row
            title="允许截取屏幕"
            checked={choices?.allowScreenshots ?? false}
            enabled={capabilitiesEnabled}
            onChange={(value) => state?.setCapability("allowScreenshots", value)}
          />
          <Row
            title="允许受本机控制器约束的 Shell 命令"
            checked={choices?.allowShell ?? false}
            enabled={capabilitiesEnabled}
            onChange={(value) => state?.setCapability("allowShell", value)}
          />
          {choices !== undefined && !choices.navigationOnly && choices.taskWideConsent && (
            <Typography sx={{ fontSize: rem(12) }} color="text.secondary">
              应用范围仍由本机控制器校验；授权不会把任意 Shell 变成操作系统沙箱。
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={() => latest.current.onClose()}>
          取消
        </Button>
        <Button variant="contained" disabled={!state?.canConfirm} onClick={() => void state?.confirm()}>
          {submitting ? "正在授权…" : "确认本任务授权"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One checkbox line, used for the task's choices and, in its dense form, for the apps.
 */
interface RowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  /**
   * Limits just the control. The state applies the same condition in its setters, so a change that
   * gets through is still dropped.
   */
  readonly enabled: boolean;
  readonly dense?: boolean;
  readonly onChange: (value: boolean) => void;
}

/**
 * Fully controlled: the tick follows the state, not the click. When a setter ignores the change,
 * no new value arrives and the box keeps its old look.
 */
function Row({ title, subtitle, checked, enabled, dense = false, onChange }: RowProps) {
  // The subtitle is drawn in the label only; the input's aria-label is the title alone, which
  // keeps the control's accessible name short.
  const label: ReactNode = (
    <Box sx={{ py: dense ? 0 : 0.5 }}>
      <Typography variant={dense ? "body2" : "body1"}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography variant="caption" color="text.secondary" component="div">
          {subtitle}
        </Typography>
      )}
    </Box>
  );
  return (
    <FormControlLabel
      label={label}
      disabled={!enabled}
      sx={{ alignItems: "flex-start", mr: 0, "& .MuiCheckbox-root": { pt: dense ? 0.5 : 1 } }}
      control={
        <Checkbox
          size={dense ? "small" : "medium"}
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { "aria-label": title } }}
        />
      }
    />
  );
}
