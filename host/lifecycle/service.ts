// The page's lifecycle as the host sees it: the states the page reports
// (and "detached" when the page goes away), shown on the console, which can
// send the app to the background and bring it back.
import { APP_LIFECYCLE_STATES, type AppLifecycleState } from '../../src/platform/lifecycle';
import { LIFECYCLE_SERVICE, LIFECYCLE_SIMULATE, type LifecycleOps } from '../../src/platform/lifecycle/bridge';
import { defineService } from '../bridge/registry';
import { oneOf } from '../bridge/validate';
import { actionButton, facts, html } from '../console/panels';

export const MAX_LIFECYCLE_HISTORY = 20;

/**
 * The state and history live in this closure, not in a session, so the console still shows them
 * after a page has gone.
 */
export const lifecycleService = defineService<LifecycleOps>(LIFECYCLE_SERVICE, ({ emit, session }) => {
  let state: AppLifecycleState = 'detached';
  const history: { at: Date; state: AppLifecycleState }[] = [];
  const record = (s: AppLifecycleState) => {
    state = s;
    history.unshift({ at: new Date(), state: s });
    // Drops the oldest entry once there are 21. The minimum matters: setting the length straight
    // to 20 would pad a shorter history with empty slots.
    history.length = Math.min(history.length, MAX_LIFECYCLE_HISTORY);
  };
  // Sessions that already have an end handler, so repeated reports do not add another; held
  // weakly, so an ended session can be collected.
  const watched = new WeakSet<object>();
  return {
    operations: {
      state: { args: [], run: async () => state },
      report: {
        args: [oneOf<AppLifecycleState>(...APP_LIFECYCLE_STATES)],
        async run(ctx, s) {
          if (!watched.has(ctx.session)) {
            watched.add(ctx.session);
            ctx.session.onEnd(() => {
              // A page may report "detached" itself before its session ends; the check keeps that
              // from being listed twice.
              if (state !== 'detached') record('detached');
            });
          }
          record(s);
        },
      },
    },
    panels: [
      {
        id: 'lifecycle',
        title: 'App lifecycle',
        order: 30,
        render() {
          const page = session() !== undefined;
          return html`${facts([
            ['State', page ? state : `${state} (no page)`],
            ['Recent', history.map((h) => `${h.at.toISOString().slice(11, 23)} ${h.state}`).join(', ') || 'none'],
          ])}<p>${actionButton('lifecycle', 'background', 'Send to background')} ${actionButton('lifecycle', 'foreground', 'Bring to foreground')}</p>`;
        },
        actions: {
          // Only asks the page to change: the state shown here moves when the page reports back,
          // so with no page listening nothing is recorded.
          background: () => emit(LIFECYCLE_SIMULATE, 'background'),
          foreground: () => emit(LIFECYCLE_SIMULATE, 'foreground'),
        },
      },
    ],
  };
});
