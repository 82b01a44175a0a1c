// The on-screen keyboard: whether it is open now, and word when that changes.
// Screens hide parts that the keyboard would push about while it is open.
import type { ListenerHandle } from '../events';

export interface Keyboard {
  /** The on-screen keyboard is open. */
  isVisible(): boolean;
  /** Calls `fn` with the new state each time the keyboard opens or closes. */
  addListener(event: 'visibilityChanged', fn: (visible: boolean) => void): ListenerHandle;
}

let current: Keyboard | undefined;

/** Installs the keyboard service (the page installs its own; tests install a stand-in). */
export function setKeyboard(k: Keyboard | undefined): void {
  current = k;
}

/** The installed keyboard service, if any. */
export function installedKeyboard(): Keyboard | undefined {
  return current;
}

/** A keyboard that never opens: for contexts without one. */
export const noKeyboard: Keyboard = Object.freeze({
  isVisible: () => false,
  addListener: () => ({ remove: () => {} }),
});
