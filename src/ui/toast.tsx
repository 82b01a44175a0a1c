// Short messages over the screen. Every screen shows them through
// `showToast`; the root renders one `ToastHost`, which stacks the messages
// at the bottom of the screen, newest last, and lets each go after a short
// while.
import { useSyncExternalStore } from 'react';
import { QuorvaColor } from './theme/palette';

export interface ToastOptions {
  /** Background colour; the default toast colour when absent. */
  background?: QuorvaColor;
  /** How long the toast stays, in milliseconds (short by default). */
  durationMs?: number;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly background?: QuorvaColor;
}

export const SHORT_TOAST_MS = 2000;
/** At most this many toasts are shown at once; older ones make way. */
export const MAX_TOASTS = 3;

type Listener = () => void;

let toasts: readonly Toast[] = [];
let nextId = 1;
const timers = new Map<number, ReturnType<typeof setTimeout>>();
const listeners = new Set<Listener>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const fn of [...listeners]) fn();
}

function remove(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  if (toasts.some((t) => t.id === id)) publish(toasts.filter((t) => t.id !== id));
}

/** Shows `text` as a toast. Server texts are welcome: it is shown as text, never as markup. */
export function showToast(text: string, options: ToastOptions = {}): void {
  const toast: Toast = { id: nextId++, text: String(text), background: options.background };
  let next = [...toasts, toast];
  while (next.length > MAX_TOASTS) {
    const dropped = next[0];
    const timer = timers.get(dropped.id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(dropped.id);
    next = next.slice(1);
  }
  timers.set(
    toast.id,
    setTimeout(() => remove(toast.id), options.durationMs ?? SHORT_TOAST_MS),
  );
  publish(next);
}

/** The toasts now shown, oldest first. */
export function currentToasts(): readonly Toast[] {
  return toasts;
}

/** Removes every toast at once (leaving a screen tree, tests). */
export function dismissAllToasts(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  if (toasts.length) publish([]);
}

function subscribe(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Black or white, whichever reads better on the colour. */
export function readableTextColour(background: QuorvaColor): string {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance =
    0.2126 * channel(background.red) + 0.7152 * channel(background.green) + 0.0722 * channel(background.blue);
  // Contrast against white vs. against black (WCAG formula).
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? '#ffffff' : '#000000';
}

export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, currentToasts, currentToasts);
  return (
    <div className="quorva-toasts" role="status" aria-live="polite">
      {shown.map((t) => (
        <div
          key={t.id}
          className="quorva-toast"
          data-testid="toast"
          style={{
            background: t.background ? t.background.css : 'var(--quorva-toast-default)',
            color: t.background ? readableTextColour(t.background) : '#ffffff',
          }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
