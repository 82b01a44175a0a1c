/*
 * Feeds a SerialInput by hand and records what its listeners hear; held chunks and late end calls
 * are delivered in microtasks, so the tests wait one timer turn before comparing.
 */
import { describe, expect, it } from 'vitest';
import { SerialInput } from './serialinput';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the input of a serial link', () => {
  it('holds chunks until a listener comes, keeps their order, and ends after them', async () => {
    const input = new SerialInput();
    const seen: string[] = [];
    input.push(Uint8Array.of(1, 2));
    input.addListener('end', () => seen.push('end'));
    const data = input.addListener('data', (c) => seen.push(c.join(',')));
    // The first chunk is still waiting for its flush here, so this one joins the queue behind it
    // instead of overtaking it.
    input.push(Uint8Array.of(3));
    input.end();
    input.push(Uint8Array.of(4));
    await tick();
    expect(seen).toEqual(['1,2', '3', 'end']);
    await data.remove();
    const late: string[] = [];
    const handle = input.addListener('end', () => late.push('late end'));
    input.addListener('end', () => late.push('second late end'));
    // Removal comes before the queued microtask runs, so the late call must still be suppressed.
    await handle.remove();
    await tick();
    expect(late).toEqual(['second late end']);
  });

  it('stops giving chunks to a removed listener; the next listener gets what came meanwhile', async () => {
    const input = new SerialInput();
    const first: number[] = [];
    const second: number[] = [];
    const h = input.addListener('data', (c) => first.push(...c));
    input.push(Uint8Array.of(1));
    await h.remove();
    input.push(Uint8Array.of(2));
    input.addListener('data', (c) => second.push(...c));
    await tick();
    expect([first, second]).toEqual([[1], [2]]);
  });
});
