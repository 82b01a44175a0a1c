// What every handler of the stand-in server gets: the caller as the request
// header names it, checked, and the shared state.
import type { KeyObject } from 'node:crypto';
import type { DescMessage, DescService, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import type * as pb from '../src/comms/appV4_pb';
import { GrpcStatus } from '../src/platform/grpc';
import type { InstanceRecord, ServerState, UserRecord } from './state';

/** A failure answered with a gRPC status. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    readonly details: string,
  ) {
    super(details);
    this.name = 'ServiceError';
  }
}

export const invalidArgument = (details: string) => new ServiceError(GrpcStatus.INVALID_ARGUMENT, details);

export interface ServerDeps {
  state: ServerState;
  /** The server's private key (credentials are encrypted to its public half). */
  serverKey: KeyObject;
  /** The basic cipher's key. */
  basicKey: Uint8Array;
  /** Prints a line of the server's own (one-time codes "sent by SMS", start-up). */
  print(line: string): void;
}

export interface CallContext {
  /** "Service/Method" */
  method: string;
  header: pb.ClientHeader;
  state: ServerState;
  /** The user of the header's permissions token, when the token is valid. */
  user: UserRecord | undefined;
  /** The app instance the header names, when the server knows it (its signature checked when one was sent). */
  instance: InstanceRecord | undefined;
}

/** The caller's user; a missing or unknown permissions token answers UNAUTHENTICATED. */
export function requireUser(ctx: CallContext): UserRecord {
  if (!ctx.user) throw new ServiceError(GrpcStatus.UNAUTHENTICATED, 'Invalid or missing permissions token');
  return ctx.user;
}

/** The caller's user, who must hold one of the roles. */
export function requireRole(ctx: CallContext, roles: readonly string[], what: string): UserRecord {
  const user = requireUser(ctx);
  if (!user.roles.some((r) => roles.includes(r))) {
    throw new ServiceError(GrpcStatus.PERMISSION_DENIED, `${what} needs one of the roles ${roles.join(', ')}`);
  }
  return user;
}

/** The roles of the service's staff: everyone but a household-meter customer. */
export const STAFF_ROLES = ['Reseller', 'Registrar', 'L1 Engineer', 'L2 Engineer', 'L3 Support'] as const;
/** The roles that register tags, and so look households up by their mobile number. */
export const REGISTERING_ROLES = ['Registrar', 'L1 Engineer', 'L2 Engineer', 'L3 Support'] as const;

/** The caller's app instance, which must belong to the caller's user. */
export function requireInstance(ctx: CallContext): InstanceRecord {
  const user = requireUser(ctx);
  if (!ctx.header.appInstanceId) throw new ServiceError(GrpcStatus.FAILED_PRECONDITION, 'No app instance id');
  const inst = ctx.instance;
  if (!inst) throw new ServiceError(GrpcStatus.FAILED_PRECONDITION, 'Unknown app instance');
  if (inst.userId !== user.userId) throw new ServiceError(GrpcStatus.PERMISSION_DENIED, 'App instance belongs to another user');
  return inst;
}

export function finite(value: number, name: string): number {
  if (!Number.isFinite(value)) throw invalidArgument(`${name} must be a finite number`);
  return value;
}

/** A handler answers the message without its header; the server adds the header. */
export type Handler<I extends DescMessage, O extends DescMessage> = (
  request: MessageShape<I>,
  ctx: CallContext,
) => Omit<MessageInitShape<O>, 'header'> | Promise<Omit<MessageInitShape<O>, 'header'>>;

/** The handlers of one service, by the method's lower-camel name; a method without one answers UNIMPLEMENTED. */
export type ServiceHandlers<S extends DescService> = {
  [K in keyof S['method']]?: S['method'][K] extends {
    input: infer I extends DescMessage;
    output: infer O extends DescMessage;
  }
    ? Handler<I, O>
    : never;
};

export interface ServiceModule<S extends DescService = DescService> {
  service: S;
  handlers: ServiceHandlers<S>;
}

export function serviceModule<S extends DescService>(service: S, handlers: ServiceHandlers<S>): ServiceModule {
  return { service, handlers } as ServiceModule;
}
