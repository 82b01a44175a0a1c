/*
 * Exercises the navigator's stack operations and its back key with plain strings as screens, so
 * nothing is rendered. Each test builds its own navigator, runs operations on it and compares the
 * stack from the bottom up. Where a closed route must complete, the test takes its promise before
 * the operation, because the route has left the stack afterwards. Only the last test touches
 * shared state, the global key, and it detaches its navigator again.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, UnknownRouteError, isFirstRoute, noRoute, navigatorKey, type BackHandler } from './navigator';

const table = new Map<string, (args: unknown) => unknown>([
  ['/a', () => 'A'],
  ['/b', () => 'B'],
  ['/echo', (args) => `echo:${String(args)}`],
]);

/**
 * A route without a name shows up as its screen's text, so "/a" in a list means a named route and
 * "X" a screen pushed as an object.
 */
function names(nav: Navigator) {
  return nav.stack.map((r) => r.name ?? String(r.screen));
}

function build(...pushes: string[]) {
  const nav = new Navigator(table, 'HOME');
  // The returned promises are dropped with `void` because each stays pending until its route
  // closes; awaiting one here would hang.
  for (const p of pushes) void (p.startsWith('/') ? nav.pushNamed(p) : nav.push(p));
  return nav;
}

describe('Navigator', () => {
  it('pushes by name with arguments kept on the route, and by screen object', () => {
    const nav = build();
    void nav.pushNamed('/echo', { minimum: 1045 });
    expect(nav.currentRouteName).toBe('/echo');
    expect(nav.current!.arguments()).toEqual({ minimum: 1045 });
    void nav.push('PLAIN');
    expect(nav.currentRouteName).toBeUndefined();
    expect(names(nav)).toEqual(['/', '/echo', 'PLAIN']);
  });

  it('refuses an unknown name and leaves the stack as it was', () => {
    const nav = build('/a');
    // The throw is synchronous, not a rejected promise, so a plain `toThrow` catches it. Both
    // methods build the screen before they touch the stack.
    expect(() => nav.pushNamed('/nope')).toThrow(UnknownRouteError);
    expect(() => nav.popAndPushNamed('/nope')).toThrow(UnknownRouteError);
    expect(names(nav)).toEqual(['/', '/a']);
  });

  it.each([
    ['push and remove all leaves only the new screen', noRoute, ['NEW']],
    ['push and remove down to the first keeps the home', isFirstRoute, ['/', 'NEW']],
  ])('%s', async (_label, keep, expected) => {
    const nav = build('/a', 'X', '/b');
    // `slice(1)` leaves out the home: with `isFirstRoute` it stays open, so its result would never
    // settle and the `Promise.all` below would hang.
    const below = nav.stack.slice(1).map((r) => r.result);
    void nav.pushAndRemoveUntil('NEW', keep);
    expect(names(nav)).toEqual(expected);
    // The removed routes complete (with no value), so nobody waits on them for ever.
    await expect(Promise.all(below)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('pushes a named route removing every screen', () => {
    const nav = build('/a', '/b');
    void nav.pushNamedAndRemoveUntil('/echo', noRoute, 7);
    expect(names(nav)).toEqual(['/echo']);
    // Being first depends on the position at the time of asking, not on the name "/", so "/echo"
    // now counts as the first route.
    expect(nav.current!.isFirst).toBe(true);
  });

  it('pop and push replaces only the top and keeps the stack below', async () => {
    const nav = build('/a', '/b');
    const closed = nav.stack[2]!.result;
    void nav.popAndPushNamed('/echo', 3, 'done');
    expect(names(nav)).toEqual(['/', '/a', '/echo']);
    await expect(closed).resolves.toBe('done');
  });

  it('replaces the top screen, completing the old one with the given value', async () => {
    const nav = build('/a');
    const old = nav.current!.result;
    // The second argument is the new route's arguments, the third the value for the old one: 42
    // goes to "/a", not to "/b".
    void nav.pushReplacementNamed('/b', undefined, 42);
    expect(names(nav)).toEqual(['/', '/b']);
    await expect(old).resolves.toBe(42);
    void nav.pushReplacement('C');
    expect(names(nav)).toEqual(['/', 'C']);
  });

  it('a push completes with the value its screen is popped with; the home is never popped', async () => {
    const nav = build();
    const pushed = nav.pushNamed<string>('/a');
    expect(nav.pop('chosen')).toBe(true);
    await expect(pushed).resolves.toBe('chosen');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('replaces the home under the screens above it', () => {
    const nav = build('/a');
    nav.replaceHome('OTHER HOME');
    // Compares screens rather than names, since the new home is again called "/" and the names
    // would look the same as before.
    expect(nav.stack.map((r) => r.screen)).toEqual(['OTHER HOME', 'A']);
    expect(nav.stack[0]!.name).toBe('/');
  });

  describe('back key', () => {
    // Each case holds the label, the handler, what `maybePop` should answer and the names left on
    // the stack.
    const cases: [string, BackHandler | undefined, boolean, string[]][] = [
      ['no handler: the screen closes', undefined, true, ['/']],
      ['a handler that allows: the screen closes', () => true, true, ['/']],
      ['a vetoing handler keeps the screen', () => false, false, ['/', '/a']],
      ['an async veto keeps the screen', async () => false, false, ['/', '/a']],
      [
        'a failing handler keeps the screen',
        () => {
          // `maybePop` catches this, prints it with `console.error` and treats it as a veto.
          throw new Error('x');
        },
        false,
        ['/', '/a'],
      ],
    ];
    it.each(cases)('%s', async (_l, handler, closed, expected) => {
      const nav = build('/a');
      if (handler) nav.addBackHandler(nav.current!, handler);
      expect(await nav.maybePop()).toBe(closed);
      expect(names(nav)).toEqual(expected);
    });

    it('uses the newest handler, and a removed one no longer applies', async () => {
      const nav = build('/a');
      nav.addBackHandler(nav.current!, () => true);
      const remove = nav.addBackHandler(nav.current!, () => false);
      // Only the newest handler is asked, so the older one that allows closing has no say until
      // the newer is removed.
      expect(await nav.maybePop()).toBe(false);
      remove();
      expect(await nav.maybePop()).toBe(true);
    });

    it('does not close a screen that a handler navigated away from', async () => {
      const nav = build('/a');
      nav.addBackHandler(nav.current!, () => {
        void nav.pushNamed('/b');
        return true;
      });
      // The handler allowed the close, but "/b" is now on top; popping at this point would close
      // the wrong screen.
      expect(await nav.maybePop()).toBe(false);
      expect(names(nav)).toEqual(['/', '/a', '/b']);
    });

    it('closes a dismissible dialog with no value, never a non-dismissible one', async () => {
      const nav = build('/a');
      const open = nav.showDialog('D1');
      expect(nav.currentRouteName).toBeUndefined();
      expect(await nav.maybePop()).toBe(true);
      await expect(open).resolves.toBeUndefined();
      const fixed = nav.showDialog<number>('D2', { dismissible: false });
      expect(await nav.maybePop()).toBe(false);
      // Being non-dismissible only stops the back key; code holding the route can still close it
      // with a value.
      nav.close(nav.current!, 5);
      await expect(fixed).resolves.toBe(5);
      expect(names(nav)).toEqual(['/', '/a']);
    });

    it('does nothing on the home', async () => {
      const nav = build();
      expect(await nav.maybePop()).toBe(false);
      expect(names(nav)).toEqual(['/']);
    });
  });

  it('is reachable through the global key once attached', () => {
    const nav = build();
    navigatorKey.attach(nav);
    expect(navigatorKey.currentState).toBe(nav);
    // The key is shared by the whole module, so the navigator is detached to keep it from
    // outliving the test.
    navigatorKey.attach(undefined);
    expect(navigatorKey.currentState).toBeUndefined();
  });
});
