/*
 * Runs `onDemand` against a mocked loader that succeeds or first fails. Both tests unmount with
 * `cleanup` and mount again, so the loader's call count shows whether its promise was kept or
 * dropped between showings.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './ondemand';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Shown({ text }: { text: string }) {
  return <p data-testid="shown">{text}</p>;
}

describe('screens loaded on demand', () => {
  it('loads the screen once, at its first showing, and passes its properties on', async () => {
    const load = vi.fn(async () => Shown);
    const Screen = onDemand(load);
    expect(load).not.toHaveBeenCalled();
    render(<Screen text="first" />);
    expect((await screen.findByTestId('shown')).textContent).toBe('first');
    cleanup();
    render(<Screen text="second" />);
    expect((await screen.findByTestId('shown')).textContent).toBe('second');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the screen cannot be loaded, and the next opening tries again', async () => {
    // React reports errors caught by a boundary through console.error, so the expected failure
    // would clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn<() => Promise<typeof Shown>>().mockRejectedValueOnce(new Error('404')).mockResolvedValue(Shown);
    const Screen = onDemand(load);
    render(<Screen text="x" />);
    expect((await screen.findByRole('alert')).textContent).toContain('This screen could not be opened');
    cleanup();
    render(<Screen text="again" />);
    // The new mount starts with `failed` false and uses the lazy component installed by `onRetry`;
    // the first one would keep its rejection.
    expect((await screen.findByTestId('shown')).textContent).toBe('again');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
