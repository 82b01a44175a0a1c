// Screens whose code the page loads the first time one of them is shown, so
// starting the app loads only what its first screen needs.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** A screen loaded on demand; `load` answers the screen itself (for a check of which one a route builds). */
export interface OnDemandScreen<P extends object> {
  (props: P): ReactNode;
  load(): Promise<ComponentType<P>>;
}

/** Shown when the screen's code could not be loaded; the next opening tries again. */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    this.props.onRetry();
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <section className="screen" role="alert">
        <h1>This screen could not be opened</h1>
        <p>Go back and try again; if it happens again, close and reopen the app.</p>
      </section>
    );
  }
}

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  let loaded: Promise<ComponentType<P>> | undefined;
  const once = () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
  let Lazy = lazy(async () => ({ default: await once() }));
  const retry = () => {
    Lazy = lazy(async () => ({ default: await once() }));
  };
  const screen = (props: P) => (
    <LoadFailure onRetry={retry}>
      <Suspense fallback={<section className="screen" aria-busy="true" />}>
        <Lazy {...props} />
      </Suspense>
    </LoadFailure>
  );
  screen.load = once;
  return screen;
}
