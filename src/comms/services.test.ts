/*
 * Tests the service clients twice: first on a fake channel that keeps each call in memory, then on
 * a real gRPC server in the same process. In the first half a hand-written table of methods drives
 * the checks, so paths and message types are compared with something other than the schema the
 * clients are built from. The second half starts one server and one channel before its tests and
 * stops both afterwards. Its handlers receive raw bytes and do the protobuf decoding and encoding
 * themselves, so a call there passes through the whole transport.
 */
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeGrpcService } from '../../host/grpc/node';
import { GrpcError, type GrpcChannel } from '../platform/grpc';
import * as pb from './appV4_pb';
import { createServiceClients, methodPath, protocolMethodPaths, protocolServices } from './services';

// The protocol's index of methods: service, method, request, answer.
const INDEX = `
Connectivity Ping PingRequest PingResponse
Auth ValidateInstance ValidateInstanceRequest ValidateInstanceResponse
Auth Login LoginRequest LoginResponse
Auth RequestOtpCode OtpRequest OtpResponse
Auth ValidateOtpCode ValidateOtpRequest LoginResponse
Auth NewInstance NewInstanceRequest NewInstanceResponse
Auth GetCreditRegions GetCreditRegionsRequest GetCreditRegionsResponse
Payment GetCurrencies GetCurrenciesRequest GetCurrenciesResponse
Payment GetOnlineBalance GetOnlineBalanceRequest GetOnlineBalanceResponse
Payment OnlineToOfflineTransfer OnlineToOfflineTransferRequest OnlineToOfflineTransferResponse
Payment SyncOnlineToOfflineTransfers SyncOnlineToOfflineTransfersRequest SyncOnlineToOfflineTransfersResponse
Payment GetOnlineToOfflineTransferClock GetOnlineToOfflineTransferClockRequest GetOnlineToOfflineTransferClockResponse
Accounts GetTagInfo GetTagInfoRequest GetTagInfoResponse
Accounts GetMiniStatementToken GetMiniStatementTokenRequest GetMiniStatementTokenResponse
Accounts GetTagVimbroTopups GetTagVimbroTopupsRequest GetTagVimbroTopupsResponse
Sync UploadDatalog UploadDatalogRequest GenericResponse
Sync GetSyncRequests GetSyncRequestsRequest GetSyncRequestsResponse
Version GetVersion GetVersionRequest GetVersionResponse
TagRegistration GetWaterSystems GetWaterSystemsRequest GetWaterSystemsResponse
TagRegistration CheckIfMobileNumberIsAlreadyRegistered CheckIfMobileNumberIsAlreadyRegisteredRequest CheckIfMobileNumberIsAlreadyRegisteredResponse
TagRegistration RegisterTag RegisterTagRequest RegisterTagResponse
TagRegistration SearchTags SearchTagsRequest SearchTagsResponse
TagRegistration ReplaceTag ReplaceTagRequest ReplaceTagResponse
TagRegistration DeregisterTag DeregisterTagRequest DeregisterTagResponse
Location GetWaterSystemsByLocation GetWaterSystemsByLocationRequest GetWaterSystemsByLocationResponse
Location CheckWaterSystemExists CheckWaterSystemExistsRequest CheckWaterSystemExistsResponse
BluetoothHouseholdMeter GetNewMeterSettingsAndFirmware GetNewMeterSettingsAndFirmwareRequest GetNewMeterSettingsAndFirmwareResponse
BluetoothHouseholdMeter CompleteMeterCommissioning CompleteMeterCommissioningRequest CompleteMeterCommissioningResponse
BluetoothHouseholdMeter GetLastKnownDatalogPointer GetLastKnownDatalogPointerRequest GetLastKnownDatalogPointerResponse
Stron TopupStronMeter TopupStronMeterRequest TopupStronMeterResponse
Stron GetStronMeterInfo GetStronMeterInfoRequest GetStronMeterInfoResponse
Shengda TopupShengdaMeter TopupShengdaMeterRequest TopupShengdaMeterResponse
Shengda GetShengdaMeterInfo GetShengdaMeterInfoRequest GetShengdaMeterInfoResponse
TopUpDelivery GetTapTopUpDeliveryState GetTapTopUpDeliveryStateRequest GetTapTopUpDeliveryStateResponse
TopUpDelivery GetTagTopUpDeliveryState GetTagTopUpDeliveryStateRequest GetTagTopUpDeliveryStateResponse
TopUpDelivery MarkTapTopUpsDelivered MarkTapTopUpsDeliveredRequest MarkTapTopUpsDeliveredResponse
TopUpDelivery GetDeliveryTaps GetDeliveryTapsRequest GetDeliveryTapsResponse
`
  .trim()
  .split('\n')
  .map((line) => {
    // The split relies on single spaces, and the trim above keeps the line breaks at both ends
    // from becoming empty rows. "Auth Login LoginRequest LoginResponse" gives the path
    // "/appV4protocol.v2.Auth/Login".
    const [service, method, request, answer] = line.split(' ');
    return { service, method, request, answer, path: `/appV4protocol.v2.${service}/${method}` };
  });

/**
 * "GetTagInfo" becomes "getTagInfo", the form in which the clients name their services and
 * operations. An empty string would throw, since it has no first character.
 */
const lowerFirst = (s: string) => s[0].toLowerCase() + s.slice(1);

interface Call {
  path: string;
  request: Uint8Array;
  deadlineMs?: number;
}

/** A channel that records each call and answers with `answer`. */
function fakeChannel(answer: (path: string) => Promise<Uint8Array> | Uint8Array) {
  // The caller gets this same array back, so calls made later show up in it without asking the
  // channel again.
  const calls: Call[] = [];
  const channel: GrpcChannel = {
    // Being async, it turns a plain return value, a promise or a throw of `answer` into the
    // promise that a channel must give.
    async unary(path, request, deadlineMs) {
      // Recorded before `answer` runs, so a call that fails is still in the list.
      calls.push({ path, request, deadlineMs });
      return answer(path);
    },
    async close() {},
  };
  return { channel, calls };
}

/**
 * The table calls operations by name, where the exact request and answer types are lost; $typeName
 * is the one property every message has.
 */
type AnyCall = (request: object, deadlineMs?: number) => Promise<{ $typeName: string }>;
/**
 * Gives undefined, not an exception, when the service or method is not there, so the test can fail
 * on a clear assertion.
 */
const operation = (clients: object, service: string, method: string): AnyCall | undefined =>
  (clients as Record<string, Record<string, AnyCall>>)[lowerFirst(service)]?.[lowerFirst(method)];

describe('service clients', () => {
  it('offer exactly the 37 methods of the index, twelve services in the link order', () => {
    // A fixed count notices a row lost from the table itself, which the comparison with the
    // clients' paths would report only as a difference.
    expect(INDEX).toHaveLength(37);
    // Both sides are sorted because only the set of paths matters here. The spread makes a copy,
    // as sort works in place and the exported list is read-only.
    expect([...protocolMethodPaths].sort()).toEqual(INDEX.map((e) => e.path).sort());
    const clients = createServiceClients(fakeChannel(() => new Uint8Array()).channel);
    // Object.keys gives string keys in the order they were added and toEqual compares arrays by
    // position, so this also fixes the order of the services.
    expect(Object.keys(clients)).toEqual([
      'connectivity',
      'auth',
      'payment',
      'accounts',
      'sync',
      'version',
      'tagRegistration',
      'location',
      'bluetoothHouseholdMeter',
      'stron',
      'shengda',
      'topUpDelivery',
    ]);
    for (const [key, client] of Object.entries(clients)) {
      const expected = INDEX.filter((e) => lowerFirst(e.service) === key).map((e) => lowerFirst(e.method));
      // The second argument of expect puts the service's name into the failure message, as the
      // loop gives no other hint which one differed.
      expect(Object.keys(client).sort(), key).toEqual(expected.sort());
    }
  });

  it.each(INDEX)('$path sends a $request and answers a $answer', async ({ service, method, request, answer, path }) => {
    // Method descriptors keep the protocol's spelling with a capital first letter, so `method` is
    // compared as it stands; only the service key needs lowerFirst.
    const desc = protocolServices[lowerFirst(service) as keyof typeof protocolServices].methods.find((m) => m.name === method);
    expect(desc && methodPath(desc)).toBe(path);
    expect(desc?.input.typeName).toBe(`appV4protocol.v2.${request}`);

    // The answer carries a header, so decoding into the wrong type would show.
    const header = toBinary(pb.ServerHeaderSchema, create(pb.ServerHeaderSchema, { underMaintenance: true }));
    // Wraps the header by hand as field 1 of the answer: 0x0a is field number 1 with the
    // length-delimited wire type, followed by the length. A length below 128 takes a single byte,
    // which this small header stays under.
    const wire = new Uint8Array([0x0a, header.length, ...header]);
    const { channel, calls } = fakeChannel(() => wire);
    const call = operation(createServiceClients(channel), service, method);
    expect(call).toBeTypeOf('function');
    const result = await call!({ header: { protocolVersion: 2 } }, 1234);

    // The request bytes are field 1 with length 2, then 0x20 (field 4, varint) and the value 2,
    // the protocolVersion given above. toEqual on the whole list also proves that there was just
    // one call.
    expect(calls).toEqual([{ path, request: new Uint8Array([0x0a, 0x02, 0x20, 0x02]), deadlineMs: 1234 }]);
    expect(result.$typeName).toBe(`appV4protocol.v2.${answer}`);
    expect((result as { header?: pb.ServerHeader }).header?.underMaintenance).toBe(true);
  });

  it('makes a call without a deadline when the caller gives none, and accepts a built message', async () => {
    // Zero bytes are a valid protobuf message with no field set, so this answer decodes.
    const { channel, calls } = fakeChannel(() => new Uint8Array());
    const clients = createServiceClients(channel);
    await clients.tagRegistration.registerTag(create(pb.RegisterTagRequestSchema, { registrationDetails: { nfcid: 'A1' } }));
    expect(calls[0].deadlineMs).toBeUndefined();
    expect(fromBinary(pb.RegisterTagRequestSchema, calls[0].request).registrationDetails?.nfcid).toBe('A1');
  });

  // toBe asks for the very same error object, so a client that wrapped or copied the channel's
  // error would fail even with an equal code.
  it.each([
    { name: 'deadline passed', fail: new GrpcError(4, 'Deadline exceeded') },
    { name: 'no connection', fail: new GrpcError(14, 'No connection established') },
    { name: 'a server status', fail: new GrpcError(9, 'not now') },
  ])('keeps the status of a failed call ($name)', async ({ fail }) => {
    const clients = createServiceClients(fakeChannel(() => Promise.reject(fail)).channel);
    await expect(clients.payment.getOnlineBalance({ offlineCredits: 1 }, 20000)).rejects.toBe(fail);
  });

  // Field 1 claims 5 bytes and has 1; field 2 claims 127 and has 1; 0x0f asks for wire type 7,
  // which protobuf does not define; 0xc3 opens a two-byte character that 0x28 cannot continue.
  it.each([
    { name: 'truncated', wire: [0x0a, 0x05, 0x28] },
    { name: 'a length past the end', wire: [0x12, 0x7f, 0x41] },
    { name: 'an invalid wire type', wire: [0x0f, 0x00] },
    { name: 'invalid UTF-8 text', wire: [0x12, 0x02, 0xc3, 0x28] },
  ])('turns an answer that does not decode ($name) into a failure of the call', async ({ wire }) => {
    const clients = createServiceClients(fakeChannel(() => new Uint8Array(wire)).channel);
    // Turns the rejection into a value for several checks. A call that succeeds gives undefined,
    // which the instance check then refuses.
    const failure = await clients.connectivity.ping({ pingInstanceId: 'online' }, 15000).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(GrpcError);
    expect((failure as GrpcError).code).toBe(13);
    // The pattern stops after the colon, because the text behind it comes from the protobuf
    // library and may change with it.
    expect((failure as GrpcError).details).toMatch(
      /^Could not decode appV4protocol\.v2\.PingResponse from the answer of \/appV4protocol\.v2\.Connectivity\/Ping: /,
    );
  });

  it('fails a request that cannot be encoded without calling the server', async () => {
    const { channel, calls } = fakeChannel(() => new Uint8Array());
    const clients = createServiceClients(channel);
    // 2 ** 40 is 1,099,511,627,776, more than a 32-bit integer field can hold. The call is left
    // unawaited here, so a synchronous throw would fail the test at this line instead of passing
    // as a rejection.
    const pending = clients.version.getVersion({ version: 2 ** 40 });
    await expect(pending).rejects.toMatchObject({ code: 13, details: expect.stringMatching(/^Could not encode appV4protocol\.v2\.GetVersionRequest/) });
    expect(calls).toEqual([]);
  });
});

describe('service clients against a gRPC server', () => {
  // Used for all four serializers, so grpc-js hands the bytes on untouched and needs no knowledge
  // of the message types.
  const passThrough = (b: Buffer) => b;
  let server: grpc.Server;
  let channel: GrpcChannel;
  const received: pb.PingRequest[] = [];

  beforeAll(async () => {
    server = new grpc.Server();
    const definition: Record<string, grpc.MethodDefinition<Buffer, Buffer>> = {};
    const handlers: grpc.UntypedServiceImplementation = {};
    // Enters a method in both objects under the same name, which is how addService pairs a
    // definition with its handler. The path is built here on its own and must equal the one the
    // client calls.
    const unary = (m: { name: string; parent: { typeName: string } }, handler: grpc.handleUnaryCall<Buffer, Buffer>) => {
      definition[m.name] = {
        path: `/${m.parent.typeName}/${m.name}`,
        requestStream: false,
        responseStream: false,
        requestSerialize: passThrough,
        requestDeserialize: passThrough,
        responseSerialize: passThrough,
        responseDeserialize: passThrough,
      };
      handlers[m.name] = handler;
    };
    unary(pb.Connectivity.method.ping, (call, done) => {
      const request = fromBinary(pb.PingRequestSchema, call.request);
      received.push(request);
      const answer = create(pb.PingResponseSchema, {
        header: {
          offlineGracePeriodDays: 7,
          onlineDatalogPointer: (request.header?.offlineDatalogPointer ?? 0n) + 1n,
          availableCreditRegions: ['r1', 'r2'],
        },
        pingInstanceId: request.pingInstanceId,
      });
      done(null, Buffer.from(toBinary(pb.PingResponseSchema, answer)));
    });
    unary(pb.Payment.method.getOnlineBalance, (_call, done) => {
      done({ code: grpc.status.FAILED_PRECONDITION, details: 'wallet busy' });
    });
    unary(pb.Version.method.getVersion, () => {
      // Never answers: the caller's deadline ends the call.
    });
    // Comes after the handlers are entered, since addService goes through the definition at the
    // time of the call.
    server.addService(definition, handlers);
    // Port 0 lets the system pick a free port, and the callback tells which one it was.
    const port = await new Promise<number>((resolve, reject) =>
      server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, p) => (err ? reject(err) : resolve(p))),
    );
    channel = await new NodeGrpcService().createChannel('127.0.0.1', port);
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before either was set. forceShutdown
    // ends open calls at once, where a graceful shutdown would wait for them.
    await channel?.close();
    server?.forceShutdown();
  });

  it('round-trips a ping, 64-bit pointer and empty texts included', async () => {
    const clients = createServiceClients(channel);
    const answer = await clients.connectivity.ping(
      { header: { protocolVersion: 2, signature: '', offlineDatalogPointer: 2n ** 63n - 2n }, pingInstanceId: 'offline' },
      15000,
    );
    expect(answer.pingInstanceId).toBe('offline');
    // The server adds 1 to 2^63 - 2, giving 9223372036854775807, the largest signed 64-bit value.
    // A pointer that went through a JavaScript number on the way would be rounded and fail here.
    expect(answer.header?.onlineDatalogPointer).toBe(2n ** 63n - 1n);
    expect(answer.header?.offlineGracePeriodDays).toBe(7);
    expect(answer.header?.availableCreditRegions).toEqual(['r1', 'r2']);
    const sent = received[0].header!;
    const { field } = pb.ClientHeaderSchema;
    // An empty signature must still count as set: the field tracks presence, so '' and "left out"
    // are different things on the wire.
    expect([field.signature, field.protocolVersion, field.offlineDatalogPointer].map((f) => isFieldSet(sent, f))).toEqual([true, true, true]);
    expect([field.appInstanceId, field.userId, field.permissionsToken].map((f) => isFieldSet(sent, f))).toEqual([false, false, false]);
  });

  it('keeps the status code and message of a server error and of a passed deadline', async () => {
    const clients = createServiceClients(channel);
    await expect(clients.payment.getOnlineBalance({ offlineCredits: 0 }, 20000)).rejects.toMatchObject({
      code: 9,
      details: 'wallet busy',
    });
    // The handler never calls back, so after 50 ms the deadline alone can end this call.
    await expect(clients.version.getVersion({ version: 1002 }, 50)).rejects.toMatchObject({ code: 4 });
    // Only three services have a handler on this server; Sync is not among them, so grpc-js
    // answers 12 UNIMPLEMENTED.
    await expect(clients.sync.getSyncRequests({}, 5000)).rejects.toMatchObject({ code: 12 });
  });
});
