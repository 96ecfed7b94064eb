/*
 * Shows the setup dialog and passes each user action to a PhoneHostSetupSheetState, which holds
 * all the data on display. An effect creates that state for the given port, starts the first
 * status read and disposes it on unmount or when the port changes. After that, a button or
 * keystroke calls a method of the state, the state notifies its listeners, and the component draws
 * again from the getters. The host's last status and the sheet's own error are shown separately,
 * so a failed operation leaves the earlier status visible.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { PhoneHostStatus } from "#core/phone/phone-host-status.ts";
import type { PhoneHostSetupPort } from "#core/phone/phone-task-host-port.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { PAIRING_CODE_LENGTH, PhoneHostSetupSheetState } from "./phone-host-setup-sheet-state.ts";

export interface PhoneHostSetupSheetProps {
  /** Every call of the sheet goes through it. */
  readonly port: PhoneHostSetupPort;
  /** The sheet closes without a result; the host is left as it is. */
  readonly onClose: () => void;
}

const INTRODUCTION =
  "此处只配对并连接本机。请在 Android 系统设置中打开“开发者选项 → 无线调试”；每次配对码由你手动输入。此步骤不会开始控制任务。";

const yesNo = (value: boolean) => (value ? "是" : "否");
/**
 * Only undefined means that no port was found; a port of 0 would be printed as a number.
 */
const portText = (port: number | undefined) => (port === undefined ? "未发现" : String(port));

/** Links the phone host to the device's wireless debugging: discovery, pairing by code, connection. */
export function PhoneHostSetupSheet({ port, onClose }: PhoneHostSetupSheetProps) {
  // Null during the first render, because the state is created in the effect that runs after it.
  const [state, setState] = useState<PhoneHostSetupSheetState | null>(null);
  // Creation and disposal are paired here, so a replaced port gets a new state and the old one
  // drops its pending result and its code. A caller that passes a new port object on every render
  // would lose the typed code and the status each time.
  useEffect(() => {
    const owned = new PhoneHostSetupSheetState(port);
    setState(owned);
    // Needs no rejection handler: the state catches a failed read and keeps its code in error.
    void owned.refresh();
    return () => owned.dispose();
  }, [port]);
  // The getters read below are plain fields, not React state, so without this subscription a
  // change in them would not redraw the dialog.
  useListenable(state);
  // With no state yet the sheet counts as busy, which keeps the buttons disabled until there is
  // something to call.
  const busy = state?.busy ?? true;
  const status = state?.status;
  const error = state?.error;
  // Escape and a click on the backdrop arrive through the Dialog's onClose, so leaving it
  // undefined while busy blocks them just as the disabled 完成 button is blocked.
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="phone-host-setup-title">
      <DialogTitle id="phone-host-setup-title">设置本机控制连接</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ width: 480, maxWidth: "100%" }} data-testid="phone-host-setup">
          <Typography variant="body2">{INTRODUCTION}</Typography>
          {status === undefined ? (
            <Typography variant="body2" data-testid="phone-host-status">
              尚未读取本机状态。
            </Typography>
          ) : (
            <StatusLines status={status} />
          )}
          <TextField
            label="无线调试配对码"
            helperText="只在本机内存中短暂使用，不会写入任务参数。"
            value={state?.pairingCode ?? ""}
            onChange={(event) => state?.setPairingCode(event.target.value)}
            size="small"
            slotProps={{
              htmlInput: {
                // Not a password field, so that no password manager offers to keep the code.
                inputMode: "numeric",
                autoComplete: "off",
                autoCorrect: "off",
                spellCheck: false,
                maxLength: PAIRING_CODE_LENGTH,
                "data-testid": "pairing-code",
                style: { WebkitTextSecurity: "disc", letterSpacing: "0.2em" },
              },
            }}
          />
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button disabled={busy} onClick={() => void state?.refresh()}>
              刷新
            </Button>
            <Button disabled={busy} onClick={() => void state?.startDiscovery()}>
              开始发现
            </Button>
            <Button disabled={busy} onClick={() => void state?.stopDiscovery()}>
              停止发现
            </Button>
            <Button disabled={!state?.canPair} onClick={() => void state?.pair()}>
              配对
            </Button>
            <Button disabled={!state?.canConnect} onClick={() => void state?.connect()}>
              连接
            </Button>
            <Button disabled={!state?.canDisconnect} onClick={() => void state?.disconnect()}>
              断开
            </Button>
          </Stack>
          {error !== undefined && (
            <Typography variant="body2" color="error" data-testid="phone-host-error">
              操作未完成（{error}）。
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={busy} onClick={onClose}>
          完成
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function StatusLines({ status }: { readonly status: PhoneHostStatus }) {
  const lines = [
    `状态：${status.phase}`,
    `无线调试支持：${yesNo(status.wirelessSupported)}`,
    `已配对：${yesNo(status.paired)}`,
    `已连接：${yesNo(status.connected)}`,
    `配对端口：${portText(status.pairingPort)}`,
    `连接端口：${portText(status.connectPort)}`,
  ];
  // This is the code the host reported inside a successful reply, such as PAIRING_REJECTED, not
  // the sheet's error. A missing and an empty code both leave the line out.
  if (status.errorCode !== undefined && status.errorCode !== "") lines.push(`状态码：${status.errorCode}`);
  // Each line starts with its own label, so the text is a unique key even when both ports have the
  // same number.
  return (
    <Stack data-testid="phone-host-status">
      {lines.map((line) => (
        <Typography key={line} variant="body2">
          {line}
        </Typography>
      ))}
    </Stack>
  );
}
