// The phone the application runs in: a portrait screen of 412 x 915 CSS
// pixels inside a thin bezel, centred in the window and scaled down to fit
// it. Screens render into the screen area as if it were the whole display.
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import './phoneframe.css';

export const PHONE_WIDTH = 412;
export const PHONE_HEIGHT = 915;
/** Bezel width on each side, and the free margin kept around the phone. */
const BEZEL = 12;
const MARGIN = 16;

/** The scale at which the framed phone fits a window of the given size (never above 1). */
export function fitScale(windowWidth: number, windowHeight: number): number {
  const w = PHONE_WIDTH + 2 * (BEZEL + MARGIN);
  const h = PHONE_HEIGHT + 2 * (BEZEL + MARGIN);
  const s = Math.min(1, windowWidth / w, windowHeight / h);
  return Number.isFinite(s) && s > 0.1 ? s : 0.1;
}

const PhoneScreenContext = createContext<HTMLElement | null>(null);

/**
 * The phone's screen element, for overlays (dialogs, toasts) that render
 * through a portal and must stay on the phone rather than on the page.
 * Null outside a PhoneFrame and during the first render.
 */
export function usePhoneScreen(): HTMLElement | null {
  return useContext(PhoneScreenContext);
}

function currentScale(): number {
  return typeof window === 'undefined' ? 1 : fitScale(window.innerWidth, window.innerHeight);
}

export function PhoneFrame({ children }: { children?: ReactNode }) {
  const [scale, setScale] = useState(currentScale);
  const [screenEl, setScreenEl] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const update = () => setScale(currentScale());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  const outerW = (PHONE_WIDTH + 2 * BEZEL) * scale;
  const outerH = (PHONE_HEIGHT + 2 * BEZEL) * scale;
  return (
    <div className="phone-stage">
      <div className="phone-slot" style={{ width: outerW, height: outerH }}>
        <div
          className="phone-frame portrait"
          data-testid="phone-frame"
          data-scale={scale.toFixed(3)}
          style={{ width: PHONE_WIDTH, height: PHONE_HEIGHT, borderWidth: BEZEL, transform: `scale(${scale})` }}
        >
          <div className="phone-screen" ref={setScreenEl}>
            <PhoneScreenContext.Provider value={screenEl}>{children}</PhoneScreenContext.Provider>
          </div>
        </div>
      </div>
    </div>
  );
}
