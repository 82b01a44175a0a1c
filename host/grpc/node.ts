// gRPC for the device host: one plaintext HTTP/2 channel per app server,
// unary calls by full method path carrying raw protobuf bytes.
import * as grpc from '@grpc/grpc-js';
import { GrpcError, type GrpcChannel, type GrpcService } from '../../src/platform/grpc';

/**
 * Used as both serializer and deserializer below, so messages travel exactly as the caller encoded
 * them and no message types are needed here.
 */
const passThrough = (b: Buffer): Buffer => b;

class NodeGrpcChannel implements GrpcChannel {
  private readonly client: grpc.Client;
  constructor(target: string) {
    // Creating the client does not wait for a connection, so an unreachable server shows up as a
    // failed call, not here.
    this.client = new grpc.Client(target, grpc.credentials.createInsecure());
  }

  unary(fullMethodPath: string, request: Uint8Array, deadlineMs?: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const options: grpc.CallOptions = {};
      // gRPC takes an absolute time, so the relative milliseconds are added to the clock; without
      // a deadline the call may wait indefinitely.
      if (deadlineMs !== undefined) options.deadline = new Date(Date.now() + deadlineMs);
      try {
        this.client.makeUnaryRequest<Buffer, Buffer>(
          fullMethodPath,
          passThrough,
          passThrough,
          Buffer.from(request.buffer, request.byteOffset, request.byteLength),
          new grpc.Metadata(),
          options,
          (err, value) => {
            if (err) reject(new GrpcError(err.code ?? 2, err.details ?? err.message));
            else resolve(new Uint8Array(value ?? Buffer.alloc(0)));
          },
        );
      } catch (e) {
        // Turns a synchronous throw into the same error type as a failed call, with status 2
        // (UNKNOWN).
        reject(new GrpcError(2, e instanceof Error ? e.message : String(e)));
      }
    });
  }

  async close(): Promise<void> {
    this.client.close();
  }
}

export class NodeGrpcService implements GrpcService {
  async createChannel(host: string, port: number): Promise<GrpcChannel> {
    // An IPv6 literal needs brackets to keep its colons apart from the port's: "::1" and 50051
    // give "[::1]:50051".
    const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return new NodeGrpcChannel(`${h}:${port}`);
  }
}
