// The server protocol's code (the message descriptors, their runtime, the
// service clients and the operations built on them) is loaded with the first
// server request instead of with the page: no first screen needs it to be
// drawn. What the page needs before then is here, free of that code.
import type { Message } from '@bufbuild/protobuf';
import type { GrpcChannel } from '../platform/grpc';
import type { ServerHeader } from './appV4_pb';
import type { ServiceClients } from './services';

export type ProtocolCode = typeof import('./protocolcode');

let loading: Promise<ProtocolCode> | undefined;
let held: Promise<unknown> = Promise.resolve();

/**
 * Holds the loading of the protocol's code (and so every server request)
 * until `until` settles: the page lets its first screen be drawn first.
 */
export function holdProtocolUntil(until: Promise<unknown>): void {
  held = until.catch(() => undefined);
}

/** The protocol's code; loaded once, tried again by the next caller when loading failed. */
export function loadProtocol(): Promise<ProtocolCode> {
  if (!loading) {
    const attempt = held.then(() => import('./protocolcode'));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

/** The service names of the server link, in its order. */
const SERVICE_NAMES = [
  'connectivity',
  'auth',
  'payment',
  'accounts',
  'sync',
  'version',
  'tagRegistration',
  'location',
  'bluetoothHouseholdMeter',
  'stron',
  'shengda',
  'topUpDelivery',
] as const satisfies readonly (keyof ServiceClients)[];

/**
 * One client per service on `channel`, as `createServiceClients` makes them,
 * whose calls load the protocol's code first (the first call only waits for
 * it). Every call answers a promise, so a caller sees no difference.
 */
export function lazyServiceClients(channel: GrpcChannel): ServiceClients {
  let clients: Promise<ServiceClients> | undefined;
  const made = (): Promise<ServiceClients> => {
    if (!clients) {
      const attempt = loadProtocol().then((code) => code.createServiceClients(channel));
      clients = attempt;
      attempt.catch(() => {
        if (clients === attempt) clients = undefined;
      });
    }
    return clients;
  };
  const all: Record<string, unknown> = {};
  for (const service of SERVICE_NAMES) {
    all[service] = new Proxy(Object.freeze({}), {
      get(_target, method) {
        if (typeof method !== 'string' || method === 'then') return undefined;
        return async (request: unknown, deadlineMs?: number) => {
          const client = (await made())[service] as Record<string, (r: unknown, d?: number) => Promise<unknown>>;
          const call = client[method];
          if (typeof call !== 'function') throw new TypeError(`${service} has no operation ${method}`);
          return call(request, deadlineMs);
        };
      },
    });
  }
  return Object.freeze(all) as ServiceClients;
}

/**
 * A message made here without the protocol's runtime: `fields` must give
 * every field of the type that the reader looks at (the others read as
 * absent). For answers made up locally, such as a failed call's.
 */
export function localMessage<T extends Message>(typeName: T['$typeName'], fields: Omit<T, '$typeName'>): T {
  return { $typeName: typeName, ...fields } as T;
}

/**
 * The answer's server header, or an empty one whose fields read as their
 * defaults when the answer carries none.
 */
export function serverHeaderOf(answer: { header?: ServerHeader | undefined }): ServerHeader {
  return (
    answer.header ??
    localMessage<ServerHeader>('appV4protocol.v2.ServerHeader', {
      latestAppVersion: 0,
      minimumRequiredAppVersion: 0,
      offlineGracePeriodDays: 0,
      serverDt: '',
      underMaintenance: false,
      signature: '',
      onlineDatalogPointer: 0n,
      availableCreditRegions: [],
      mustUpgrade: false,
    })
  );
}
