// gRPC for the page: channels live in the host and belong to the page
// session that created them; they close when that session ends. A channel
// reaches the app's configured server only, and a session holds a few at
// most, so the page cannot use the host to reach other hosts or ports, nor
// pile up channels.
import type { GrpcChannel } from '../../src/platform/grpc';
import type { GrpcOps } from '../../src/platform/grpc/bridge';
import { GrpcError, GrpcStatus } from '../../src/platform/grpc';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { bytes, num, optional, port, str } from '../bridge/validate';

const METHOD_PATH = /^\/[A-Za-z_][\w.]*\/[A-Za-z_]\w*$/;
const HOST = /^[A-Za-z0-9.:[\]-]+$/;
/** Channels one page session holds open at once (the app needs one). */
export const MAX_CHANNELS_PER_SESSION = 8;

export const grpcService = defineService<GrpcOps>('grpc', ({ platform, config, grpcServers }) => {
  const channels = new Map<string, GrpcChannel>();
  const ofSession = new WeakMap<object, Set<string>>();
  const allowed = (host: string, p: number): boolean =>
    [{ host: config.settings.serverHost, port: config.settings.serverPort }, ...(grpcServers ?? [])].some(
      (s) => s.host.toLowerCase() === host.toLowerCase() && s.port === p,
    );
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
          if (!allowed(host, p)) {
            throw new PlatformError('PERMISSION_DENIED', `grpc.createChannel: ${JSON.stringify(`${host.slice(0, 60)}:${p}`)} is not the app's server`);
          }
          let mine = ofSession.get(ctx.session);
          if (!mine) {
            const ids = new Set<string>();
            ofSession.set(ctx.session, (mine = ids));
            ctx.session.onEnd(async () => {
              for (const id of ids) {
                const c = channels.get(id);
                channels.delete(id);
                await c?.close();
              }
              ids.clear();
            });
          }
          if (mine.size >= MAX_CHANNELS_PER_SESSION) {
            throw new PlatformError('RESOURCE_EXHAUSTED', `grpc.createChannel: at most ${MAX_CHANNELS_PER_SESSION} channels at once; close one first`);
          }
          const c = await platform.grpc.createChannel(host, p);
          const id = `ch${next++}`;
          channels.set(id, c);
          mine.add(id);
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
        async run(ctx, id) {
          const c = channels.get(id);
          channels.delete(id);
          ofSession.get(ctx.session)?.delete(id);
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
