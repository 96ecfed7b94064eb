import { useLayoutEffect, useRef } from "react";
import type { AuthWeather } from "#core/weather/auth-weather.ts";
import type { AnimationController } from "#packages/design-system/animation-controller.ts";
import {
  type MotionEnvironment,
  useMotionEnvironment,
  useTickerMode,
} from "#packages/design-system/motion-environment.tsx";
import { usePageCover } from "#packages/design-system/page-cover.tsx";
import { type CanvasSize, preparedContext, useCanvasSize } from "./use-canvas-size.ts";
import { layerIsBlank, paintWeatherLayer, type WeatherLayerInput } from "./weather-layer-painter.ts";

/** One cycle of every continuous movement of the scene. */
export const WEATHER_DRIFT_MS = 24_000;

export interface AuthWeatherSceneProps {
  readonly weather: AuthWeather;
  /** The sign-in page's entrance, 0 to 1; owned by the page. */
  readonly entrance: AnimationController;
  /** The layer in front of the form (only the cloudy mist), or the one behind it. */
  readonly foreground: boolean;
  /** Whether this layer may run the drift; the page allows it for the background layer only. */
  readonly driftAllowed: boolean;
  readonly reservedHeight: number;
}

export interface WeatherSceneSettings {
  readonly foreground: boolean;
  readonly driftAllowed: boolean;
  readonly reducedMotion: boolean;
  readonly tickersEnabled: boolean;
  readonly appResumed: boolean;
  readonly kind: AuthWeather["kind"];
}

/** Whether the drift runs: only for the kinds that move, behind the form, and while anyone can see it. */
export function driftRuns(settings: WeatherSceneSettings): boolean {
  return (
    !settings.foreground &&
    settings.driftAllowed &&
    !settings.reducedMotion &&
    settings.tickersEnabled &&
    settings.appResumed &&
    (settings.kind === "night" || settings.kind === "rain" || settings.kind === "snow")
  );
}

/**
 * The animated layer's one frame loop: it paints when the entrance moves or while the drift runs, and stops
 * asking for frames once neither does. The drift phase is read off the clock, so a stopped drift resumes where
 * it stood.
 */
export class WeatherSceneLoop {
  readonly #environment: MotionEnvironment;
  readonly #entrance: AnimationController;
  readonly #paint: (input: WeatherLayerInput) => void;
  readonly input: WeatherLayerInput;
  #frame: { dispose(): void } | null = null;
  #driftBase = 0;
  #driftStartedAt: number | null = null;
  #disposed = false;
  /** Frames painted; the bench and tests read it. */
  frames = 0;

  constructor(
    environment: MotionEnvironment,
    entrance: AnimationController,
    input: Omit<WeatherLayerInput, "entrance" | "drift">,
    paint: (input: WeatherLayerInput) => void,
  ) {
    this.#environment = environment;
    this.#entrance = entrance;
    this.#paint = paint;
    this.input = { ...input, entrance: entrance.value, drift: 0 };
    entrance.addListener(this.#entranceMoved);
  }

  get drifting(): boolean {
    return this.#driftStartedAt !== null;
  }

  get drift(): number {
    if (this.#driftStartedAt === null) return this.#driftBase;
    const elapsed = this.#environment.clock.monotonicNow() - this.#driftStartedAt;
    return (this.#driftBase + elapsed / WEATHER_DRIFT_MS) % 1;
  }

  /** Starts the drift from where it stands, or stops it there. */
  setDrift(runs: boolean): void {
    if (this.#disposed || runs === this.drifting) return;
    if (runs) {
      this.#driftStartedAt = this.#environment.clock.monotonicNow();
      this.requestPaint();
    } else {
      this.#driftBase = this.drift;
      this.#driftStartedAt = null;
    }
  }

  requestPaint(): void {
    if (this.#disposed || this.#frame !== null) return;
    this.#frame = this.#environment.requestFrame(this.#onFrame);
  }

  /** Paints now, in place of the frame asked for, if any. */
  paintNow(): void {
    if (this.#disposed) return;
    this.#frame?.dispose();
    this.#onFrame();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#frame?.dispose();
    this.#frame = null;
    this.#entrance.removeListener(this.#entranceMoved);
  }

  readonly #entranceMoved = (): void => this.requestPaint();

  readonly #onFrame = (): void => {
    this.#frame = null;
    const input = this.input;
    input.entrance = this.#entrance.value;
    input.drift = this.drift;
    this.frames += 1;
    this.#paint(input);
    if (this.drifting) this.requestPaint();
  };
}

/** The animated weather over the backdrop (or, for the cloudy mist, over the form). Takes no touches. */
export function AuthWeatherScene({
  weather,
  entrance,
  foreground,
  driftAllowed,
  reservedHeight,
}: AuthWeatherSceneProps) {
  const environment = useMotionEnvironment();
  const tickersEnabled = useTickerMode();
  const cover = usePageCover();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(box);
  const sizeNow = useRef<CanvasSize>(size);
  sizeNow.current = size;
  const loop = useRef<WeatherSceneLoop | null>(null);
  const drawnOn = useRef(false);

  useLayoutEffect(() => {
    const owned = new WeatherSceneLoop(
      environment,
      entrance,
      { kind: weather.kind, intensity: weather.intensity, reducedMotion: false, foreground, reservedHeight },
      (input) => {
        const element = canvas.current;
        const current = sizeNow.current;
        if (element === null || current.width <= 0) return;
        // A canvas never drawn on is already clear at any size: its buffer, costly to make, waits until there is
        // something to draw, which is not before the entrance (and a covered page's entrance waits for the cover).
        if (!drawnOn.current && layerIsBlank(input)) return;
        const ctx = preparedContext(element, current);
        if (ctx === null) return;
        paintWeatherLayer(ctx, current.width, current.height, input);
        drawnOn.current = true;
      },
    );
    loop.current = owned;
    // Drift control: the settings and the app's lifecycle decide it, checked again on every change.
    let resumed = environment.lifecycle.state === null || environment.lifecycle.state === "resumed";
    const sync = () => {
      const reducedMotion = environment.reducedMotion.value;
      owned.input.reducedMotion = reducedMotion;
      owned.setDrift(
        driftRuns({
          foreground,
          driftAllowed,
          reducedMotion,
          tickersEnabled: tickersEnabled && !cover.value,
          appResumed: resumed,
          kind: weather.kind,
        }),
      );
      owned.requestPaint();
    };
    sync();
    const lifecycle = environment.lifecycle.listen((state) => {
      resumed = state === "resumed";
      sync();
    });
    const reduced = environment.reducedMotion.listen(sync);
    const covered = cover.listen(sync);
    return () => {
      lifecycle.dispose();
      reduced.dispose();
      covered.dispose();
      owned.dispose();
      if (loop.current === owned) loop.current = null;
    };
  }, [
    environment,
    entrance,
    weather.kind,
    weather.intensity,
    foreground,
    driftAllowed,
    tickersEnabled,
    cover,
    reservedHeight,
  ]);

  // A new size is painted in the commit that learns it: the canvas is not left a frame with its old picture
  // stretched, and the first picture of a page laid out under a cover is there before the cover lifts.
  useLayoutEffect(() => {
    if (size.width > 0) loop.current?.paintNow();
  }, [size]);

  return (
    <div ref={box} aria-hidden="true" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <canvas ref={canvas} style={{ display: "block", width: "100%", height: "100%" }} />
    </div>
  );
}
