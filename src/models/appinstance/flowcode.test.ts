/*
 * Checks how a flow's operations are loaded at first use, with hand-made import functions and then
 * with the real modules. A hand-made FlowCode gets its operations through `provide`, called from
 * its import function or by the test itself, and `run` then passes them to the call.
 */
import { describe, expect, it } from 'vitest';
import { FlowCode, appChargeCode, deliveryCode, registrationCode } from './flowcode';

interface Ops {
  charge(amount: number): Promise<number>;
}

describe('a flow whose code loads at its first use', () => {
  it('fails a call as an error when its code cannot be loaded, and loads it at the next call', async () => {
    let attempts = 0;
    const code: FlowCode<Ops> = new FlowCode<Ops>('test charge', async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      code.provide({ charge: async (amount) => amount * 2 });
    });
    await expect(code.run((ops) => ops.charge(5))).rejects.toThrow('The test charge code could not be loaded: Failed to fetch dynamically imported module');
    expect(code.isLoaded).toBe(false);
    // The failed import cleared the kept promise, so this call imports again: attempt 2 provides
    // the doubling charge, and 5 gives 10.
    await expect(code.run((ops) => ops.charge(5))).resolves.toBe(10);
    expect(attempts).toBe(2);
  });

  it('fails when the module loads but does not hand over its operations', async () => {
    const code = new FlowCode<Ops>('silent', async () => undefined);
    await expect(code.load()).rejects.toThrow('The silent code did not install itself');
  });

  it('runs a call at once once the code is there, as a call into the page script would', () => {
    const code = new FlowCode<Ops>('test charge', () => Promise.reject(new Error('not used')));
    expect(() => code.loaded).toThrow('The test charge code is not loaded');
    const order: string[] = [];
    code.provide({
      charge: async (amount) => {
        order.push(`charge ${amount}`);
        return amount;
      },
    });
    // With the operations held, `run` calls the operation before it returns, so 'charge 3' is
    // pushed first. Going through a promise would reverse the order.
    void code.run((ops) => ops.charge(3));
    order.push('after the call');
    expect(order).toEqual(['charge 3', 'after the call']);
  });

  it.each([
    ['tap delivery', deliveryCode, () => import('./delivery')],
    ['app charge', appChargeCode, () => import('./appcharges')],
    ['tag registration', registrationCode, () => import('../tagregistration')],
  ] as const)('the %s module hands over its operations however it is loaded', async (_name, code, load) => {
    // Imports the module directly, not through `code`, so it must call `provide` itself as it
    // loads.
    await load();
    expect(code.isLoaded).toBe(true);
    await expect(code.load()).resolves.toBe(code.loaded);
  });
});
