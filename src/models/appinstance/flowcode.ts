// The code of the flows that no first screen uses (tap deliveries, app
// charges, tag registration) is not part of the page's first script. Each
// flow's module hands its operations to its FlowCode as it loads, whoever
// loads it: the screen that starts the flow (which imports the module), or the
// application state at the flow's first use. From then on a call runs at once,
// as a call into a module loaded with the page would.
import type { AppCharges } from './appcharges';
import type { Deliveries } from './delivery';
import type { Registrations } from '../tagregistration';

export class FlowCode<T extends object> {
  private code: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(
    /** What the flow is called in an error message. */
    readonly name: string,
    private readonly importModule: () => Promise<unknown>,
  ) {}

  /** The flow's module, as it loads: these are its operations. */
  provide(code: T): void {
    this.code = code;
  }

  /**
   * The operations, loading the module first when nothing has yet. A module
   * that cannot be loaded rejects (and the next call tries again): a call into
   * the flow fails as an error, never as though it had run.
   */
  load(): Promise<T> {
    if (this.code) return Promise.resolve(this.code);
    this.loading ??= this.importModule().then(
      () => {
        if (!this.code) throw new Error(`The ${this.name} code did not install itself`);
        return this.code;
      },
      (e: unknown) => {
        this.loading = undefined;
        throw new Error(`The ${this.name} code could not be loaded: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      },
    );
    return this.loading;
  }

  /** Runs `operation` with the operations: at once when they are loaded, else once they are. */
  run<R>(operation: (code: T) => Promise<R>): Promise<R> {
    return this.code ? operation(this.code) : this.load().then(operation);
  }

  /**
   * The operations, for a call that answers at once: the screen that starts
   * the flow has brought them. Throws when nothing has loaded them.
   */
  get loaded(): T {
    if (!this.code) throw new Error(`The ${this.name} code is not loaded`);
    return this.code;
  }

  /** Whether the module has loaded. */
  get isLoaded(): boolean {
    return this.code !== undefined;
  }
}

export const deliveryCode = new FlowCode<Deliveries>('tap delivery', () => import('./delivery'));
export const appChargeCode = new FlowCode<AppCharges>('app charge', () => import('./appcharges'));
export const registrationCode = new FlowCode<Registrations>('tag registration', () => import('../tagregistration'));
