// The gRPC side of the stand-in server: every method of every service is
// registered with raw-byte (de)serializers; requests are decoded with the
// generated schemas, the caller is checked, faults are applied and the answer
// gets its server header.
import * as grpc from '@grpc/grpc-js';
import { create, fromBinary, toBinary, type DescMessage, type DescMethod, type DescService } from '@bufbuild/protobuf';
import * as pb from '../src/comms/appV4_pb';
import { GrpcStatus } from '../src/platform/grpc';
import { rsaDecryptText } from './crypto';
import { ServiceError, type CallContext, type ServerDeps, type ServiceModule } from './context';
import { omitFields, type Fault, type FaultTable } from './faults';

export interface CallRecord {
  /** "Service/Method" */
  method: string;
  /** The decoded request, when it decoded. */
  request: unknown;
  /** The status the call ended with (0 OK); undefined while it has not ended. */
  code: number | undefined;
}

const passThrough = (b: Buffer): Buffer => b;

export function methodKey(method: DescMethod): string {
  return `${method.parent.name}/${method.name}`;
}

/** The header every answer carries; the ping's is the one the client reads. */
export function serverHeader(deps: ServerDeps, ctx: CallContext | undefined): pb.ServerHeader {
  const s = deps.state;
  const regions = s.pingCreditRegions ?? ctx?.user?.creditRegionIds ?? [];
  return create(pb.ServerHeaderSchema, {
    latestAppVersion: s.latestAppVersion,
    minimumRequiredAppVersion: s.minimumRequiredAppVersion,
    offlineGracePeriodDays: s.offlineGracePeriodDays,
    serverDt: new Date().toISOString(),
    underMaintenance: s.underMaintenance,
    signature: '',
    onlineDatalogPointer: s.datalogPointer(ctx?.instance),
    availableCreditRegions: [...regions],
    mustUpgrade: s.mustUpgrade,
  });
}

/** How far a signed header's date may be from the server's clock, either way. */
export const SIGNED_DATE_WINDOW_MS = 15 * 60_000;
/** Signatures remembered at most (those of the window, the oldest forgotten first beyond this). */
const MAX_SEEN_SIGNATURES = 100_000;

/** The signatures seen within the window, each with when it may be forgotten; per server state. */
const seenSignatures = new WeakMap<object, Map<string, number>>();

/**
 * A signed header is taken once, and only with a date near the server's
 * clock: a header copied from an earlier call, or signed long ago, is
 * refused, as the app signs each call afresh (its signature differs each
 * time even within one millisecond).
 */
function checkFreshSignature(state: object, header: pb.ClientHeader): void {
  const now = Date.now();
  const at = Date.parse(header.deviceDt);
  if (!Number.isFinite(at) || Math.abs(at - now) > SIGNED_DATE_WINDOW_MS) {
    throw new ServiceError(GrpcStatus.UNAUTHENTICATED, "The signed header's date is too far from the server's time");
  }
  let seen = seenSignatures.get(state);
  if (!seen) seenSignatures.set(state, (seen = new Map()));
  for (const [signature, until] of seen) {
    if (until > now && seen.size < MAX_SEEN_SIGNATURES) break;
    seen.delete(signature);
  }
  if (seen.has(header.signature)) throw new ServiceError(GrpcStatus.UNAUTHENTICATED, 'The signed header was used before');
  seen.set(header.signature, now + 2 * SIGNED_DATE_WINDOW_MS);
}

function buildContext(deps: ServerDeps, method: string, header: pb.ClientHeader | undefined): CallContext {
  if (!header) throw new ServiceError(GrpcStatus.INVALID_ARGUMENT, 'The request carries no header');
  const state = deps.state;
  let user;
  if (header.permissionsToken) {
    const userId = state.permissionsTokens.get(header.permissionsToken);
    user = userId === undefined ? undefined : state.users.get(userId);
    if (user && header.userId !== undefined && header.userId !== 0 && header.userId !== user.userId) {
      throw new ServiceError(GrpcStatus.PERMISSION_DENIED, 'The header user id does not match the permissions token');
    }
  }
  const instance = header.appInstanceId ? state.instances.get(header.appInstanceId) : undefined;
  // A call that names an instance this server issued must prove it holds the
  // instance: a client that stops signing fails here, in its tests too.
  if (instance && !header.signature) {
    throw new ServiceError(GrpcStatus.UNAUTHENTICATED, 'The header names an app instance but carries no signature');
  }
  if (instance) {
    let signed: string | undefined;
    try {
      signed = rsaDecryptText(instance.privateKey, header.signature);
    } catch {
      signed = undefined;
    }
    if (signed !== `${header.appInstanceId} ${header.deviceDt}`) {
      throw new ServiceError(GrpcStatus.UNAUTHENTICATED, 'Invalid header signature');
    }
    checkFreshSignature(state, header);
  }
  return { method, header, state, user, instance };
}

function asServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  return new ServiceError(GrpcStatus.INTERNAL, e instanceof Error ? e.message : String(e));
}

export interface RpcServer {
  server: grpc.Server;
  /** Ends every call that is being held (hung), with UNAVAILABLE. */
  releaseHungCalls(): void;
  /** How many calls are being held now. */
  hungCalls(): number;
  /** Cancels held answers and hung calls (on stop). */
  dispose(): void;
}

export function createRpcServer(
  deps: ServerDeps,
  modules: ServiceModule[],
  allServices: DescService[],
  faults: FaultTable,
  calls: CallRecord[],
  /** Runs after every handler (a handler that failed may have changed the state too), before the answer leaves. */
  afterHandler: () => void = () => undefined,
): RpcServer {
  const server = new grpc.Server();
  const hung = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();

  for (const service of allServices) {
    const mod = modules.find((m) => m.service.typeName === service.typeName);
    const definition: Record<string, grpc.MethodDefinition<Buffer, Buffer>> = {};
    const implementation: grpc.UntypedServiceImplementation = {};
    for (const method of service.methods) {
      const key = methodKey(method);
      const handler = (mod?.handlers as Record<string, unknown> | undefined)?.[method.localName] as ((req: unknown, ctx: CallContext) => unknown) | undefined;
      definition[method.name] = {
        path: `/${service.typeName}/${method.name}`,
        requestStream: false,
        responseStream: false,
        requestSerialize: passThrough,
        requestDeserialize: passThrough,
        responseSerialize: passThrough,
        responseDeserialize: passThrough,
      };
      implementation[method.name] = ((call: grpc.ServerUnaryCall<Buffer, Buffer>, callback: grpc.sendUnaryData<Buffer>) => {
        const record: CallRecord = { method: key, request: undefined, code: undefined };
        calls.push(record);
        let done = false;
        const finish = (err: ServiceError | null, value?: Buffer) => {
          if (done) return;
          done = true;
          record.code = err ? err.code : GrpcStatus.OK;
          if (err) callback({ code: err.code, details: err.details, metadata: new grpc.Metadata() });
          else callback(null, value);
        };
        const hold = () => {
          const release = () => {
            hung.delete(release);
            finish(new ServiceError(GrpcStatus.UNAVAILABLE, 'The call was released'));
          };
          if (call.cancelled) {
            done = true;
            record.code = GrpcStatus.CANCELLED;
            return;
          }
          hung.add(release);
          call.on('cancelled', () => {
            hung.delete(release);
            done = true;
            record.code = GrpcStatus.CANCELLED;
          });
        };
        const fault = faults.take(key);
        void (async () => {
          if (fault?.kind === 'status' && !fault.processed) {
            return finish(new ServiceError(fault.code, fault.details ?? `Injected status ${fault.code}`));
          }
          if (fault?.kind === 'hang' && !fault.processed) return hold();
          let answer: Buffer;
          try {
            answer = await handle(deps, method, handler, call.request, record, fault);
          } catch (e) {
            afterHandler();
            return finish(asServiceError(e));
          }
          afterHandler();
          if (fault?.kind === 'status') {
            return finish(new ServiceError(fault.code, fault.details ?? `Injected status ${fault.code}`));
          }
          if (fault?.kind === 'hang') return hold();
          if (fault?.kind === 'delay') {
            const t = setTimeout(() => {
              timers.delete(t);
              finish(null, answer);
            }, fault.ms);
            timers.add(t);
            return;
          }
          finish(null, answer);
        })().catch((e: unknown) => finish(asServiceError(e)));
      }) as grpc.handleUnaryCall<Buffer, Buffer>;
    }
    server.addService(definition as grpc.ServiceDefinition, implementation);
  }

  return {
    server,
    releaseHungCalls() {
      for (const release of [...hung]) release();
    },
    hungCalls: () => hung.size,
    dispose() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const release of [...hung]) release();
    },
  };
}

async function handle(
  deps: ServerDeps,
  method: DescMethod,
  handler: ((req: unknown, ctx: CallContext) => unknown) | undefined,
  bytes: Buffer | undefined,
  record: CallRecord,
  fault: Fault | undefined,
): Promise<Buffer> {
  if (!handler) throw new ServiceError(GrpcStatus.UNIMPLEMENTED, `${methodKey(method)} is not offered by the stand-in server yet`);
  const input = method.input as DescMessage;
  const output = method.output as DescMessage;
  let request: { header?: pb.ClientHeader };
  try {
    request = fromBinary(input, bytes ?? new Uint8Array()) as { header?: pb.ClientHeader };
  } catch (e) {
    throw new ServiceError(GrpcStatus.INVALID_ARGUMENT, `The request is not a valid ${input.name}: ${e instanceof Error ? e.message : String(e)}`);
  }
  record.request = request;
  const ctx = buildContext(deps, methodKey(method), request.header);
  const result = (await handler(request, ctx)) as Record<string, unknown>;
  const message = create(output, { ...result, header: serverHeader(deps, ctx) } as never);
  let encoded: Uint8Array = toBinary(output, message);
  if (fault?.kind === 'omit') encoded = omitFields(output, encoded, fault.fields);
  return Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}
