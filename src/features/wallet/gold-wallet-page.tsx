/*
 * Renders the gold wallet page from a GoldWalletPageState, which an effect creates and disposes. A
 * second effect passes the reduce-motion setting and the route's visibility to that state, and the
 * screen renders again whenever the wallet notifies. WalletBody then picks one view: renewing, no
 * longer current, no balance yet, or the balance above the bottle. The balance card and its date
 * text are separate and take plain values.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Stack, Toolbar, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import { formatGoldFen } from "#core/ledger/ledger-amount-text.ts";
import { GoldWalletController } from "#core/wallet/gold-wallet-controller.ts";
import type { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import type { WalletMotionSource } from "#core/wallet/wallet-motion-bridge.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { useMotionEnvironment, useTickerMode } from "#packages/design-system/motion-environment.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { type GoldWalletModel, GoldWalletPageState } from "./gold-wallet-page-state.ts";
import { WalletBottle } from "./wallet-bottle.tsx";
import { BackIcon, RefreshIcon } from "./wallet-icons.tsx";

export interface GoldWalletPageProps {
  readonly session: SessionController;
  readonly service: HttpGoldWalletService;
  /** True while the settings that opened the page are still current; a throw counts as false. */
  readonly ownerCheck: () => boolean;
  readonly motion: WalletMotionSource;
  readonly onBack?: (() => void) | undefined;
}

/** "金币账户": the gold balance above a bottle of coins that roll as the phone is tilted. */
export function GoldWalletPage({ session, service, ownerCheck, motion, onBack }: GoldWalletPageProps) {
  return (
    <GoldWalletScreen
      createWallet={() => new GoldWalletController({ ownerCheck, service, session })}
      motion={motion}
      onBack={onBack}
    />
  );
}

/** The page over any wallet model; it owns and disposes the model it creates. */
export function GoldWalletScreen({
  createWallet,
  motion,
  onBack,
}: {
  readonly createWallet: () => GoldWalletModel;
  readonly motion: WalletMotionSource;
  readonly onBack?: (() => void) | undefined;
}) {
  const environment = useMotionEnvironment();
  // Null until the first effect has run, so the first render shows the app bar without a body.
  const [state, setState] = useState<GoldWalletPageState | null>(null);
  // The model is made once per page: a parent's new function does not start the page afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    // Created in the effect and not during render, so that each state made has a matching dispose,
    // even when React runs effects twice in development. A new motion source or environment
    // disposes the old state and starts over with a new wallet.
    const owned = new GoldWalletPageState({ wallet: createWallet(), motion, environment });
    setState(owned);
    return () => owned.dispose();
  }, [motion, environment]);
  const reduceMotion = useReducedMotion(environment.reducedMotion);
  const routeCurrent = useTickerMode();
  // Does nothing while the state is null, and runs again once it is set, so a fresh state learns
  // both values without waiting for one of them to change.
  useEffect(() => {
    state?.dependenciesChanged(reduceMotion, routeCurrent);
  }, [state, reduceMotion, routeCurrent]);
  // The wallet's fields are plain properties that React does not watch; without this subscription
  // a finished load would not appear.
  useListenable(state?.wallet);
  const palette = OvraPalette.of();

  return (
    <Box
      data-testid="gold-wallet-page"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.pageBackground, color: palette.ink }}>
        <Toolbar sx={{ gap: 1 }}>
          {onBack !== undefined && (
            <DeferredTooltip title="返回设置">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="返回设置"
                data-testid="gold-wallet-back"
                onClick={onBack}
              >
                <BackIcon />
              </IconButton>
            </DeferredTooltip>
          )}
          <OvraPageTitle>金币账户</OvraPageTitle>
        </Toolbar>
      </AppBar>
      {state !== null && <WalletBody state={state} />}
    </Box>
  );
}

/**
 * The order of the checks matters: renewing wins over not being current, and both hide a balance
 * that is already there. The fields are read afresh on each render, which the parent triggers when
 * the wallet notifies.
 */
function WalletBody({ state }: { readonly state: GoldWalletPageState }) {
  const wallet = state.wallet;
  const palette = OvraPalette.of();
  if (wallet.renewing) {
    return (
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: "center", justifyContent: "center", color: palette.ink }}>
        <CircularProgress />
        <Typography>正在续期登录</Typography>
      </Stack>
    );
  }
  if (!wallet.current) {
    return (
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center", color: palette.ink }}>
          登录状态已更新，请返回设置后重新打开金币账户。
        </Typography>
      </Box>
    );
  }
  const snapshot = wallet.snapshot;
  if (snapshot === undefined) {
    // Looked at only without a snapshot, so as long as the wallet still holds a balance, a failed
    // refresh leaves it on screen. The role switches from status to alert with a failure, so that
    // screen readers announce it at once.
    const failure = wallet.failure;
    return (
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
        {wallet.loading && <CircularProgress aria-label="正在读取金币余额" />}
        <Typography role={failure === undefined ? "status" : "alert"} sx={{ textAlign: "center", color: palette.ink }}>
          {failure?.message ?? "正在读取金币余额。"}
        </Typography>
        {failure !== undefined && (
          <Button
            variant="contained"
            data-testid="gold-wallet-retry"
            disabled={wallet.loading}
            onClick={() => state.loadCurrentMonth()}
          >
            重新读取
          </Button>
        )}
      </Stack>
    );
  }
  // A minHeight of 0 lets this column shrink below its content, so the bottle gets the height that
  // is left instead of pushing the page past the screen. The amount is centred and gives up 96 px
  // of width, 48 on each side, which keeps it clear of the refresh button at the right edge. The
  // span around that button gives the tooltip an element that still receives pointer events while
  // the button is disabled.
  return (
    <Stack
      sx={{
        flexGrow: 1,
        minHeight: 0,
        px: 2,
        pb: "calc(16px + env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ position: "relative", height: 66, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Box
          sx={{ display: "flex", alignItems: "baseline", gap: 1, maxWidth: "calc(100% - 96px)", color: palette.ink }}
        >
          <Typography
            data-testid="gold-wallet-balance"
            noWrap
            sx={{ fontSize: fittedSize(formatGoldFen(snapshot.balanceFen)), fontWeight: 700, lineHeight: 1.2 }}
          >
            {formatGoldFen(snapshot.balanceFen)}
          </Typography>
          <Typography sx={{ fontSize: rem(16), color: palette.muted }}>金币</Typography>
        </Box>
        <DeferredTooltip title="刷新余额">
          <span style={{ position: "absolute", right: 0 }}>
            <IconButton
              aria-label="刷新余额"
              data-testid="gold-wallet-refresh"
              disabled={wallet.loading}
              onClick={() => state.loadCurrentMonth()}
              sx={{ color: palette.ink }}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </DeferredTooltip>
      </Box>
      <WalletBottle simulation={state.simulation} onTap={() => state.bottleTapped()} />
    </Stack>
  );
}

/** 36 points, shrunk for long amounts so that one line fits beside the refresh button on a phone. */
function fittedSize(text: string): number {
  // "1,407.11" has 8 characters and stays at 36. With 16 characters the result is 36 × 10 / 16 =
  // 22.5, cut to 22; with 20 it would be 18 and is raised to 20, below which the amount is cut off
  // by noWrap instead of shrinking further.
  return text.length <= 10 ? 36 : Math.max(20, Math.floor(36 * (10 / text.length)));
}

function useReducedMotion(setting: { readonly value: boolean; listen(onChange: () => void): { dispose(): void } }) {
  const [value, setValue] = useState(setting.value);
  useEffect(() => {
    // Read again when the effect runs, because the setting may have changed between the render and
    // the subscription, or the setting object itself may have been replaced.
    setValue(setting.value);
    const subscription = setting.listen(() => setValue(setting.value));
    return () => subscription.dispose();
  }, [setting]);
  return value;
}

/** The balance card of the usage statistics page. */
export function GoldBalanceCard({ balanceFen, asOf }: { readonly balanceFen: number; readonly asOf: Date }) {
  const palette = OvraPalette.of();
  const dark = palette.isDark;
  // Built again only when a dependency changes. asOf is compared by identity, so a new Date for
  // the same instant also rebuilds the card.
  return useMemo(
    () => (
      <Box
        sx={{
          bgcolor: dark ? "#282828" : "#ffffff",
          border: 1,
          borderColor: dark ? "#3a3a3a" : "#edeef0",
          borderRadius: "20px",
          p: 2,
          color: palette.ink,
        }}
      >
        <Typography sx={{ color: palette.muted }}>剩余金币</Typography>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography data-testid="gold-wallet-balance" sx={{ fontSize: rem(32), fontWeight: 700 }}>
            {formatGoldFen(balanceFen)}
          </Typography>
          <Typography>金币</Typography>
        </Box>
        <Typography variant="body2" sx={{ color: palette.muted }}>{`数据更新于 ${localDateTime(asOf)}`}</Typography>
      </Box>
    ),
    [balanceFen, asOf, dark, palette],
  );
}

/** 2025年3月5日 09:07, in device local time. */
export function localDateTime(instant: Date): string {
  // Pads hours and minutes only; month and day stay as they are, and the month needs + 1 because
  // getMonth starts at 0.
  const two = (value: number) => String(value).padStart(2, "0");
  return `${instant.getFullYear()}年${instant.getMonth() + 1}月${instant.getDate()}日 ${two(instant.getHours())}:${two(instant.getMinutes())}`;
}
