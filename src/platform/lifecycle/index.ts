/**
 * The application's place on the screen. The page maps the browser's
 * visibility, focus and page-hide events to these states:
 *   resumed   visible and in front (focused)
 *   inactive  visible, but something else has the focus
 *   hidden    on its way out of sight (or back into it)
 *   paused    out of sight (another tab, minimised, the screen off)
 *   detached  the page is going away
 * Listeners hear every step in order: leaving the foreground is resumed ->
 * inactive -> hidden -> paused; coming back walks the same steps upwards.
 */
import type { ListenerHandle } from '../events';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleService {
  /** The current state. */
  state(): Promise<AppLifecycleState>;
  /** Hears each change of state, in order. */
  addListener(event: 'stateChange', fn: LifecycleListener): ListenerHandle;
  /**
   * Hears that the platform is about to end the application (the device
   * host stops): the moment to write what must not be lost, at once.
   */
  addListener(event: 'terminating', fn: () => void): ListenerHandle;
}
