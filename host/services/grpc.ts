// gRPC for the page: channels live in the host and belong to the page
// session that created them; they close when that session ends.
import type { GrpcChannel } from '../../src/platform/grpc';
import type { GrpcOps } from '../../src/platform/bridge/grpc';
import { GrpcError, GrpcStatus } from '../../src/platform/grpc';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { bytes, num, optional, port, str } from '../bridge/validate';

/**
 * Keeps open gRPC channels in a map and gives the page only an id such as "ch1", which its later
 * calls must present. A channel leaves the map when the page closes it, when its session ends or
 * when the service is disposed.
 */
const METHOD_PATH = /^\/[A-Za-z_][\w.]*\/[A-Za-z_]\w*$/;
const HOST = /^[A-Za-z0-9.:[\]-]+$/;

export const grpcService = defineService<GrpcOps>('grpc', ({ platform }) => {
  const channels = new Map<string, GrpcChannel>();
  let next = 1;
  const channel = (id: string): GrpcChannel => {
    const c = channels.get(id);
    if (!c) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'unknown or closed channel');
    return c;
  };
  return {
    operations: {
      createChannel: {
        args: [str, port()],
        async run(ctx, host, p) {
          if (!HOST.test(host)) throw new PlatformError('INVALID_ARGUMENT', 'grpc.createChannel: invalid host name');
          const c = await platform.grpc.createChannel(host, p);
          const id = `ch${next++}`;
          channels.set(id, c);
          ctx.session.onEnd(async () => {
            // Removed before the close is awaited, so no new call can find a channel that is
            // shutting down. This hook also runs after an explicit close, so closing a channel
            // twice must be harmless.
            channels.delete(id);
            await c.close();
          });
          return { id };
        },
      },
      unary: {
        args: [str, str, bytes, optional(num)],
        run(_ctx, id, path, request, deadlineMs) {
          if (!METHOD_PATH.test(path)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `invalid method path ${JSON.stringify(path.slice(0, 80))}`);
          return channel(id).unary(path, request, deadlineMs);
        },
      },
      close: {
        args: [str],
        async run(_ctx, id) {
          // An unknown or already closed id is ignored, so the page may repeat a close.
          const c = channels.get(id);
          channels.delete(id);
          await c?.close();
        },
      },
    },
    async dispose() {
      for (const c of channels.values()) await c.close();
      channels.clear();
    },
  };
});
