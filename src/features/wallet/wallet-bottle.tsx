/*
 * Fits a fixed-ratio bottle into the space its parent leaves and stacks three painter canvases in
 * it. A resize observer feeds the measured size into state, from which the box is computed on each
 * render. The simulation's notifications take two paths: the coin canvas is repainted directly
 * through a ref, while React state changes only when the number of coins differs. That keeps coin
 * movement from rendering the component.
 */
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { WalletBottleSimulation } from "#core/wallet/wallet-bottle-simulation.ts";
import { type CanvasPainter, PainterCanvas } from "#packages/design-system/canvas/painter-canvas.tsx";
import {
  WalletBottleBackdropPainter,
  WalletBottleForegroundPainter,
  WalletBottlePainter,
} from "./wallet-bottle-painters.ts";

/** The bottle box inside the space left below the balance: at most 310 wide, 1.13 times as high as wide. */
export function walletBottleBox(width: number, height: number): { width: number; height: number } {
  // For 400 by 226 the limits are 310, 400 and 226 / 1.13 = 200, so the box is 200 by 226. Zero
  // space gives a zero box, which the component does not render.
  const side = Math.max(0, Math.min(310, width, height / 1.13));
  return { width: side, height: side * 1.13 };
}

/** The coin bottle: backdrop, coins and glass, each on a canvas of its own; only the coins repaint as they move. */
export function WalletBottle({
  simulation,
  onTap,
}: {
  readonly simulation: WalletBottleSimulation;
  readonly onTap?: () => void;
}) {
  const dark = useTheme().palette.mode === "dark";
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Size starts at zero, so the first render has no box. Measuring in a layout effect sets the
  // real size before the browser paints.
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const box = walletBottleBox(size.width, size.height);
  const backdrop = useMemo(() => new WalletBottleBackdropPainter(dark), [dark]);
  // A new simulation replaces only this painter; the backdrop and glass depend on the theme alone.
  const coins = useMemo(() => new WalletBottlePainter(simulation, dark), [simulation, dark]);
  const glass = useMemo(() => new WalletBottleForegroundPainter(dark, dark ? 0xff3a3a3a : 0xffedeef0), [dark]);
  const repaint = useRef<((painter: CanvasPainter) => void) | null>(null);
  const [coinCount, setCoinCount] = useState(simulation.coinCount);
  useEffect(() => {
    // Kept in the closure because the effect does not rerun when the count changes; reading
    // `coinCount` here would give the value from an old render.
    let shown = simulation.coinCount;
    const listener = () => {
      repaint.current?.(coins);
      // Most notifications only move coins: no render for those.
      if (simulation.coinCount !== shown) {
        shown = simulation.coinCount;
        setCoinCount(shown);
      }
    };
    simulation.addListener(listener);
    // Catches a count that changed between render and subscription, or a swapped simulation, since
    // `useState` reads its initial value only on mount.
    setCoinCount(simulation.coinCount);
    return () => simulation.removeListener(listener);
  }, [simulation, coins]);
  const layer = { position: "absolute", inset: 0 } as const;
  return (
    <Box ref={area} sx={{ flexGrow: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {box.width > 0 && (
        <Box
          role="img"
          // An image carries no value: the count is part of its name.
          aria-label={`金币瓶：${coinCount} 枚金币`}
          data-testid="gold-wallet-bottle"
          data-coins={coinCount}
          onClick={onTap}
          sx={{ position: "relative", width: box.width, height: box.height, flexShrink: 0 }}
        >
          <PainterCanvas width={box.width} height={box.height} painter={backdrop} style={layer} />
          <PainterCanvas width={box.width} height={box.height} painter={coins} repaint={repaint} style={layer} />
          <PainterCanvas width={box.width} height={box.height} painter={glass} style={layer} />
        </Box>
      )}
    </Box>
  );
}
