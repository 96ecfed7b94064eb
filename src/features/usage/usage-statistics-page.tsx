/*
 * Draws the usage page from one UsageStatisticsPageState, which an effect builds and disposes and
 * whose notifications trigger the redraws. The body first settles whether the usage source is
 * renewing or no longer current, then picks the full layout when a usage summary is held and a
 * gold-only layout when not. Both layouts hand the wallet snapshot, or undefined, to small cards
 * that each decide between figures and a status text. Month choice, retry buttons and pulling down
 * go back to the state object, whose loadMonth reads usage and wallet together, so a retry in one
 * card also refreshes the other source.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import { formatGoldFen } from "#core/ledger/ledger-amount-text.ts";
import type { HttpUsageService } from "#core/usage/http-usage-service.ts";
import type { UsageCount } from "#core/usage/usage-count.ts";
import { UsageLocalDate } from "#core/usage/usage-local-date.ts";
import type { UsageSummary } from "#core/usage/usage-summary.ts";
import type { GoldWalletSnapshot } from "#core/wallet/gold-wallet-snapshot.ts";
import type { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import type { Clock } from "#device/ports/clock.ts";
import { GoldBalanceCard } from "#features/wallet/gold-wallet-page.tsx";
import { BackIcon } from "#features/wallet/wallet-icons.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { UsageMonthHeatmap, UsageMonthSelector, usageDateLabel, usageText } from "./usage-heatmap.tsx";
import { formatUsageCount } from "./usage-heatmap-grid.ts";
import {
  CalendarIcon,
  ChatIcon,
  CloudIcon,
  DiamondIcon,
  HeartIcon,
  PeopleIcon,
  PlayIcon,
  SparkleIcon,
} from "./usage-icons.tsx";
import { UsageStatisticsPageState } from "./usage-statistics-page-state.ts";

/**
 * Turns the snapshot's offset in minutes into the milliseconds that epoch times use.
 */
const MS_PER_MINUTE = 60_000;
/**
 * Finger travel in CSS pixels. Both comparisons are strict, so a pull of exactly 64 neither shows
 * the bar nor reloads.
 */
const PULL_TO_REFRESH = 64;

export interface UsageStatisticsPageProps {
  readonly session: SessionController;
  readonly usageService: HttpUsageService;
  readonly walletService: HttpGoldWalletService;
  /** True while the home that opened the page still owns the screen; a throw counts as false. */
  readonly isRouteOwnerCurrent: () => boolean;
  readonly clock: Clock;
  readonly onBack?: (() => void) | undefined;
}

/** "用量统计": this or last month's gold, today's figures and the week's world-book workshop figures. */
export function UsageStatisticsPage(props: UsageStatisticsPageProps) {
  // The ref carries the newest callback to a state object that is built once and lives across
  // renders. That keeps the callback out of the effect's dependencies: a parent passing a fresh
  // arrow function on each render would otherwise dispose the state and reload both sources every
  // time.
  const owner = useRef(props.isRouteOwnerCurrent);
  owner.current = props.isRouteOwnerCurrent;
  // Null until the effect has run, so the first render shows just the background and the app bar.
  const [state, setState] = useState<UsageStatisticsPageState | null>(null);
  const { session, usageService, walletService, clock } = props;
  // Building the state starts a load in its constructor, a side effect that must stay out of
  // rendering. A change of any of the four dependencies disposes the old state and builds another,
  // which also puts the selection back on the current month.
  useEffect(() => {
    const owned = new UsageStatisticsPageState({
      session,
      usageService,
      walletService,
      clock,
      // Reads the ref at call time. Passing owner.current itself would freeze the callback of the
      // render in which the effect ran.
      isRouteOwnerCurrent: () => owner.current(),
    });
    setState(owned);
    // Disposes the instance this run created, not whatever the React state holds by then, so each
    // cleanup releases exactly its own object and listeners.
    return () => owned.dispose();
  }, [session, usageService, walletService, clock]);
  // The state object changes in place and keeps its identity, so React learns of new figures
  // through this subscription. The hook is called with null too, because hooks must run in the
  // same order on every render.
  useListenable(state);
  const dark = OvraPalette.of().isDark;
  return (
    <Box
      data-testid="usage-statistics-page"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        background: dark ? "linear-gradient(#101113, #292b30)" : "linear-gradient(#f7f8fa, #ebedf1)",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "transparent", color: usageText(dark).primary }}>
        <Toolbar>
          {props.onBack !== undefined && (
            <DeferredTooltip title="返回设置">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="返回设置"
                data-testid="usage-back"
                onClick={props.onBack}
              >
                <BackIcon />
              </IconButton>
            </DeferredTooltip>
          )}
        </Toolbar>
      </AppBar>
      {state !== null && <UsageBody state={state} />}
    </Box>
  );
}

/**
 * The order of the checks matters: a renewal in progress shows its spinner whatever current says,
 * and figures are drawn only after both checks have passed.
 */
function UsageBody({ state }: { readonly state: UsageStatisticsPageState }) {
  const text = usageText(OvraPalette.of().isDark);
  const usage = state.usage;
  if (usage.renewing) {
    return (
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: "center", justifyContent: "center", color: text.primary }}>
        <CircularProgress />
        <Typography>正在续期登录</Typography>
      </Stack>
    );
  }
  // No retry and no pull gesture are offered here, since this branch returns before PullToRefresh
  // is drawn; the text sends the user back to open the page again.
  if (!usage.current) {
    return (
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center", color: text.primary }}>
          登录状态已更新，请返回设置后重新打开用量统计。
        </Typography>
      </Box>
    );
  }
  // Undefined covers a first read still running as well as a failed one. GoldOnlyContent tells
  // them apart through usage.loading, so the gold cards can appear without waiting for the usage
  // figures.
  const summary = usage.summary;
  return (
    <PullToRefresh onRefresh={() => state.loadMonth()}>
      {summary === undefined ? <GoldOnlyContent state={state} /> : <FullContent state={state} summary={summary} />}
    </PullToRefresh>
  );
}

function PageTitle() {
  const text = usageText(OvraPalette.of().isDark);
  return (
    <OvraPageTitle variant="h5" sx={{ fontWeight: 700, color: text.primary }}>
      用量统计
    </OvraPageTitle>
  );
}

/**
 * The date is handed in with the loaded figures rather than read from the device's clock, so the
 * line names the day those figures are for.
 */
function DateLine({ date }: { readonly date: UsageLocalDate }) {
  const text = usageText(OvraPalette.of().isDark);
  return (
    <Typography data-testid="usage-today-date" sx={{ color: text.secondary }}>
      {`${usageDateLabel(date)} · 今日概览`}
    </Typography>
  );
}

/**
 * Balance and today's gold are drawn from whatever snapshot the wallet holds, even one read for
 * the other month; only the heatmap insists on the selected month. GoldOnlyContent is stricter and
 * drops such a snapshot for all its cards.
 */
function FullContent({ state, summary }: { readonly state: UsageStatisticsPageState; readonly summary: UsageSummary }) {
  const snapshot = state.wallet.snapshot;
  const today = summary.today;
  // All four conditions must hold before the grid is drawn. With February selected and a March
  // snapshot still held, the month keys differ and the card gets undefined, so March's days never
  // appear under February's heading. A running or failed read also gives undefined, which brings
  // up the spinner or the retry button instead.
  const heatmapShown =
    !state.wallet.loading &&
    state.wallet.failure === undefined &&
    snapshot !== undefined &&
    snapshot.month === state.selectedMonthKey;
  return (
    <Stack spacing={2} data-testid="usage-statistics-scroll">
      <PageTitle />
      <DateLine date={today.localDate} />
      <BalancePlace snapshot={snapshot} state={state} />
      <WeeklyWorkshopCard summary={summary} />
      <HeatmapCard state={state} snapshot={heatmapShown ? snapshot : undefined} today={today.localDate} />
      <UsageMetricCard
        icon={<ChatIcon fontSize="small" />}
        title="今日已同步会话"
        count={today.uniqueConversationCount}
        unit="次 · 不含未同步窗口"
        valueKey="usage-today-sessions"
      />
      <TodayGold snapshot={snapshot} state={state} />
      <UsageMetricCard
        icon={<CloudIcon fontSize="small" />}
        title="平台请求数"
        value={formatUsageCount(today.platformRequestCount)}
        unit="次请求 · 不等同于会话数"
        valueKey="usage-platform-requests"
      />
      <TodayWorkshopUsersCard count={summary.workshop.todayUniqueUsers} />
    </Stack>
  );
}

/**
 * Layout without a usage summary: everything shown here, the date included, has to come from the
 * wallet snapshot, and the last card reports on the usage read.
 */
function GoldOnlyContent({ state }: { readonly state: UsageStatisticsPageState }) {
  const text = usageText(OvraPalette.of().isDark);
  const held = state.wallet.snapshot;
  // A snapshot of another month counts as none, so balance, today's gold, date line and heatmap
  // fall back together. Loading and failure are not looked at here: a held snapshot of the
  // selected month stays visible during a reload.
  const snapshot = held !== undefined && held.month === state.selectedMonthKey ? held : undefined;
  // With no summary to name today, the date is worked out from the time of the snapshot. Adding
  // the offset gives a value that reads as local wall time in UTC terms: 19:00 UTC on March 31
  // with an offset of 330 minutes becomes 00:30 on April 1, so the date is April 1. Without the
  // shift it would be a day behind.
  const localDate =
    snapshot === undefined
      ? undefined
      : UsageLocalDate.fromDateTime(snapshot.asOf.epochMilliseconds + snapshot.utcOffsetMinutes * MS_PER_MINUTE);
  return (
    <Stack spacing={2} data-testid="usage-statistics-scroll">
      <PageTitle />
      {localDate !== undefined && <DateLine date={localDate} />}
      <BalancePlace snapshot={snapshot} state={state} />
      <HeatmapCard state={state} snapshot={snapshot} today={localDate} />
      <TodayGold snapshot={snapshot} state={state} />
      <UsageCard>
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ textAlign: "center", color: text.primary }}>
            发布、会话与平台请求统计暂时无法读取。
          </Typography>
          <ReadStatus
            loading={state.usage.loading}
            loadingLabel="正在读取用量"
            message={state.usage.failure?.message ?? "用量统计暂时无法读取。"}
            retryKey="usage-retry"
            onRetry={() => void state.loadMonth()}
          />
        </Stack>
      </UsageCard>
    </Stack>
  );
}

/**
 * The caller decides which snapshot is fit to show; this only switches between the balance card
 * and a status row that keeps its place while there is none.
 */
function BalancePlace({
  snapshot,
  state,
}: {
  readonly snapshot: GoldWalletSnapshot | undefined;
  readonly state: UsageStatisticsPageState;
}) {
  if (snapshot === undefined) return <GoldStatusCard label="剩余金币" state={state} />;
  return (
    <Box data-testid="usage-gold-balance-card">
      <GoldBalanceCard balanceFen={snapshot.balanceFen} asOf={new Date(snapshot.asOf.epochMilliseconds)} />
    </Box>
  );
}

/**
 * Follows the same rule as BalancePlace. The amount goes in as finished text through value, so the
 * metric card's handling of unavailable counts plays no part here.
 */
function TodayGold({
  snapshot,
  state,
}: {
  readonly snapshot: GoldWalletSnapshot | undefined;
  readonly state: UsageStatisticsPageState;
}) {
  if (snapshot === undefined) return <GoldStatusCard label="今日已结算金币" state={state} />;
  return (
    <UsageMetricCard
      icon={<DiamondIcon fontSize="small" />}
      title="今日已结算金币"
      value={formatGoldFen(snapshot.todaySpentFen)}
      unit="金币 · Ovra平台实际扣费"
      valueKey="usage-today-gold"
    />
  );
}

/**
 * The month selector stands outside the condition, so the user can still switch months while a
 * read is running or after it has failed.
 */
function HeatmapCard({
  state,
  snapshot,
  today,
}: {
  readonly state: UsageStatisticsPageState;
  readonly snapshot: GoldWalletSnapshot | undefined;
  /**
   * Undefined when the caller has no date to mark. Checking it together with snapshot also narrows
   * both types for UsageMonthHeatmap, which needs the two.
   */
  readonly today: UsageLocalDate | undefined;
}) {
  const text = usageText(OvraPalette.of().isDark);
  return (
    <UsageCard testId="usage-heatmap-card">
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: text.primary }}>
          <CalendarIcon fontSize="small" />
          <Typography sx={{ fontWeight: 600 }}>金币用量</Typography>
        </Stack>
        <UsageMonthSelector
          selected={state.selectedMonth}
          showsCurrent={state.showsCurrentMonth}
          onSelect={(previous) => state.selectMonth(previous)}
        />
        {snapshot !== undefined && today !== undefined ? (
          <>
            <Typography sx={{ fontSize: rem(12), color: text.secondary }}>每列一周 · 周一至周日</Typography>
            <UsageMonthHeatmap month={state.selectedMonth} today={today} snapshot={snapshot} />
          </>
        ) : (
          <Box sx={{ height: 280, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <ReadStatus
              loading={state.wallet.loading}
              loadingLabel="正在读取金币用量"
              message={state.wallet.failure?.message ?? "金币用量暂时无法读取。"}
              retryKey="usage-gold-retry"
              onRetry={() => void state.loadMonth()}
            />
          </Box>
        )}
      </Stack>
    </UsageCard>
  );
}

/**
 * Shared by the heatmap and the usage card. The caller supplies the fallback message, because a
 * source can be idle with neither data nor a failure to quote.
 */
function ReadStatus({
  loading,
  loadingLabel,
  message,
  retryKey,
  onRetry,
}: {
  readonly loading: boolean;
  readonly loadingLabel: string;
  readonly message: string;
  readonly retryKey: string;
  readonly onRetry: () => void;
}) {
  const text = usageText(OvraPalette.of().isDark);
  // Loading comes first, so an old failure message disappears once a retry is running, and the
  // button is gone until that read ends.
  if (loading) return <CircularProgress aria-label={loadingLabel} />;
  return (
    <Stack spacing={1} sx={{ alignItems: "center" }}>
      <Typography sx={{ textAlign: "center", color: text.secondary }}>{message}</Typography>
      <Button variant="outlined" data-testid={retryKey} onClick={onRetry}>
        重新读取
      </Button>
    </Stack>
  );
}

/**
 * Has no button of its own: whenever this row is shown the heatmap card has no snapshot either,
 * and its retry reloads the wallet for both.
 */
function GoldStatusCard({ label, state }: { readonly label: string; readonly state: UsageStatisticsPageState }) {
  const text = usageText(OvraPalette.of().isDark);
  const wallet = state.wallet;
  // A running read hides the message of an earlier failure. The last text covers a wallet that is
  // idle without a snapshot or a failure.
  const status = wallet.loading ? "正在读取" : (wallet.failure?.message ?? "暂不可用");
  return (
    <UsageCard>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: text.primary }}>
        <DiamondIcon fontSize="small" />
        <Typography sx={{ flexGrow: 1 }}>{label}</Typography>
        <Typography sx={{ color: text.secondary, fontSize: rem(14), textAlign: "end" }}>{status}</Typography>
      </Stack>
    </UsageCard>
  );
}

/**
 * A dash means there is no figure, while a real 0 is still formatted as a number because the test
 * is against undefined. An unavailable count gives a dash even if it carries a value.
 */
const countValue = (count: UsageCount) =>
  count.available && count.value !== undefined ? formatUsageCount(count.value) : "—";

/**
 * Each of the three counts has its own availability, so one can read as not connected while the
 * others show figures.
 */
function WeeklyWorkshopCard({ summary }: { readonly summary: UsageSummary }) {
  const text = usageText(OvraPalette.of().isDark);
  const workshop = summary.workshop;
  // Month and day without padding. The week's end is exclusive and is moved back one day before it
  // is formatted: a week from 3/3 with an exclusive end of 3/10 reads "3/3 – 3/9".
  const short = (date: UsageLocalDate) => `${date.month}/${date.day}`;
  return (
    <UsageCard testId="usage-weekly-card">
      <Stack spacing={1.5} sx={{ color: text.primary }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <SparkleIcon fontSize="small" />
          <Typography sx={{ fontWeight: 600 }}>本周世界书表现</Typography>
        </Stack>
        <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "flex-end" }}>
          <Box>
            <Typography sx={{ fontSize: rem(13), color: text.secondary }}>本周发布世界书</Typography>
            <Stack direction="row" spacing={0.75} sx={{ alignItems: "baseline" }}>
              <Typography data-testid="usage-week-published" sx={{ fontSize: rem(28), fontWeight: 700 }}>
                {countValue(workshop.published)}
              </Typography>
              <Typography sx={{ fontSize: rem(13), color: text.secondary }}>
                {workshop.published.available ? "件作品" : "未接通"}
              </Typography>
            </Stack>
          </Box>
          <Typography sx={{ fontSize: rem(13), color: text.secondary }}>
            {`${short(workshop.weekStartLocalDate)} – ${short(workshop.weekEndLocalDateExclusive.addDays(-1))}`}
          </Typography>
        </Stack>
        <Divider />
        <Stack direction="row" spacing={2}>
          <WorkshopMetric count={workshop.likes} icon={<HeartIcon fontSize="inherit" />} label="世界书收到点赞" />
          <WorkshopMetric count={workshop.uses} icon={<PlayIcon fontSize="inherit" />} label="世界书使用量" />
        </Stack>
      </Stack>
    </UsageCard>
  );
}

/**
 * Two of these share a row in equal halves. minWidth 0 lets a half shrink below the width of its
 * number, so a long one is cut with an ellipsis instead of pushing its neighbour out.
 */
function WorkshopMetric({
  count,
  icon,
  label,
}: {
  readonly count: UsageCount;
  readonly icon: ReactNode;
  readonly label: string;
}) {
  const text = usageText(OvraPalette.of().isDark);
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: rem(22), fontWeight: 700, color: text.primary }}>
        {countValue(count)}
      </Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: "flex-start", color: text.secondary, fontSize: rem(13) }}>
        <Box sx={{ pt: "3px", flexShrink: 0 }}>{icon}</Box>
        <Typography sx={{ fontSize: rem(13) }}>{count.available ? label : `${label} · 未接通`}</Typography>
      </Stack>
    </Box>
  );
}

/**
 * Takes its figure either as ready text in value or as a count that may be unavailable. If both
 * are given, value is the one displayed; if neither is, a dash.
 */
function UsageMetricCard({
  icon,
  title,
  value,
  count,
  unit,
  valueKey,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly value?: string;
  readonly count?: UsageCount;
  readonly unit: string;
  readonly valueKey: string;
}) {
  const text = usageText(OvraPalette.of().isDark);
  // Only a count can be unavailable, in which case the unit gives way to the not-connected text. A
  // card given just value keeps its unit.
  const unavailable = count !== undefined && !count.available;
  return (
    <UsageCard>
      <Stack spacing={1} sx={{ color: text.primary }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          {icon}
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: "baseline", flexWrap: "wrap" }}>
          <Typography data-testid={valueKey} sx={{ fontSize: rem(30), fontWeight: 700 }}>
            {value ?? (count === undefined ? "—" : countValue(count))}
          </Typography>
          <Typography sx={{ fontSize: rem(13), color: text.secondary }}>{unavailable ? "未接通" : unit}</Typography>
        </Stack>
      </Stack>
    </UsageCard>
  );
}

/**
 * The number is capped at 40% of the row and cut if longer, which leaves the title and its note
 * room on a narrow screen.
 */
function TodayWorkshopUsersCard({ count }: { readonly count: UsageCount }) {
  const dark = OvraPalette.of().isDark;
  const text = usageText(dark);
  return (
    <UsageCard>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", color: text.primary }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "12px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: dark ? "#23314e" : "#eaf0ff",
          }}
        >
          <PeopleIcon fontSize="small" />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>今日世界书使用人数</Typography>
          <Typography sx={{ fontSize: rem(13), color: text.secondary }}>
            {count.available ? "按账号去重" : "工坊数据源未接通"}
          </Typography>
        </Box>
        <Typography
          data-testid="usage-today-work-users"
          noWrap
          sx={{ fontSize: rem(24), fontWeight: 700, maxWidth: "40%" }}
        >
          {countValue(count)}
        </Typography>
      </Stack>
    </UsageCard>
  );
}

/**
 * The common frame of the page's own cards. Without a testId React leaves the data-testid
 * attribute out altogether.
 */
function UsageCard({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  const dark = OvraPalette.of().isDark;
  return (
    <Box
      data-testid={testId}
      sx={{
        borderRadius: "23px",
        p: "18px",
        border: 1,
        borderColor: dark ? "#3a3d44" : "#ffffff",
        background: dark ? "linear-gradient(135deg, #282b31, #22252a)" : "linear-gradient(135deg, #ffffff, #f9fafc)",
        boxShadow: `0 8px 24px rgba(0, 0, 0, ${dark ? 0.06 : 0.035})`,
      }}
    >
      {children}
    </Box>
  );
}

/** Always scrollable; pulled down from the top by more than 64 px, it reloads and shows a bar until done. */
function PullToRefresh({
  children,
  onRefresh,
}: {
  readonly children: ReactNode;
  /**
   * The bar stays up until this promise settles, so it must cover the whole reload and not just
   * its start.
   */
  readonly onRefresh: () => Promise<void>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Y position where a possible pull began; undefined means the current touch does not count as
  // one. A ref is enough because nothing drawn depends on it.
  const start = useRef<number | undefined>(undefined);
  // Distance pulled so far. It is state, not a ref, so that the bar can appear as soon as the
  // threshold is passed, before the finger lifts.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  return (
    <Box
      ref={scroller}
      sx={{ flexGrow: 1, minHeight: 0, overflowY: "scroll", px: 2, pb: "calc(24px + env(safe-area-inset-bottom))" }}
      onTouchStart={(event) => {
        // A touch counts only if the list is at its very top when it begins. One that starts
        // further down and scrolls up to the top stays ordinary scrolling.
        start.current = scroller.current?.scrollTop === 0 ? event.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(event) => {
        const from = start.current;
        const y = event.touches[0]?.clientY;
        // Moving up is held at 0. A finger going from 200 to 270 gives 70, which is over the
        // threshold; going from 200 to 150 gives 0.
        if (from !== undefined && y !== undefined) setPull(Math.max(0, y - from));
      }}
      onTouchEnd={() => {
        start.current = undefined;
        // A second pull during a reload is ignored, so this gesture does not start overlapping
        // reads.
        if (pull > PULL_TO_REFRESH && !refreshing) {
          setRefreshing(true);
          // finally takes the bar away after a failed reload as well as after a successful one.
          void onRefresh().finally(() => setRefreshing(false));
        }
        // Runs for short pulls too; otherwise the old distance would linger after the finger has
        // gone and could keep the bar on screen.
        setPull(0);
      }}
    >
      {(refreshing || pull > PULL_TO_REFRESH) && <LinearProgress sx={{ mb: 1 }} />}
      {children}
    </Box>
  );
}
