// Typed clients for the app server's twelve services, all on one GrpcChannel.
//
// A call encodes the request with its message's binary encoding, makes one
// unary call at "/appV4protocol.v2.<Service>/<Method>" with the caller's
// deadline (none when not given) and decodes the answer into a new message of
// the answer type. Unknown fields of an answer are kept with the message and
// otherwise ignored; a field the answer leaves out reads as its default.
//
// Failures:
// - A failed call rejects with the channel's GrpcError, status code and
//   details unchanged (4 DEADLINE_EXCEEDED, 14 UNAVAILABLE, a server status).
// - A request that cannot be encoded, or an answer that does not decode,
//   rejects with a GrpcError of code 13 INTERNAL whose details name the
//   message type and the method, as gRPC libraries report serialization
//   failures. Nothing is thrown synchronously.
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethod,
  type DescService,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { GrpcError, GrpcStatus, type GrpcChannel } from '../platform/grpc';
import * as pb from './appV4_pb';

/** The services in the order in which the server link holds their clients. */
export const protocolServices = {
  connectivity: pb.Connectivity,
  auth: pb.Auth,
  payment: pb.Payment,
  accounts: pb.Accounts,
  sync: pb.Sync,
  version: pb.Version,
  tagRegistration: pb.TagRegistration,
  location: pb.Location,
  bluetoothHouseholdMeter: pb.BluetoothHouseholdMeter,
  stron: pb.Stron,
  shengda: pb.Shengda,
  topUpDelivery: pb.TopUpDelivery,
} as const;

export type ProtocolServices = typeof protocolServices;

/** One unary operation: the request (a message or its init shape) and an optional deadline in ms from now. */
export type UnaryCall<I extends DescMessage, O extends DescMessage> = (request: MessageInitShape<I>, deadlineMs?: number) => Promise<MessageShape<O>>;

/** A client of one service: one operation per method, named as the method with a lower-case first letter. */
export type ServiceClient<S extends DescService> = {
  readonly [K in keyof S['method']]: S['method'][K] extends {
    methodKind: 'unary';
    input: infer I extends DescMessage;
    output: infer O extends DescMessage;
  }
    ? UnaryCall<I, O>
    : never;
};

export type ServiceClients = { readonly [K in keyof ProtocolServices]: ServiceClient<ProtocolServices[K]> };

// The client of each service, named after the service.
export type ConnectivityClient = ServiceClients['connectivity'];
export type AuthClient = ServiceClients['auth'];
export type PaymentClient = ServiceClients['payment'];
export type AccountsClient = ServiceClients['accounts'];
export type SyncClient = ServiceClients['sync'];
export type VersionClient = ServiceClients['version'];
export type TagRegistrationClient = ServiceClients['tagRegistration'];
export type LocationClient = ServiceClients['location'];
export type BluetoothHouseholdMeterClient = ServiceClients['bluetoothHouseholdMeter'];
export type StronClient = ServiceClients['stron'];
export type ShengdaClient = ServiceClients['shengda'];
export type TopUpDeliveryClient = ServiceClients['topUpDelivery'];

/** "/appV4protocol.v2.<Service>/<Method>" */
export function methodPath(method: DescMethod): string {
  return `/${method.parent.typeName}/${method.name}`;
}

/** The full paths of every method of the protocol, service by service. */
export const protocolMethodPaths: readonly string[] = Object.values(protocolServices).flatMap((s) => s.methods.map(methodPath));

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function callUnary<I extends DescMessage, O extends DescMessage>(
  channel: GrpcChannel,
  input: I,
  output: O,
  path: string,
  request: MessageInitShape<I>,
  deadlineMs?: number,
): Promise<MessageShape<O>> {
  let bytes: Uint8Array;
  try {
    bytes = toBinary(input, create(input, request));
  } catch (e) {
    throw new GrpcError(GrpcStatus.INTERNAL, `Could not encode ${input.typeName} for ${path}: ${describe(e)}`);
  }
  const answer = await channel.unary(path, bytes, deadlineMs);
  try {
    return fromBinary(output, answer);
  } catch (e) {
    throw new GrpcError(GrpcStatus.INTERNAL, `Could not decode ${output.typeName} from the answer of ${path}: ${describe(e)}`);
  }
}

/** A client for one service on the given channel. */
export function createServiceClient<S extends DescService>(channel: GrpcChannel, service: S): ServiceClient<S> {
  const client: Record<string, unknown> = {};
  for (const method of service.methods) {
    if (method.methodKind !== 'unary') {
      throw new Error(`${methodPath(method)} is not a unary method`);
    }
    const path = methodPath(method);
    const { input, output } = method;
    client[method.localName] = (request: MessageInitShape<typeof input>, deadlineMs?: number) => callUnary(channel, input, output, path, request, deadlineMs);
  }
  return Object.freeze(client) as ServiceClient<S>;
}

/** One client per service, all on the one channel, keyed by the service name in lower camel case. */
export function createServiceClients(channel: GrpcChannel): ServiceClients {
  const clients: Record<string, unknown> = {};
  for (const [key, service] of Object.entries(protocolServices)) {
    clients[key] = createServiceClient(channel, service);
  }
  return Object.freeze(clients) as ServiceClients;
}

// The answer's server header, or an empty one (made without the protocol's runtime, for the page).
export { serverHeaderOf } from './protocol';
