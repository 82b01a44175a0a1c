/*
 * Drives the viewport-based keyboard with a fake viewport whose `resize` sets the size and
 * dispatches the event synchronously, so results can be checked at once, without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVisualViewportKeyboard } from './bridge';

class Viewport extends EventTarget {
  height = 800;
  scale = 1;
  resize(height: number, scale = 1) {
    this.height = height;
    this.scale = scale;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('the page keyboard', () => {
  it('is open while the visual viewport is markedly shorter than the window, and says so once per change', () => {
    const viewport = new Viewport();
    const keyboard = createVisualViewportKeyboard({ innerHeight: 800, visualViewport: viewport });
    const seen = vi.fn();
    const handle = keyboard.addListener('visibilityChanged', seen);
    expect(keyboard.isVisible()).toBe(false);
    viewport.resize(500);
    // 800 - 500 = 300 is over the 120 threshold and opens it; 320 here changes nothing, so no
    // second call.
    viewport.resize(480);
    expect(keyboard.isVisible()).toBe(true);
    // A small change (an address bar) is no keyboard; pinch zoom is none either.
    viewport.resize(760);
    // At scale 2 the height counts as 400 * 2 = 800, so nothing is covered.
    viewport.resize(400, 2);
    expect(keyboard.isVisible()).toBe(false);
    expect(seen.mock.calls).toEqual([[true], [false]]);
    void handle.remove();
    // Would report open again (500 covered) if the listener were still attached.
    viewport.resize(300);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('never opens without a visual viewport', () => {
    const keyboard = createVisualViewportKeyboard({ innerHeight: 800, visualViewport: null });
    expect(keyboard.isVisible()).toBe(false);
    expect(() => keyboard.addListener('visibilityChanged', () => {}).remove()).not.toThrow();
  });
});
