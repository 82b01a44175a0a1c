/**
 * Messages between the page and the device host over the bridge WebSocket,
 * and the typing that ties each bridged service to its platform contract.
 *
 * page -> host   BridgeRequest   one typed operation of one service
 * host -> page   BridgeReply     the answer to a request, by id
 *                BridgeEvent     an event a host service raises
 *                BridgeControl   session state ("ready", "takenOver", "closing": the
 *                                host stops; what the page sends at once is still served)
 */

export const BRIDGE_PATH = '/bridge';

/**
 * The largest message the host takes, in bytes of its text. The page's
 * largest (a zipped copy of the store) stays far below it; a larger one
 * ends the session.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Close code the host uses when another page took the session over. */
export const CLOSE_TAKEN_OVER = 4001;

export interface BridgeRequest {
  id: number;
  service: string;
  op: string;
  args: unknown[];
}

/** An error as carried over the wire; rebuilt as PlatformError or GrpcError. */
export type BridgeErrorPayload = { kind: 'platform'; code: string; message: string } | { kind: 'grpc'; code: number; details: string };

export type BridgeReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: BridgeErrorPayload };

export interface BridgeEvent {
  service: string;
  event: string;
  payload: unknown;
}

export interface BridgeControl {
  control: 'ready' | 'takenOver' | 'closing';
  /** The session's number (ready only). */
  session?: number;
}

export type HostMessage = BridgeReply | BridgeEvent | BridgeControl;

/**
 * The operations of one service as the bridge carries them: every operation
 * async, arguments and results made of wire values (JSON, bigint,
 * Uint8Array). Each bridged service declares its operations as such a type,
 * derived from its contract in src/platform/, and both the host's handlers
 * and the page's client are typed against it, so a change to the contract
 * that one side does not follow fails the type check.
 */
export type AsyncOp = (...args: any[]) => Promise<unknown>;
export type ServiceOps = Record<string, AsyncOp>;

/** The service's operations, taken as they are from a contract interface. */
export type OpsOf<T> = { [K in keyof T]: T[K] extends AsyncOp ? T[K] : never };

/** An operation of an object addressed by handle id (a connection, a channel). */
export type HandleOp<T, K extends keyof T> = T[K] extends (...a: infer A) => infer R ? (id: string, ...a: A) => R : never;
