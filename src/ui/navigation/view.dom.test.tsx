/*
 * Drives a real `Navigator` through `NavigatorView` and checks what ends up in the DOM and on the
 * stack. `setup` mounts a stateful home screen, and the tests push pages or dialogs over it. Back
 * is simulated with window events, which the view turns into `maybePop`, so the handlers
 * registered by the small screens below decide the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView, showDialog, useBackHandler, useIgnoreBack, useRouteArguments } from './view';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button type="button" onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function Stuck() {
  useIgnoreBack();
  return <p>stuck</p>;
}

function ShowsArgs() {
  const args = useRouteArguments<{ version: number }>();
  return <p>{`version ${args?.version}`}</p>;
}

function Guarded() {
  const [allow, setAllow] = useState(false);
  useBackHandler(() => allow);
  return (
    <button type="button" onClick={() => setAllow(true)}>
      unlock
    </button>
  );
}

const routes = new Map([
  ['/args', () => <ShowsArgs />],
  ['/stuck', () => <Stuck />],
]);

// Unmounting also removes the view's window listeners; otherwise a later Escape would still reach
// this test's navigator.
afterEach(cleanup);

function setup() {
  const nav = new Navigator(routes, <Counter label="home" />);
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * The view does not wait for `maybePop`, so pending promise callbacks and the renders they cause
 * must run before the stack is checked.
 */
const flush = () => act(async () => {});

describe('NavigatorView', () => {
  it('shows the top screen, keeps the state of the screen below, and passes route arguments', async () => {
    const nav = setup();
    fireEvent.click(screen.getByText('home 0'));
    // `void` drops the return value, so `act` does not wait for whatever the push answers.
    await act(async () => void nav.pushNamed('/args', { version: 1045 }));
    expect(screen.getByText('version 1045')).toBeTruthy();
    // Role queries skip elements under `hidden`, so null here means out of sight, not unmounted;
    // the count of 1 after the pop shows the state survived.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull(); // hidden below
    await act(async () => void nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['browser Back', () => fireEvent.popState(window)],
  ])('%s is the back key: a vetoing screen stays, a screen that allows it closes', async (_l, back) => {
    const nav = setup();
    await act(async () => void nav.push(<Guarded />));
    back();
    await flush();
    expect(nav.stack).toHaveLength(2);
    // The handler is registered once but reads the latest closure through a ref, so this state
    // change alone turns its answer from false to true.
    fireEvent.click(screen.getByText('unlock'));
    back();
    await flush();
    expect(nav.stack).toHaveLength(1);
  });

  it('a screen that ignores the back key stays', async () => {
    const nav = setup();
    await act(async () => void nav.pushNamed('/stuck'));
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(nav.currentRouteName).toBe('/stuck');
  });

  it('a modal dialog returns the value it is closed with, and Back dismisses it without one', async () => {
    const nav = setup();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>(nav, (close) => (
        <button type="button" onClick={() => close('yes')}>
          Yes
        </button>
      ));
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // With a page and a dialog on the stack, `topPage` steps from 1 down to 0, so the home page is
    // not hidden.
    expect(screen.getByText('home 0')).toBeTruthy(); // the screen stays visible beneath
    fireEvent.click(screen.getByText('Yes'));
    await expect(answer).resolves.toBe('yes');
    act(() => {
      answer = showDialog<string>(nav, () => <p>question</p>);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
