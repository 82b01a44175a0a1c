/**
 * A gRPC client channel: one plaintext HTTP/2 connection to the app server,
 * unary calls by full method path with raw protobuf bytes.
 */
export class GrpcError extends Error {
  /** The numeric gRPC status code (4 DEADLINE_EXCEEDED, 14 UNAVAILABLE, ...). */
  readonly code: number;
  readonly details: string;
  constructor(code: number, details: string) {
    super(`gRPC Error (code: ${code}, codeName: ${grpcCodeName(code)}, message: ${details})`);
    this.name = 'GrpcError';
    this.code = code;
    this.details = details;
  }
}

export const GrpcStatus = {
  OK: 0,
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  OUT_OF_RANGE: 11,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  DATA_LOSS: 15,
  UNAUTHENTICATED: 16,
} as const;

export function grpcCodeName(code: number): string {
  for (const [name, value] of Object.entries(GrpcStatus)) if (value === code) return name;
  return 'UNKNOWN';
}

export interface GrpcChannel {
  /**
   * One unary call. Resolves to the answer's bytes, or rejects with a
   * GrpcError carrying the status code. `deadlineMs` is relative to now;
   * without it the call has no deadline.
   */
  unary(fullMethodPath: string, request: Uint8Array, deadlineMs?: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface GrpcService {
  /** Creates the one channel to host:port (plaintext HTTP/2, default options). */
  createChannel(host: string, port: number): Promise<GrpcChannel>;
}
