// Renders the navigator's stack. Screens below the top stay mounted (hidden),
// so they keep their state; dialogs are drawn over the screen beneath them.
// The browser's Back and the Escape key act as the phone's back key.
import { createContext, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Navigator, Route, BackHandler, DialogOptions } from '../../navigation/navigator';
import { useNotifier } from './usenotifier';

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Route the browser's Back button and the Escape key to the back key (default true). */
  captureBack?: boolean;
}

export function NavigatorView({ navigator, captureBack = true }: NavigatorViewProps) {
  useNotifier(navigator);

  useEffect(() => {
    if (!captureBack) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        void navigator.maybePop();
      }
    };
    // One guard entry in the page history: Back lands on the entry below it,
    // which we answer by re-arming the guard and passing the back key on.
    const marker = { tolviBackGuard: true };
    window.history.pushState(marker, '');
    const onPop = () => {
      window.history.pushState(marker, '');
      void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator, captureBack]);

  const stack = navigator.stack;
  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage]!.kind === 'dialog') topPage--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="navigator" data-testid="navigator" style={{ position: 'relative', height: '100%' }}>
        {stack.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === 'dialog' ? (
              <DialogFrame route={route} navigator={navigator} />
            ) : (
              <div className="route-page" hidden={i !== topPage} data-route={route.name ?? ''} style={{ height: '100%' }}>
                {route.screen as ReactNode}
              </div>
            )}
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
  zIndex: 10,
};

const dialogStyle: CSSProperties = {
  background: '#fff',
  borderRadius: 4,
  maxWidth: '85%',
  maxHeight: '85%',
  overflow: 'auto',
  padding: 24,
  boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2)',
};

function DialogFrame({ route, navigator }: { route: Route; navigator: Navigator }) {
  return (
    <div
      className="dialog-barrier"
      style={barrierStyle}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible) navigator.close(route);
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true" style={dialogStyle}>
        {route.screen as ReactNode}
      </div>
    </div>
  );
}

/** The navigator of the screen tree. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: no navigator above this component');
  return nav;
}

/** The route the component is shown in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: not inside a route');
  return route;
}

/** The arguments the route was pushed with (they stay in memory, never in the address). */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.arguments<T>();
}

/**
 * Registers what the back key does while this screen is on top: answer true
 * to let the screen close, false to keep it. The newest handler of a screen wins.
 */
export function useBackHandler(handler: BackHandler): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!nav || !route) return;
    return nav.addBackHandler(route, () => ref.current());
  }, [nav, route]);
}

/** Makes the back key do nothing on this screen. */
export function useIgnoreBack(): void {
  useBackHandler(() => false);
}

function DialogBody<T>({ render }: { render: (close: (value?: T) => void) => ReactNode }) {
  const nav = useNavigator();
  const route = useRoute();
  return <>{render((value?: T) => nav.close(route, value))}</>;
}

/**
 * Shows a modal dialog; `render` receives the function that closes it with a
 * value. Completes with that value (no value when dismissed).
 */
export function showDialog<T>(navigator: Navigator, render: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
  return navigator.showDialog<T>(<DialogBody<T> render={render} />, options);
}
