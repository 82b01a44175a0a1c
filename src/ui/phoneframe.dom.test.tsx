/*
 * Checks the scale arithmetic of `fitScale` on its own, then a mounted `PhoneFrame` that must
 * follow window resizes. Sizes are set by overwriting the window's inner dimensions and sending a
 * resize event, the same inputs the frame reads.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortal } from 'react-dom';
import { PHONE_HEIGHT, PHONE_WIDTH, PhoneFrame, fitScale, usePhoneScreen } from './phoneframe';

function Overlay() {
  // Null on the first render; the overlay appears once the frame's ref has stored the screen
  // element.
  const screenEl = usePhoneScreen();
  return screenEl ? createPortal(<div role="dialog">overlay</div>, screenEl) : null;
}

function resizeWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

afterEach(() => resizeWindow(1024, 768));

describe('PhoneFrame', () => {
  // The 56 is bezel plus margin on both sides, 2 * (12 + 16). Half of 468 gives 0.5, and a zero
  // window falls to the 0.1 floor.
  it.each([
    [1920, 1080, 1],
    [412 + 56, 915 + 56, 1],
    [(412 + 56) / 2, 2000, 0.5],
    [2000, (915 + 56) / 2, 0.5],
    [0, 0, 0.1],
  ])('fits a %s x %s window at scale %s', (w, h, scale) => {
    expect(fitScale(w, h)).toBeCloseTo(scale, 6);
  });

  it('renders its screens in a portrait 412 x 915 frame that follows the window size', () => {
    resizeWindow(1920, 1080);
    render(
      <PhoneFrame>
        <p>inside</p>
        <Overlay />
      </PhoneFrame>,
    );
    const frame = screen.getByTestId('phone-frame');
    expect(frame.style.width).toBe(`${PHONE_WIDTH}px`);
    expect(frame.style.height).toBe(`${PHONE_HEIGHT}px`);
    expect(frame.style.transform).toBe('scale(1)');
    expect(frame.contains(screen.getByText('inside'))).toBe(true);
    expect(frame.contains(screen.getByRole('dialog'))).toBe(true);
    // The height is ample, so width decides: 234 / 468 = 0.5.
    act(() => resizeWindow((412 + 56) / 2, 4000));
    expect(frame.style.transform).toBe('scale(0.5)');
  });
});
