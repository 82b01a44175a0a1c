// The on-screen keyboard of the page, told from the visual viewport: while a
// keyboard is open the visible part of the page is markedly shorter than the
// layout viewport. Pinch zoom shrinks the visual viewport too, so its height
// is taken at scale 1.
import type { Keyboard } from '.';

/** How much of the window a keyboard must cover before it counts as open (CSS pixels). */
export const KEYBOARD_MIN_HEIGHT = 120;

interface ViewportLike extends EventTarget {
  height: number;
  scale: number;
}

interface WindowLike {
  innerHeight: number;
  visualViewport?: ViewportLike | null;
}

export function createVisualViewportKeyboard(win: WindowLike = window): Keyboard {
  const viewport = win.visualViewport ?? undefined;
  const measure = (): boolean => {
    if (!viewport) return false;
    const visible = viewport.height * (viewport.scale || 1);
    return win.innerHeight - visible > KEYBOARD_MIN_HEIGHT;
  };
  return {
    isVisible: measure,
    addListener(_event, fn) {
      if (!viewport) return { remove: () => {} };
      let last = measure();
      const onResize = () => {
        const now = measure();
        if (now === last) return;
        last = now;
        fn(now);
      };
      viewport.addEventListener('resize', onResize);
      return { remove: () => viewport.removeEventListener('resize', onResize) };
    },
  };
}

let pageKeyboard: Keyboard | undefined;

/** The page's keyboard, made on first use. */
export function defaultPageKeyboard(): Keyboard {
  return (pageKeyboard ??= createVisualViewportKeyboard());
}
