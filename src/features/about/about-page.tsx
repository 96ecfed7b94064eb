/*
 * Shows the installed version, an update card and the release notes, all drawn from one
 * AboutPageState that the component owns. An effect creates that state for the given services,
 * starts a check at once and disposes it on unmount or when the services change. The component
 * subscribes to the state and derives its flags anew on each render; the buttons only call back
 * into `check` and `upgrade`. Until the effect has run there is no state, and the page looks as it
 * does during a check.
 */
import { AppBar, Box, Button, IconButton, LinearProgress, Paper, Stack, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { BackIcon, InfoIcon, RefreshIcon } from "./about-icons.tsx";
import { type AboutPageServices, AboutPageState, downloadPercent } from "./about-page-state.ts";

export interface AboutPageProps {
  /**
   * Should keep its identity between renders: the effect depends on it, so a new object disposes
   * the running state and starts a fresh check.
   */
  readonly services: AboutPageServices;
  /**
   * When left out, the bar has no back button.
   */
  readonly onClose?: () => void;
}

/** The installed version, the offer of a newer package of the same signer, its download and hand-over. */
export function AboutPage({ services, onClose }: AboutPageProps) {
  const [state, setState] = useState<AboutPageState | null>(null);
  // Building the state in the effect rather than during render pairs each instance with exactly
  // one dispose, also when React's strict mode mounts the component twice in development.
  useEffect(() => {
    const owned = new AboutPageState(services);
    setState(owned);
    void owned.check();
    return () => owned.dispose();
  }, [services]);
  // Called even while the state is null, because hooks must run in the same order on each render.
  useListenable(state);
  const palette = OvraPalette.of();
  // A missing state counts as checking, so the first paint shows the checking text and a disabled
  // refresh button instead of flashing build number 0.
  const checking = state?.checking ?? true;
  const upgrading = state?.upgrading === true;
  const current = state?.current;
  const release = state?.release;
  // Undefined means that no download is shown. A progress of 0 is a real value, so the card below
  // compares with undefined and shows 0% rather than the button. The fraction is scaled for the
  // bar: 0.5 becomes 50.
  const progress = state?.progress;
  // A message opens the update card even without an offer, for example when the installed package
  // belongs to another signer. It gets a top margin only when it sits below an offer.
  const message = state?.message;
  // The test for `release` is part of the flag so that TypeScript knows in the markup below that
  // an offered release is defined.
  const offered = state?.updateAvailable === true && release !== undefined;
  // The notes follow the release, not the offer: a release that was read but is not offered still
  // has its notes listed. No release and an empty list both give the placeholder text.
  const notes = release?.notes ?? [];
  const card = { p: 2, bgcolor: palette.surface, color: palette.ink, borderColor: palette.line, borderRadius: 3 };

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. During a download the progress bar takes the place of the
  // upgrade button, so a second download cannot be started from here. Once a package is
  // downloaded, the same button reads as continuing the installation and still calls `upgrade`
  // with the release. The bottom and side paddings add the safe-area insets, which keeps the
  // content clear of notches and system bars.
  return (
    <Box
      data-testid="about-page"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.pageBackground, color: palette.ink }}>
        <Toolbar sx={{ gap: 1 }}>
          {onClose !== undefined && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={onClose}>
              <BackIcon />
            </IconButton>
          )}
          <OvraPageTitle>关于Ovra</OvraPageTitle>
        </Toolbar>
      </AppBar>
      <Stack
        spacing={2}
        sx={{
          flexGrow: 1,
          overflowY: "auto",
          p: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          pl: "calc(16px + env(safe-area-inset-left))",
          pr: "calc(16px + env(safe-area-inset-right))",
        }}
      >
        <Paper variant="outlined" sx={{ ...card, display: "flex", alignItems: "center", gap: 2 }}>
          <InfoIcon sx={{ color: palette.accent }} />
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" data-testid="about-version-title" sx={{ fontWeight: 600 }}>
              {current?.version === undefined ? "软件版本" : `Ovra ${current.version}`}
            </Typography>
            <Typography variant="body2" data-testid="about-version-subtitle" sx={{ color: palette.muted }}>
              {checking ? "正在检查更新…" : `版本号 ${state?.installedBuild ?? 0}`}
            </Typography>
          </Box>
          <DeferredTooltip title="检查更新">
            <span>
              <IconButton
                aria-label="检查更新"
                data-testid="about-check"
                disabled={checking || upgrading}
                onClick={() => void state?.check()}
                sx={{ color: palette.ink }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </DeferredTooltip>
        </Paper>
        {(offered || message !== undefined) && (
          <Paper variant="outlined" sx={card} data-testid="about-update-card">
            {offered && (
              <Stack spacing={1.5}>
                <Typography variant="subtitle1" data-testid="about-release" sx={{ fontWeight: 600 }}>
                  {`新版本 ${release.version}（${release.build}）`}
                </Typography>
                {progress === undefined ? (
                  <Button
                    variant="contained"
                    disableElevation
                    data-testid="about-upgrade"
                    disabled={checking || upgrading}
                    onClick={() => void state?.upgrade(release)}
                    sx={{ bgcolor: palette.accentFill, borderRadius: 2 }}
                  >
                    {state?.downloaded === true ? "继续安装" : "有新版本，立即更新"}
                  </Button>
                ) : (
                  <Stack spacing={1} data-testid="about-progress">
                    <LinearProgress
                      variant="determinate"
                      value={progress * 100}
                      sx={{
                        height: 6,
                        borderRadius: 3,
                        bgcolor: palette.fill,
                        "& .MuiLinearProgress-bar": { bgcolor: palette.accent },
                      }}
                    />
                    <Typography variant="body2" sx={{ color: palette.muted }}>
                      {`正在下载 ${downloadPercent(progress)}%`}
                    </Typography>
                  </Stack>
                )}
              </Stack>
            )}
            {message !== undefined && (
              <Typography
                variant="body2"
                data-testid="about-message"
                sx={{ color: palette.muted, mt: offered ? 1.5 : 0 }}
              >
                {message}
              </Typography>
            )}
          </Paper>
        )}
        <Box>
          <Typography variant="subtitle2" component="h2" sx={{ color: palette.ink, fontWeight: 600, mb: 1 }}>
            更新内容
          </Typography>
          <Paper variant="outlined" sx={card} data-testid="about-notes">
            {notes.length === 0 ? (
              <Typography variant="body2" sx={{ color: palette.muted }}>
                暂无版本记录
              </Typography>
            ) : (
              <Stack component="ul" spacing={0.75} sx={{ m: 0, pl: 2.5 }}>
                {notes.map((note, index) => (
                  // Notes may repeat; their place in the list is what tells them apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the notes are a fixed, ordered list
                  <Typography component="li" variant="body2" key={index}>
                    {note}
                  </Typography>
                ))}
              </Stack>
            )}
          </Paper>
        </Box>
      </Stack>
    </Box>
  );
}
