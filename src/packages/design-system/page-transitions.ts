/** How the app's page stack moves a page in on a push and out on a pop. */
export interface OvraPageTransitions {
  /** Push, in milliseconds. */
  readonly transitionDuration: number;
  /** Pop, in milliseconds. */
  readonly reverseTransitionDuration: number;
  readonly easing: string;
  /** The page that comes in on a push; played backwards as it leaves on a pop. */
  readonly incoming: readonly Keyframe[];
  /** The page below it, over the same time. */
  readonly covered: readonly Keyframe[];
}

const _PageTiming = { transitionDuration: 260, reverseTransitionDuration: 220 } as const;

let _pageTransitions: OvraPageTransitions | undefined;

/** The one page transition of the app (a browser has one target platform): a horizontal slide. */
export function pageTransitions(): OvraPageTransitions {
  _pageTransitions ??= Object.freeze({
    ..._PageTiming,
    easing: "cubic-bezier(0.2, 0, 0, 1)",
    incoming: Object.freeze([{ transform: "translateX(100%)" }, { transform: "translateX(0)" }]),
    covered: Object.freeze([{ transform: "translateX(0)" }, { transform: "translateX(-30%)" }]),
  });
  return _pageTransitions;
}
