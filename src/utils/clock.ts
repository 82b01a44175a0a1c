// Time and timers as one object, so that code with long timers (the
// household meter's polls and inactivity timeout) can be given another
// clock. The system clock reads the runtime's timers at each call, so
// timers that a test runner replaces are the ones used.

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  /** Milliseconds since the start of the epoch (UTC). */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) }),
  clearTimeout: (h) => {
    if (h) globalThis.clearTimeout(h.id as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) }),
  clearInterval: (h) => {
    if (h) globalThis.clearInterval(h.id as ReturnType<typeof setInterval>);
  },
};

/** Resolves after `ms` milliseconds of the clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** A one-shot timer that can be started again from zero. */
export class RestartableTimer {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    readonly ms: number,
    private readonly fn: () => void,
  ) {
    this.reset();
  }

  /** Starts the timer again from zero (also after it has fired). */
  reset(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      this.fn();
    }, this.ms);
  }

  cancel(): void {
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }
}
