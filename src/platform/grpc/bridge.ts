// gRPC through the bridge: the channel lives on the host; failures arrive as
// GrpcError with the call's own status code.
import type { GrpcChannel, GrpcService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { HandleOp } from '../bridge/protocol';

export type GrpcOps = {
  createChannel(host: string, port: number): Promise<{ id: string }>;
  unary: HandleOp<GrpcChannel, 'unary'>;
  close: HandleOp<GrpcChannel, 'close'>;
};

export function bridgeGrpc(client: BridgeClient): GrpcService {
  const ops = client.service<GrpcOps>('grpc');
  return {
    async createChannel(host, port) {
      const { id } = await ops.createChannel(host, port);
      const channel: GrpcChannel = {
        unary: (path, request, deadlineMs) => ops.unary(id, path, request, deadlineMs),
        close: () => ops.close(id),
      };
      return channel;
    },
  };
}
