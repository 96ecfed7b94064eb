import { ChangeNotifier } from "#base/change-notifier.ts";

/** Holds the app's dark flag; a change is shown first and then handed to `persist`. */
export class OvraThemeController extends ChangeNotifier {
  #dark: boolean;
  readonly #persist: ((dark: boolean) => void) | undefined;

  constructor(dark: boolean, persist?: (dark: boolean) => void) {
    super();
    this.#dark = dark;
    this.#persist = persist;
  }

  get dark(): boolean {
    return this.#dark;
  }

  set dark(value: boolean) {
    if (this.isDisposed || value === this.#dark) return;
    this.#dark = value;
    this.notifyListeners();
    this.#persist?.(value);
  }
}
