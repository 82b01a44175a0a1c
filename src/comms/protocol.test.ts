/*
 * Compares the clients that load the protocol code on first use with the eager ones, checks the
 * locally built server header against one made by the runtime, and checks that loading waits for
 * the hold. The client tests run over recording channels, so no server is contacted. The loading
 * tests import the protocol module afresh, because the hold and the load in progress are kept in
 * module variables.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import * as pb from './appV4_pb';
import { lazyServiceClients, serverHeaderOf } from './protocol';
import { createServiceClients } from './services';
import type { GrpcChannel } from '../platform/grpc';

/** A channel that records each call and answers a ping response. */
function recordingChannel() {
  const calls: { path: string; request: Uint8Array; deadlineMs?: number | undefined }[] = [];
  const channel: GrpcChannel = {
    async unary(path, request, deadlineMs) {
      calls.push({ path, request, deadlineMs });
      return toBinary(pb.PingResponseSchema, create(pb.PingResponseSchema, { pingInstanceId: 'online', authorised: true }));
    },
    async close() {},
  };
  return { channel, calls };
}

describe('service clients whose code comes with the first call', () => {
  it('send what the eager clients send, to the same method, and decode the answer', async () => {
    const lazy = recordingChannel();
    const eager = recordingChannel();
    const request = { header: { appInstanceId: 'i1', userId: 7 }, pingInstanceId: 'offline' };
    const [a, b] = await Promise.all([
      lazyServiceClients(lazy.channel).connectivity.ping(request, 1500),
      createServiceClients(eager.channel).connectivity.ping(request, 1500),
    ]);
    // Covers the path, the encoded request bytes and the 1500 ms deadline together.
    expect(lazy.calls).toEqual(eager.calls);
    expect(lazy.calls[0]!.path).toBe('/appV4protocol.v2.Connectivity/Ping');
    expect(fromBinary(pb.PingRequestSchema, lazy.calls[0]!.request).header?.userId).toBe(7);
    expect(a).toEqual(b);
    expect(a.authorised).toBe(true);
  });

  it('refuse an operation the service does not have', async () => {
    const { channel, calls } = recordingChannel();
    // The cast lets an unknown name through the type check. The proxy returns a function for it,
    // so the refusal arrives as a rejected promise once the real client has been looked up.
    const clients = lazyServiceClients(channel) as unknown as Record<string, Record<string, (r: unknown) => Promise<unknown>>>;
    await expect(clients.connectivity!.noSuchCall!({})).rejects.toThrow(/connectivity has no operation noSuchCall/);
    expect(calls).toEqual([]);
  });
});

describe('the server header of an answer without one', () => {
  it('reads as the protocol runtime would make it', () => {
    const local = serverHeaderOf({}) as unknown as Record<string, unknown>;
    const made = create(pb.ServerHeaderSchema) as unknown as Record<string, unknown>;
    const fields = pb.ServerHeaderSchema.fields.map((f) => f.localName);
    // Reads by schema field name, so a new field whose default isn't undefined fails here until
    // `serverHeaderOf` supplies it.
    expect(Object.fromEntries(fields.map((f) => [f, local[f]]))).toEqual(Object.fromEntries(fields.map((f) => [f, made[f]])));
    expect(local.$typeName).toBe(made.$typeName);
    const header = create(pb.ServerHeaderSchema, { underMaintenance: true });
    expect(serverHeaderOf({ header })).toBe(header);
  });
});

describe('the protocol code held for the first screen', () => {
  it('loads only once the hold settles, and a failed hold holds nothing back', async () => {
    // An earlier call has already started the load in the shared module, where a new hold would
    // come too late.
    vi.resetModules();
    const fresh = await import('./protocol');
    let release!: () => void;
    fresh.holdProtocolUntil(new Promise<void>((resolve) => (release = resolve)));
    let loaded = false;
    const load = fresh.loadProtocol().then((code) => ((loaded = true), code));
    // Gives an import that ignored the hold time to finish and set `loaded`.
    await new Promise((r) => setTimeout(r, 50));
    expect(loaded).toBe(false);
    release();
    expect(typeof (await load).create).toBe('function');

    vi.resetModules();
    const again = await import('./protocol');
    again.holdProtocolUntil(Promise.reject(new Error('the first screen failed')));
    await expect(again.loadProtocol()).resolves.toHaveProperty('tagOps');
  });
});
