import { act, render, screen } from '@testing-library/react';
import { QuorvaPalette } from './theme/palette';
import { dismissAllToasts, MAX_TOASTS, readableTextColour, showToast, SHORT_TOAST_MS, ToastHost } from './toast';

afterEach(() => {
  dismissAllToasts();
  vi.useRealTimers();
});

const texts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('toasts', () => {
  it('stacks toasts newest last, keeps only the newest few and lets each go after a short while', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast('one'));
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS / 2));
    act(() => {
      for (let i = 2; i <= MAX_TOASTS + 1; i++) showToast(`toast ${i}`);
    });
    expect(texts()).toEqual(Array.from({ length: MAX_TOASTS }, (_, i) => `toast ${i + 2}`));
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
    expect(readableTextColour(colour)).toBe(text);
  });
});
