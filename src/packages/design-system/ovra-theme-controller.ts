import { ChangeNotifier } from "#base/change-notifier.ts";

export interface OvraThemeControllerOptions {
  readonly dark?: boolean;
  /** Persists a change; called after the listeners have seen it. */
  readonly onDarkChanged?: (dark: boolean) => void;
}

/** The user's choice of dark mode for the whole app. */
export class OvraThemeController extends ChangeNotifier {
  #dark: boolean;
  readonly onDarkChanged: ((dark: boolean) => void) | undefined;

  constructor({ dark = false, onDarkChanged }: OvraThemeControllerOptions = {}) {
    super();
    this.#dark = dark;
    this.onDarkChanged = onDarkChanged;
  }

  get dark(): boolean {
    return this.#dark;
  }

  setDark(value: boolean): void {
    if (value === this.#dark) return;
    this.#dark = value;
    // The new theme is shown before it is stored, so a slow write never holds up the switch.
    this.notifyListeners();
    this.onDarkChanged?.(value);
  }
}
