// Short messages over the screen. Every screen shows them through
// `showToast`; the root renders one `ToastHost`, which stacks the messages
// at the bottom of the screen, newest last, and lets each go after a short
// while. At most two show at once, and the stack stands clear of the
// screen's buttons: where one sits at the bottom, the toasts rise above it.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { QuorvaColor } from './theme/palette';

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
export const MAX_TOASTS = 2;
/** The gap between the stack and the bottom of the screen, or a button below it. */
export const TOAST_MARGIN = 48;
const TOAST_GAP_TO_BUTTON = 12;
/** The buttons the toasts keep clear of. */
const BUTTON_SELECTOR = '.quorva-action-button, .quorva-block-button, .quorva-delivery-button, .quorva-tile, .quorva-fab, .quorva-scan-button';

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
  const luminance = 0.2126 * channel(background.red) + 0.7152 * channel(background.green) + 0.0722 * channel(background.blue);
  // Contrast against white vs. against black (WCAG formula).
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? '#ffffff' : '#000000';
}

/** A box on the screen: its top and bottom, and left and right edges. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * How far above the screen's bottom the stack's bottom goes: TOAST_MARGIN,
 * or just above the buttons it would cover (a stack that would then reach
 * above `ceiling` stays at the bottom, where it hides the least).
 */
export function toastOffset(screenBottom: number, stackHeight: number, stackBox: Pick<Box, 'left' | 'right'>, buttons: Box[], ceiling: number): number {
  let bottom = screenBottom - TOAST_MARGIN;
  const sideBySide = (b: Box) => b.right > stackBox.left && b.left < stackBox.right;
  // Rise above each button the stack meets, lowest first, until it meets none.
  for (const b of [...buttons].filter(sideBySide).sort((x, y) => y.bottom - x.bottom)) {
    const top = bottom - stackHeight;
    if (b.top < bottom + TOAST_GAP_TO_BUTTON && b.bottom > top - TOAST_GAP_TO_BUTTON) bottom = b.top - TOAST_GAP_TO_BUTTON;
  }
  if (bottom - stackHeight < ceiling) return TOAST_MARGIN;
  return screenBottom - bottom;
}

/** An element's box in the frame's own pixels (the phone frame is scaled to fit the window). */
function boxIn(frame: Element, el: Element): Box {
  const f = frame.getBoundingClientRect();
  const scale = (frame as HTMLElement).offsetHeight > 0 ? f.height / (frame as HTMLElement).offsetHeight : 1;
  const r = el.getBoundingClientRect();
  return { top: (r.top - f.top) / scale, bottom: (r.bottom - f.top) / scale, left: (r.left - f.left) / scale, right: (r.right - f.left) / scale };
}

export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, currentToasts, currentToasts);
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(TOAST_MARGIN);
  useLayoutEffect(() => {
    const stack = ref.current;
    // The phone's screen holds the stack (its frame is the stack's containing block).
    const frame = stack?.closest('.phone-screen');
    if (!stack || !frame || shown.length === 0) return;
    const place = () => {
      // Buttons of the screens shown now (those below the top screen are hidden and have no size).
      const buttons = [...frame.querySelectorAll(BUTTON_SELECTOR)].map((el) => boxIn(frame, el)).filter((b) => b.bottom > b.top);
      const toasts = [...stack.children].map((el) => boxIn(frame, el));
      if (toasts.length === 0) return;
      const across = { left: Math.min(...toasts.map((t) => t.left)), right: Math.max(...toasts.map((t) => t.right)) };
      const height = Math.max(...toasts.map((t) => t.bottom)) - Math.min(...toasts.map((t) => t.top));
      setOffset(toastOffset((frame as HTMLElement).offsetHeight, height, across, buttons, 72));
    };
    place();
    // A toast outlives the screen it was shown on: when the screen below it
    // changes (a new screen, a button that appears), it is placed again.
    if (typeof MutationObserver === 'undefined') return;
    let frameRequest: number | undefined;
    const observer = new MutationObserver((records) => {
      if (records.every((r) => stack.contains(r.target))) return;
      if (frameRequest === undefined) {
        frameRequest = requestAnimationFrame(() => {
          frameRequest = undefined;
          place();
        });
      }
    });
    observer.observe(frame, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    return () => {
      observer.disconnect();
      if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
    };
  }, [shown]);
  return (
    <div ref={ref} className="quorva-toasts" role="status" aria-live="polite" style={{ bottom: offset }}>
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
