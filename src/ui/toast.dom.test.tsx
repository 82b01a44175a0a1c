/*
 * Drives the toast store and its host together in a DOM, then checks the functions for text colour
 * and stack position by table. The toasts live in module state rather than in the component, so
 * each test has to clear them for the next. Calls that change the store are wrapped in `act`, so
 * that the host has rendered before the DOM is read.
 */
import { act, render, screen } from '@testing-library/react';
import { QuorvaPalette } from './theme/palette';
import { dismissAllToasts, readableTextColour, showToast, SHORT_TOAST_MS, TOAST_MARGIN, toastOffset, ToastHost, type Box } from './toast';

afterEach(() => {
  // Comes before the real clock returns, so that pending timers are cleared on the same clock that
  // started them.
  dismissAllToasts();
  vi.useRealTimers();
});

const texts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('toasts', () => {
  it('stacks toasts newest last, keeps only the newest two and lets each go after a short while', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast('one'));
    // Leaves the first toast's timer still pending when that toast is pushed out.
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS / 2));
    act(() => {
      // "toast 3" drops "one" and "toast 4" drops "toast 2", as the limit is applied on each call.
      for (let i = 2; i <= 4; i++) showToast(`toast ${i}`);
    });
    expect(texts()).toEqual(['toast 3', 'toast 4']);
    // Both remaining toasts were added at 1000 ms, so they are due at 3000 ms, which is reached
    // here.
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS));
    expect(texts()).toEqual([]);
  });

  it('shows the colour it was given with readable text, and server texts as text', () => {
    render(<ToastHost />);
    act(() => showToast('<img src=x onerror="alert(1)">', { background: QuorvaPalette.Negative }));
    act(() => showToast('Wallet code copied'));
    const [failure, plain] = screen.getAllByTestId('toast');
    expect(failure.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(failure.querySelector('img')).toBeNull();
    expect(failure.style.background).toBe('rgb(193, 0, 21)');
    expect(failure.style.color).toBe('rgb(255, 255, 255)');
    expect(plain.style.background).toBe('var(--quorva-toast-default)');
  });

  it.each([
    ['Negative', QuorvaPalette.Negative, '#ffffff'],
    ['DarkBlue', QuorvaPalette.DarkBlue, '#ffffff'],
    ['Positive', QuorvaPalette.Positive, '#000000'],
    ['Grey', QuorvaPalette.Grey, '#000000'],
  ] as const)('writes on %s in the colour that reads best', (_, colour, text) => {
    // Positive has a luminance of about 0.36: white gets a contrast of 1.05 / 0.41, about 2.6, and
    // black 0.41 / 0.05, about 8.2, so black wins.
    expect(readableTextColour(colour)).toBe(text);
  });
});

describe('where the toasts stand', () => {
  // A 412 by 915 screen; the stack is 40 high and 200 wide, centred.
  const stack = { left: 106, right: 306 };
  // The default edges overlap the stack's 106 to 306; a button ending at 90 does not, and is
  // ignored.
  const button = (top: number, bottom: number, left = 16, right = 396): Box => ({ top, bottom, left, right });
  it.each<[string, Box[], number]>([
    ['at the bottom when no button is there', [], TOAST_MARGIN],
    ['above a wide button at the bottom', [button(850, 900)], 915 - (850 - 12)],
    ['above two buttons stacked at the bottom', [button(850, 900), button(780, 830)], 915 - (780 - 12)],
    ['at the bottom beside a small button off to one side', [button(850, 900, 16, 90)], TOAST_MARGIN],
    ['at the bottom when the buttons stand higher up', [button(250, 310), button(330, 390)], TOAST_MARGIN],
    ['at the bottom when rising would take it under the title bar', Array.from({ length: 12 }, (_, i) => button(850 - i * 70, 900 - i * 70)), TOAST_MARGIN],
  ])('%s', (_name, buttons, offset) => {
    // With one button at 850 to 900, the stack's bottom starts at 915 - 48 = 867, meets the button
    // and rises to 838, an offset of 77. In the last row the climb ends at 80 - 12 = 68, which
    // puts the top at 28, above the ceiling of 72, so the margin is returned.
    expect(toastOffset(915, 40, stack, buttons, 72)).toBe(offset);
  });
});
