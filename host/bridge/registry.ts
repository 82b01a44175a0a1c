// The bridge's registry of host services. A service is one module,
// host/<capability>/service.ts: a name and, per operation, one validator per argument and
// a handler. Its operations are typed against the service's operation type
// in src/platform/<capability>/bridge.ts (itself derived from the contract in
// src/platform/<capability>/), so the host, the page client and the contract cannot drift
// apart without failing the type check.
import type { AsyncOp, ServiceOps } from '../../src/platform/bridge/protocol';
import type { HostConfig } from '../../config';
import type { NodePlatform } from '../platform';
import type { ConsolePanel } from '../console/panels';
import type { Validator } from './validate';

/** One connected page. */
export interface Session {
  readonly number: number;
  readonly origin: string;
  readonly connectedAt: Date;
  /** Runs `fn` when the session ends (the page closed, or another page took over). */
  onEnd(fn: () => void | Promise<void>): void;
}

export interface CallContext {
  session: Session;
}

type ArgValidators<P extends unknown[]> = { [I in keyof P]: Validator<P[I]> };

export interface OperationSpec<F extends AsyncOp> {
  args: ArgValidators<Parameters<F>>;
  run(ctx: CallContext, ...args: Parameters<F>): ReturnType<F>;
}

export type Operations<Ops extends ServiceOps> = { [K in keyof Ops]: OperationSpec<Ops[K]> };

/** What a service gets from the host when it is created. */
export interface ServiceContext {
  platform: NodePlatform;
  config: HostConfig;
  /**
   * Lets the page run any statement but a PRAGMA on its store, not only the
   * store's own (test benches that check the SQL contract itself).
   */
  anyPageStatement?: boolean;
  /** gRPC servers the page may reach besides the app's configured one (test benches). */
  grpcServers?: readonly { host: string; port: number }[];
  /** Writes one line to the host's log (never pass secrets). */
  log(line: string): void;
  /** Sends an event of this service to the connected page, if any. */
  emit(event: string, payload: unknown): void;
  /** The connected page session, if any. */
  session(): Session | undefined;
}

export interface ServiceImpl<Ops extends ServiceOps> {
  operations: Operations<Ops>;
  /** Panels this service adds to the device console. */
  panels?: ConsolePanel[];
  dispose?(): void | Promise<void>;
}

export interface ServiceModule<Ops extends ServiceOps = ServiceOps> {
  readonly name: string;
  create(ctx: ServiceContext): ServiceImpl<Ops>;
}

const SERVICE_NAME = /^[a-z][a-zA-Z0-9]*$/;

export function defineService<Ops extends ServiceOps>(name: string, create: (ctx: ServiceContext) => ServiceImpl<Ops>): ServiceModule<Ops> {
  if (!SERVICE_NAME.test(name)) throw new Error(`invalid service name: ${name}`);
  return { name, create };
}

export type AnyServiceModule = ServiceModule<any>;
