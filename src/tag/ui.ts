// What the tag code needs of the screens: short messages (toasts) and the
// navigator. The tag code is core code and draws nothing itself; the page
// installs the toast function of its screen tree with `setTagUi`, and the
// navigator is the application's one navigator (`navigatorKey`).
import { debugPrint } from '../globals';
import { navigatorKey, type Navigator } from '../navigation/navigator';

/** How a short message reads: a failure (the palette's Negative) or a confirmation (Positive). */
export type ToastTone = 'negative' | 'positive';

export interface TagUi {
  /** Shows a short message in the colour of its tone. */
  toast(text: string, tone: ToastTone): void;
  /** The application's navigator, when the screens exist. */
  navigator(): Navigator | undefined;
}

const defaultUi: TagUi = {
  toast: (text) => debugPrint(`toast: ${text}`),
  navigator: () => navigatorKey.currentState,
};

let ui: TagUi = defaultUi;

/** Installs the screens' toast (and, for tests, navigator); without an argument restores the default. */
export function setTagUi(next?: Partial<TagUi>): void {
  ui = { ...defaultUi, ...next };
}

export function tagUi(): TagUi {
  return ui;
}

export function toastNegative(text: string): void {
  ui.toast(text, 'negative');
}

export function toastPositive(text: string): void {
  ui.toast(text, 'positive');
}
