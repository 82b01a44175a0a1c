// The stand-in server driven over real gRPC with the app's own service clients.
import { constants, publicEncrypt } from 'node:crypto';
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import * as pb from '../src/comms/appV4_pb';
import { createServiceClients, type ServiceClients } from '../src/comms/services';
import { GrpcError, type GrpcChannel } from '../src/platform/grpc';
import { NodeGrpcService } from '../host/grpc/node';
import { loadConfig } from '../config';
import { TinyCrypto, parseBasicCipherKey } from '../src/utils/tinycrypto';
import { decryptRegionSeed } from './crypto';
import { DEMO_REGIONS, DEMO_TAG_NFCID, startStandInServer, type StandInServer } from './index';
import { MAX_HELD_CONFLICTS } from './handlers/sync';
import { formatDemoUsers } from './demo';
import { MAX_INSTANCES_PER_LOGIN } from './handlers/auth';

/**
 * Settings are read when the module loads, before beforeAll runs. The checks below use the same
 * configured keys that logins, region seeds and datalog payloads are expected to work with, so a
 * test passes where the server and the settings agree on them.
 */
const settings = loadConfig().settings;
/**
 * One server serves the whole file, so users, balances, instances and sent codes outlive the test
 * that made them. That is why tests make a fresh instance, set the balance they count from, or
 * compare a count before and after.
 */
let server: StandInServer;
let channel: GrpcChannel;
let c: ServiceClients;

/**
 * Encrypts under a PEM public key and returns base64. OAEP padding is random, so the same text
 * gives a different result on each call. With a 2048-bit key and SHA-1 it takes at most 256 - 2*20
 * - 2 = 214 bytes, which the short JSON payloads below fit into.
 */
const rsa = (pem: string, text: string) =>
  publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text)).toString('base64');
/**
 * Credentials go under the server's key, because at login the phone has no instance key yet.
 */
const enc = (text: string) => rsa(settings.serverPublicKey, text);

/**
 * After a plain login the two optional fields are absent, which makes hdr build an unsigned
 * header. withInstance fills both.
 */
interface Session {
  userId: number;
  token: string;
  appInstanceId?: string;
  publicKey?: string;
}

/** A client header as the phone builds it; signed when the session holds an instance key. */
type HeaderInit = MessageInitShape<typeof pb.ClientHeaderSchema>;
/**
 * Without a session the header is anonymous, with a login it carries the user id and token, and
 * with an instance it is also signed. The extra fields are spread last and so win over the
 * computed ones; that is how tests send a forged signature or name someone else's instance. Build
 * a new header for each call, because a signed one is refused the second time.
 */
function hdr(s?: Session, extra: { appInstanceId?: string; signature?: string } = {}): HeaderInit {
  // Read once, because the signed text and the deviceDt field must hold the same string. Two
  // readings could fall in different milliseconds, and the signature would no longer match.
  const deviceDt = new Date().toISOString();
  const signature = s?.appInstanceId && s.publicKey ? rsa(s.publicKey, `${s.appInstanceId} ${deviceDt}`) : '';
  return {
    ...(s?.appInstanceId ? { appInstanceId: s.appInstanceId } : {}),
    ...(s ? { userId: s.userId, permissionsToken: s.token } : {}),
    appVersion: 1002,
    protocolVersion: 2,
    operatingSystem: 'android 13',
    deviceName: 'test-device',
    deviceModel: 'Host Virtual',
    deviceDt,
    signature,
    offlineDatalogPointer: 0n,
    ...extra,
  };
}

/**
 * Reads the server when called, so it works only after beforeAll. A role with no demo user throws
 * its name rather than failing later on an undefined login.
 */
function demo(role: string) {
  const u = server.control.demoUsers.find((d) => d.role === role);
  if (!u) throw new Error(role);
  return u;
}

/**
 * Performs a real login on each call and so gets a token of its own. The limit on new instances
 * counts per login, so a test that starts here begins with the full allowance.
 */
async function login(role = 'Reseller'): Promise<Session> {
  const u = demo(role);
  const r = await c.auth.login({ header: hdr(), userName: enc(u.login), password: enc(u.password) });
  expect(r.success).toBe(true);
  return { userId: r.user!.userId, token: r.permissionsToken };
}

async function withInstance(role = 'Reseller'): Promise<Session> {
  const s = await login(role);
  const r = await c.auth.newInstance({ header: hdr(s) });
  return { ...s, appInstanceId: r.appInstanceId, publicKey: r.publicKey };
}

/**
 * Turns the outcome of a call into a gRPC status number: 0 when it resolves, otherwise the code of
 * the GrpcError. The tests expect 3 INVALID_ARGUMENT, 4 DEADLINE_EXCEEDED, 7 PERMISSION_DENIED, 8
 * RESOURCE_EXHAUSTED, 14 UNAVAILABLE and 16 UNAUTHENTICATED, among others.
 */
async function grpcCode(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (e) {
    if (e instanceof GrpcError) return e.code;
    // An error of another kind is a failure of the test itself and must not pass for a status.
    throw e;
  }
  return 0;
}

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so runs side by side do not collide. The chosen
  // numbers are read back from server.grpcPort and server.httpPort.
  server = await startStandInServer({ grpcPort: 0, httpPort: 0 });
  channel = await new NodeGrpcService().createChannel('127.0.0.1', server.grpcPort);
  c = createServiceClients(channel);
});
afterAll(async () => {
  // The client closes before the server stops, so no open connection is left when it does. The
  // optional calls let the clean-up run even when beforeAll failed before assigning one of the
  // two.
  await channel?.close();
  await server?.stop();
});
// A fault set without a times limit, such as the hang below, would otherwise stay on and break the
// tests that follow.
afterEach(() => server.control.clearFaults());

describe('login', () => {
  it('logs a user in by mobile number or e-mail with everything the app needs', async () => {
    const u = demo('Reseller');
    // The upper-case address checks that e-mail is matched without regard to case, as
    // findUserByLogin does by lowering both sides.
    for (const name of [u.login, u.email.toUpperCase()]) {
      const r = await c.auth.login({ header: hdr(), userName: enc(name), password: enc(u.password) });
      expect(r.success).toBe(true);
      expect(r.permissionsToken).not.toBe('');
      const user = r.user!;
      expect(user.userId).toBe(u.userId);
      expect(user.roles).toEqual(['Reseller']);
      expect(user.currencyInfo!.fxRate).toBeGreaterThan(0);
      expect(user.creditRegions.map((x) => x.creditRegionId)).toEqual(DEMO_REGIONS.map((x) => x.creditRegionId));
      // The seed arrives encrypted. Decrypting it with the configured region key must give back
      // the plain four digits the demo region was made with.
      expect(decryptRegionSeed(user.creditRegions[0]!.seedEncrypted, settings.regionSeedKey)).toBe(DEMO_REGIONS[0].seed);
    }
  });

  // Both refusals are ordinary answers with success false and the same text, not gRPC errors, so
  // the caller cannot tell a wrong password from an unknown user.
  it.each([
    ['a wrong password', '+255700000001', 'wrong'],
    ['an unknown user', '+255799999999', 'whatever'],
  ])('refuses %s with a message', async (_n, name, password) => {
    const r = await c.auth.login({ header: hdr(), userName: enc(name), password: enc(password) });
    expect(r).toMatchObject({ success: false, errorMessage: 'Invalid username or password', permissionsToken: '' });
  });

  it('answers credentials not encrypted with the server key as INVALID_ARGUMENT', async () => {
    expect(await grpcCode(c.auth.login({ header: hdr(), userName: 'plain', password: 'text' }))).toBe(3);
  });

  it('logs in with a one-time code once', async () => {
    const u = demo('L2 Engineer');
    expect((await c.auth.requestOtpCode({ header: hdr(), userName: enc(u.login) })).success).toBe(true);
    const code = server.control.otpCodeOf(u.login)!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const attempt = (otp: string) => c.auth.validateOtpCode({ header: hdr(), mobileNumber: enc(u.login), otpCode: enc(otp) });
    // The wrong guess must differ from the real code, which is random: if that happens to be
    // 000000, then 000001 is tried instead. The failed guess must not use the code up, since the
    // next attempt with the right one has to succeed.
    expect((await attempt(code === '000000' ? '000001' : '000000')).success).toBe(false);
    const ok = await attempt(code);
    expect(ok.success).toBe(true);
    expect(ok.user!.roles).toEqual(['L2 Engineer']);
    // The successful login consumed the code, so the same digits now fail.
    expect(await attempt(code)).toMatchObject({ success: false, errorMessage: 'Invalid or expired code' });
  });

  it('prints each demo user with the password but no one-time code, which SMS Login replaces', () => {
    const users = server.control.demoUsers;
    const lines = formatDemoUsers([...users]).split('\n');
    for (const u of users) {
      const line = lines.find((l) => l.includes(u.login))!;
      expect(line).toContain(`password ${u.password}`);
      expect(line).not.toContain(u.otpCode);
    }
    expect(lines.at(-1)).toContain("console's Messages");
  });

  it('does not tell whether a number is known when asked for a code', async () => {
    // Earlier tests may have sent codes, so the count is compared with its value before the call
    // instead of with zero. An unknown number gets the same success answer but adds nothing to the
    // list.
    const before = server.control.state.sentOtpCodes.length;
    expect((await c.auth.requestOtpCode({ header: hdr(), userName: enc('+255799999999') })).success).toBe(true);
    expect(server.control.state.sentOtpCodes.length).toBe(before);
  });
});

describe('app instances', () => {
  it("issues new instances with 2048-bit keys and validates only the user's own", async () => {
    const s = await withInstance('Registrar');
    expect(s.appInstanceId).not.toBe('');
    expect(s.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    const { createPublicKey } = await import('node:crypto');
    expect(createPublicKey(s.publicKey!).asymmetricKeyDetails?.modulusLength).toBe(2048);

    const valid = await c.auth.validateInstance({ header: hdr(s), appInstanceId: s.appInstanceId! });
    expect(valid).toMatchObject({ isInstanceValid: true, appInstanceId: s.appInstanceId, publicKey: s.publicKey });

    const other = await login('L1 Engineer');
    // When the instance is not valid for the caller, the answer carries the id and public key of a
    // replacement. The loop below checks that for both an unknown id and another user's id.
    const unknown = await c.auth.validateInstance({ header: hdr(other), appInstanceId: 'no-such-instance' });
    // Another user's instance, which this caller cannot sign for, is refused outright ...
    const unsigned = c.auth.validateInstance({ header: hdr(other, { appInstanceId: s.appInstanceId }), appInstanceId: s.appInstanceId! });
    expect(await grpcCode(unsigned)).toBe(16);
    // ... and one named only in the request is another user's, so not valid for this one.
    const foreign = await c.auth.validateInstance({ header: hdr(other), appInstanceId: s.appInstanceId! });
    for (const r of [unknown, foreign]) {
      expect(r.isInstanceValid).toBe(false);
      expect(r.appInstanceId).not.toBe('');
      expect(r.appInstanceId).not.toBe(s.appInstanceId);
      expect(r.publicKey).toMatch(/BEGIN PUBLIC KEY/);
    }
  });

  it('makes at most five instances for one login', async () => {
    const s = await login('L2 Engineer');
    // Uses up the allowance of this login's token. The loop takes its length from the server's own
    // constant, so it still ends exactly at the limit if that changes.
    for (let i = 0; i < MAX_INSTANCES_PER_LOGIN; i++) await c.auth.newInstance({ header: hdr(s) });
    expect(await grpcCode(c.auth.newInstance({ header: hdr(s) }))).toBe(8);
    // Validating an unknown id would have to issue a replacement instance, so it counts against
    // the same limit and is refused too.
    expect(await grpcCode(c.auth.validateInstance({ header: hdr(s), appInstanceId: 'no-such-instance' }))).toBe(8);
    // A new login makes its own.
    expect((await withInstance('L2 Engineer')).appInstanceId).not.toBe('');
  });

  it('needs a valid permissions token', async () => {
    expect(await grpcCode(c.auth.newInstance({ header: hdr() }))).toBe(16);
    expect(await grpcCode(c.auth.newInstance({ header: hdr({ userId: 1, token: 'forged' }) }))).toBe(16);
  });
});

describe('ping', () => {
  it("always carries the grace period, and the caller's pointer and regions", async () => {
    const anon = await c.connectivity.ping({ header: hdr(), pingInstanceId: 'offline' });
    expect(anon.header).toMatchObject({
      offlineGracePeriodDays: 7,
      underMaintenance: false,
      mustUpgrade: false,
      onlineDatalogPointer: 0n,
      availableCreditRegions: [],
    });
    // 1002 is the app version hdr sends, so the test app itself must not count as too old.
    expect(anon.header!.minimumRequiredAppVersion).toBeLessThanOrEqual(1002);

    const s = await withInstance();
    const signed = await c.connectivity.ping({ header: hdr(s), pingInstanceId: 'online' });
    expect(signed.header!.availableCreditRegions).toEqual(DEMO_REGIONS.map((r) => r.creditRegionId));
    // A new instance holds no datalog entries, for which datalogPointer gives 0.
    expect(signed.header!.onlineDatalogPointer).toBe(0n);
  });

  it('refuses a header of a known instance that is unsigned or whose signature does not match', async () => {
    const s = await withInstance();
    // Encrypted under the right key and naming the right instance, but with a date other than the
    // header's deviceDt. It shows that the decrypted text is compared, not merely that decryption
    // works. Each bad signature is tried on two services, since the check is not particular to the
    // ping.
    const forged = rsa(s.publicKey!, `${s.appInstanceId} 2000-01-01T00:00:00.000Z`);
    for (const signature of [forged, 'garbage', '']) {
      expect(await grpcCode(c.connectivity.ping({ header: hdr(s, { signature }), pingInstanceId: 'online' })), signature).toBe(16);
      expect(await grpcCode(c.sync.uploadDatalog({ header: hdr(s, { signature }), datalogEntries: [] })), signature).toBe(16);
    }
  });
});

describe('signed headers', () => {
  it("refuses one dated far from the server's time, and one sent a second time", async () => {
    const s = await withInstance();
    // Signs again for the given date, so signature and deviceDt agree and a refusal can come only
    // from the date itself. The values tried are far in the past, one hour (3,600,000 ms) ahead,
    // and text that is no date.
    const signedAt = (deviceDt: string) => ({ ...hdr(s), deviceDt, signature: rsa(s.publicKey!, `${s.appInstanceId} ${deviceDt}`) });
    for (const at of ['2001-01-01T00:00:00.000Z', new Date(Date.now() + 3_600_000).toISOString(), 'not a date']) {
      expect(await grpcCode(c.connectivity.ping({ header: signedAt(at), pingInstanceId: 'online' })), at).toBe(16);
    }
    // Kept in a variable so that both calls send the identical signature. The repeat goes to a
    // different service, so used signatures must be remembered across methods.
    const once = hdr(s);
    expect(await grpcCode(c.connectivity.ping({ header: once, pingInstanceId: 'online' }))).toBe(0);
    expect(await grpcCode(c.sync.uploadDatalog({ header: once, datalogEntries: [] }))).toBe(16);
    // Two headers signed within the same millisecond differ, and both pass.
    const now = new Date().toISOString();
    // signedAt runs anew on each turn, and the random padding gives a different signature for the
    // same text. A check for repeats must therefore compare signatures, not dates.
    for (let i = 0; i < 2; i++) expect(await grpcCode(c.connectivity.ping({ header: signedAt(now), pingInstanceId: 'online' }))).toBe(0);
  });
});

describe('balance and app charges', () => {
  it('answers the balance with no wallet reset unless one is set, and a set reset once', async () => {
    const s = await withInstance('L3 Support');
    // A function rather than a stored request, because each call needs a freshly signed header.
    const balance = () => c.payment.getOnlineBalance({ header: hdr(s), offlineCredits: 12.5 });
    // -1 stands for no reset, since 0 is itself a valid reset value, as the next lines show. The
    // 100 is this user's starting credit, so a test that spends credit for L3 Support before this
    // one would break it.
    expect(await balance()).toMatchObject({ onlineCredits: 100, resetOfflineCredits: -1 });
    server.control.setWalletReset(s.userId, 0);
    expect((await balance()).resetOfflineCredits).toBe(0);
    expect((await balance()).resetOfflineCredits).toBe(-1);
    expect(server.control.state.instances.get(s.appInstanceId!)!.lastOfflineCredits).toBe(12.5);
  });

  it('moves credit once per app charge id, guarded by the clock, and lists it in the sync', async () => {
    const s = await withInstance();
    const user = server.control.state.users.get(s.userId)!;
    // Set directly on the server's record, because other tests also spend this Reseller's credit.
    // The sums below start here: 1000 - 25 = 975, then 975 - 5 = 970.
    user.onlineCredits = 1000;
    const clock0 = (await c.payment.getOnlineToOfflineTransferClock({ header: hdr(s) })).clock;
    // Clocks start above 32 bits so that lost precision would show. The third instance made, for
    // example, starts at 5,000,000,000 + 3 * 1000 = 5,000,003,000, while 2^32 is 4,294,967,296.
    expect(clock0).toBeGreaterThan(2n ** 32n);

    const transfer = (appChargeId: string, clock: bigint, transferCredits = 25) =>
      c.payment.onlineToOfflineTransfer({ header: hdr(s), offlineCredits: 0, transferCredits, clock, appChargeId });
    const first = await transfer('charge-1', clock0);
    expect(first.success).toBe(true);
    expect(first.clock).not.toBe(0n);
    expect(first.clock).not.toBe(clock0);
    expect(user.onlineCredits).toBe(975);

    // The repeat carries the old clock and still succeeds, so a completed charge id must be
    // recognised before the clock is compared. Otherwise a phone that resends after a lost answer
    // would be told it is out of step.
    const again = await transfer('charge-1', clock0);
    expect(again).toMatchObject({ success: true, clock: first.clock });
    expect(user.onlineCredits).toBe(975);

    const stale = await transfer('charge-2', clock0);
    expect(stale).toMatchObject({ success: false, unsynchronisedTransfers: true });
    // The clock is right here and the amount is too large, 5000 against 975, so
    // unsynchronisedTransfers stays false. The refusal must also leave the clock alone, because
    // charge-4 later succeeds with the same first.clock.
    const tooMuch = await transfer('charge-3', first.clock, 5000);
    expect(tooMuch).toMatchObject({ success: false, unsynchronisedTransfers: false, errorMessage: 'Insufficient online balance' });
    expect(user.onlineCredits).toBe(975);

    const sinceOld = await c.payment.syncOnlineToOfflineTransfers({ header: hdr(s), clock: clock0 });
    expect(sinceOld).toMatchObject({ appChargeIds: ['charge-1'], clock: first.clock });
    const sinceNew = await c.payment.syncOnlineToOfflineTransfers({ header: hdr(s), clock: first.clock });
    expect(sinceNew.appChargeIds).toEqual([]);

    // A resent charge gets back the clock it issued, so a sync from there still lists later charges.
    const later = await transfer('charge-4', first.clock, 5);
    expect(later.success).toBe(true);
    expect((await transfer('charge-1', clock0)).clock).toBe(first.clock);
    expect((await c.payment.syncOnlineToOfflineTransfers({ header: hdr(s), clock: first.clock })).appChargeIds).toEqual(['charge-4']);
    expect(user.onlineCredits).toBe(970);
  });

  it('settles an in-doubt charge: carried out, answer lost, then listed by the sync', async () => {
    const s = await withInstance();
    const { clock } = await c.payment.getOnlineToOfflineTransferClock({ header: hdr(s) });
    // With processed set, the transfer is carried out and the answer is then replaced by status
    // 14. The phone cannot tell whether the credit moved, so it asks the sync with the clock it
    // held before the charge.
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: 14, processed: true }, { times: 1 });
    const lost = c.payment.onlineToOfflineTransfer({ header: hdr(s), offlineCredits: 0, transferCredits: 1, clock, appChargeId: 'doubt' });
    expect(await grpcCode(lost)).toBe(14);
    expect((await c.payment.syncOnlineToOfflineTransfers({ header: hdr(s), clock })).appChargeIds).toEqual(['doubt']);
  });

  it.each([
    ['an empty app charge id', { appChargeId: '', transferCredits: 1 }],
    ['a zero amount', { appChargeId: 'z', transferCredits: 0 }],
    ['a non-finite amount', { appChargeId: 'n', transferCredits: Number.NaN }],
  ])('answers %s as INVALID_ARGUMENT', async (_n, fields) => {
    const s = await withInstance();
    // The clock 1 matches no instance, as clocks start above 5,000,000,000. Getting status 3
    // rather than an out-of-step answer shows that the fields are checked before the clock.
    const req = { header: hdr(s), offlineCredits: 0, clock: 1n, ...fields };
    expect(await grpcCode(c.payment.onlineToOfflineTransfer(req))).toBe(3);
  });
});

describe('datalog upload', () => {
  it('stores 25 entries sent 10, 10 and 5, idempotently, and reports the pointer in the ping', async () => {
    const s = await withInstance();
    const key = parseBasicCipherKey(settings.basicCipherKey);
    const entries = await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        const index = i + 1;
        // The last entry takes the other encryption path: TinyCrypto under the shared basic key
        // instead of RSA under the instance key. The basicEncryption flag tells the server which
        // one to undo.
        const basic = index === 25;
        const json = basic ? '{"debug":"data"}' : `{"nfcid":"04A1B2C3","balance":${index}.5,"offlineDt":"2025-01-01T00:00:00","creditRegionId":"region-north"}`;
        return {
          appInstanceId: s.appInstanceId!,
          datalogIndex: index,
          offlineDt: '2025-01-01T00:00:00',
          type: basic ? 'debugData' : 'tagAppearance',
          encryptedData: basic ? await TinyCrypto.Encode(json, key) : rsa(s.publicKey!, json),
          offlineCredits: 10,
          basicEncryption: basic,
        };
      }),
    );
    // The batches go one after another because an upload must not skip an index, so 11 to 20
    // cannot arrive before 1 to 10. The fourth batch repeats the first: entries 1 to 10 end with
    // resent at 1, and 25 entries are held, not 35.
    for (const slice of [entries.slice(0, 10), entries.slice(10, 20), entries.slice(20), entries.slice(0, 10)]) {
      await c.sync.uploadDatalog({ header: hdr(s), datalogEntries: slice });
    }
    const held = server.control.datalog(s.appInstanceId!);
    expect(held.map((e) => e.datalogIndex)).toEqual(entries.map((e) => e.datalogIndex));
    expect(held.filter((e) => e.problem)).toEqual([]);
    expect(held[0]!.payload).toMatchObject({ nfcid: '04A1B2C3', balance: 1.5 });
    expect(held[24]!.payload).toEqual({ debug: 'data' });
    expect(held[0]!.resent).toBe(1);
    const ping = await c.connectivity.ping({ header: hdr(s), pingInstanceId: 'online' });
    expect(ping.header!.onlineDatalogPointer).toBe(25n);
  });

  it('holds an entry whose payload does not decode, flagged, and refuses a foreign envelope whole', async () => {
    const s = await withInstance();
    const entry = { appInstanceId: s.appInstanceId!, offlineDt: 'x', type: 'tagAppearance', offlineCredits: 0, basicEncryption: false };
    // An entry that cannot be decrypted is stored with a problem note rather than refused, so one
    // bad payload does not stop the phone's upload at that index.
    await c.sync.uploadDatalog({ header: hdr(s), datalogEntries: [{ ...entry, datalogIndex: 1, encryptedData: 'bm90IGVuY3J5cHRlZA==' }] });
    expect(server.control.datalog(s.appInstanceId!)[0]!.problem).toMatch(/cannot be decrypted/);

    const foreign = c.sync.uploadDatalog({
      header: hdr(s),
      datalogEntries: [
        { ...entry, datalogIndex: 2, encryptedData: '' },
        { ...entry, datalogIndex: 3, appInstanceId: 'other', encryptedData: '' },
      ],
    });
    expect(await grpcCode(foreign)).toBe(3);
    // Entry 2 belonged to the caller, yet it was not stored either: the batch is checked as a
    // whole before anything is kept.
    expect(server.control.datalog(s.appInstanceId!).map((e) => e.datalogIndex)).toEqual([1]);
  });

  it('refuses an upload that skips an index or jumps ahead, and keeps the pointer', async () => {
    const s = await withInstance();
    const entry = (datalogIndex: number, encryptedData = 'x') => ({
      appInstanceId: s.appInstanceId!,
      datalogIndex,
      offlineDt: '2025-01-01T00:00:00',
      type: 'tagAppearance',
      encryptedData,
      offlineCredits: 0,
      basicEncryption: false,
    });
    const upload = (indexes: number[]) => c.sync.uploadDatalog({ header: hdr(s), datalogEntries: indexes.map((i) => entry(i)) });
    // Order within a batch does not matter as long as the indexes leave no gap, so 2 before 1 is
    // taken and the pointer becomes 2.
    await upload([2, 1]);
    // With the pointer at 2, the next new index must be 3. [4] and the largest 32-bit integer jump
    // ahead, [3, 5] leaves out 4, and [1, 2, 4] mixes resends with a gap at 3. The pointer stays
    // at 2 afterwards, so the 3 in [3, 5] was not kept.
    for (const indexes of [[4], [2 ** 31 - 1], [3, 5], [1, 2, 4]]) {
      expect(await grpcCode(upload(indexes)), String(indexes)).toBe(3);
    }
    const ping = await c.connectivity.ping({ header: hdr(s), pingInstanceId: 'online' });
    expect(ping.header!.onlineDatalogPointer).toBe(2n);
    await upload([3, 4]);
    expect(server.control.datalog(s.appInstanceId!).map((e) => e.datalogIndex)).toEqual([1, 2, 3, 4]);
  });

  it('holds a bounded number of differing resends per instance', async () => {
    const s = await withInstance();
    const entries = (text: string) =>
      Array.from({ length: 100 }, (_, i) => ({
        appInstanceId: s.appInstanceId!,
        datalogIndex: i + 1,
        offlineDt: '2025-01-01T00:00:00',
        type: 'tagAppearance',
        encryptedData: text,
        offlineCredits: 0,
        basicEncryption: false,
      }));
    await c.sync.uploadDatalog({ header: hdr(s), datalogEntries: entries('first') });
    // Each turn resends 100 indexes with new text and so adds 100 conflicts. The limit must be a
    // multiple of 100 for this to fill it exactly; with 250, the third turn would already go over
    // and fail inside the loop.
    for (let i = 0; i < MAX_HELD_CONFLICTS / 100; i++) await c.sync.uploadDatalog({ header: hdr(s), datalogEntries: entries(`resend ${i}`) });
    expect(await grpcCode(c.sync.uploadDatalog({ header: hdr(s), datalogEntries: entries('one too many') }))).toBe(8);
    // Resent entries that match are still taken.
    await c.sync.uploadDatalog({ header: hdr(s), datalogEntries: entries('first') });
  });

  it('hands out a requested "debuglogs" sync request once', async () => {
    const s = await withInstance();
    server.control.requestSyncRequest({ appInstanceId: s.appInstanceId });
    const first = await c.sync.getSyncRequests({ header: hdr(s) });
    expect(first.syncRequests.map((r) => r.syncType)).toEqual(['debuglogs']);
    expect((await c.sync.getSyncRequests({ header: hdr(s) })).syncRequests).toEqual([]);
  });
});

describe('accounts, version and statements', () => {
  it("tells a tag's owner, its waiting top-ups, and renders its statement for a token", async () => {
    const s = await login();
    // addTag stores ids in upper case, so a lower-case request must still find the tag and get the
    // stored form back.
    const known = await c.accounts.getTagInfo({ header: hdr(s), nfcId: DEMO_TAG_NFCID.toLowerCase() });
    expect(known.tagInfo).toMatchObject({ nfcId: DEMO_TAG_NFCID, registered: true });
    const unknown = await c.accounts.getTagInfo({ header: hdr(s), nfcId: 'DEADBEEF' });
    expect(unknown.tagInfo).toMatchObject({ nfcId: 'DEADBEEF', registered: false, householdName: '' });
    const topups = await c.accounts.getTagVimbroTopups({ header: hdr(s), nfcid: DEMO_TAG_NFCID });
    expect(topups.vimbroTopups[0]).toMatchObject({ writeMode: false, currentState: 'awaitingcollection' });

    // Markup in a stored name checks that the statement page escapes it. The change stays on the
    // shared tag for the tests that follow.
    server.control.state.tags.get(DEMO_TAG_NFCID)!.householdName = '<script>alert(1)</script>';
    const { token } = await c.accounts.getMiniStatementToken({ header: hdr(s), input: DEMO_TAG_NFCID });
    const base = `http://127.0.0.1:${server.httpPort}/MiniStatement/Tag`;
    const ok = await fetch(`${base}?${new URLSearchParams({ nfcId: DEMO_TAG_NFCID, currencyCode: 'TZS', auth: token, page: '1' })}`);
    expect(ok.status).toBe(200);
    const html = await ok.text();
    expect(html).toContain('&lt;script&gt;');
    expect(html).not.toContain('<script>');
    // A statement token is bound to the input it was issued for, so the one for the demo tag does
    // not open another tag's page.
    const wrongTag = await fetch(`${base}?${new URLSearchParams({ nfcId: 'DEADBEEF', currencyCode: 'TZS', auth: token })}`);
    expect(wrongTag.status).toBe(403);
  });

  it("renders the user statement only for the user's own token", async () => {
    const s = await login();
    const other = await login('Registrar');
    const { token } = await c.accounts.getMiniStatementToken({ header: hdr(s), input: String(s.userId) });
    // The other user does get a token for this user id, but the page refuses it. The token's owner
    // has to match the statement's user, not just its input.
    const { token: otherToken } = await c.accounts.getMiniStatementToken({ header: hdr(other), input: String(s.userId) });
    const url = (auth: string) =>
      `http://127.0.0.1:${server.httpPort}/MiniStatement/UserV2?${new URLSearchParams({
        userId: String(s.userId),
        currencyCode: 'TZS',
        auth,
        toDT: '2025-01-01T10:00:00.000',
        firstPage: 'true',
      })}`;
    const mine = await fetch(url(token));
    expect(mine.status).toBe(200);
    expect(await mine.text()).toContain('Online balance');
    expect((await fetch(url(otherToken))).status).toBe(403);
    expect((await fetch(url('made-up'))).status).toBe(403);
  });

  it.each([
    ['Household Meter Customer', 7, 7],
    ['Reseller', 0, 7],
    ['Registrar', 0, 0],
    ['L1 Engineer', 0, 0],
  ])("lets a %s read a tag's statement (%i) and look a household up by its number (%i)", async (role, statement, lookup) => {
    const s = await login(role);
    // The two numbers in each row are expected statuses, 7 for refused and 0 for allowed. A
    // Reseller, for instance, may read a tag's statement but may not look up a household by mobile
    // number.
    expect(await grpcCode(c.accounts.getMiniStatementToken({ header: hdr(s), input: DEMO_TAG_NFCID }))).toBe(statement);
    expect(await grpcCode(c.tagRegistration.checkIfMobileNumberIsAlreadyRegistered({ header: hdr(s), countryCode: '255', mobileNumber: '700000001' }))).toBe(
      lookup,
    );
    // Everyone reads their own statement.
    expect(await grpcCode(c.accounts.getMiniStatementToken({ header: hdr(s), input: String(s.userId) }))).toBe(0);
  });

  it('answers version records with a parseable creation time', async () => {
    // The server answers numbers it holds no record for as well: version() then makes one up,
    // dated now. Both kinds need a date that parses.
    for (const version of [1000, 1234]) {
      const r = await c.version.getVersion({ header: hdr(), version });
      expect(r.version!.appVersion).toBe(version);
      expect(Number.isNaN(Date.parse(r.version!.createdDt))).toBe(false);
    }
  });
});

describe('fault switches', () => {
  const ping = (deadlineMs?: number) => c.connectivity.ping({ header: hdr(), pingInstanceId: 'online' }, deadlineMs);

  it.each([4, 14, 2, 13, 9])('answers status %i when told to', async (code) => {
    server.control.setFault('Connectivity/Ping', { kind: 'status', code }, { times: 1 });
    expect(await grpcCode(ping())).toBe(code);
    // The times limit of 1 is used up by the first call, so the second gets a normal answer.
    expect(await grpcCode(ping())).toBe(0);
  });

  it("holds an answer past the caller's deadline", async () => {
    // The delay of 1500 ms outlasts the 300 ms deadline, so the client ends the call with status
    // 4.
    server.control.setFault('Connectivity/Ping', { kind: 'delay', ms: 1500 }, { times: 1 });
    expect(await grpcCode(ping(300))).toBe(4);
  });

  it('hangs a call until the caller gives up, or until released', async () => {
    server.control.setFault('Connectivity/Ping', { kind: 'hang' });
    expect(await grpcCode(ping(300))).toBe(4);
    // The ping that timed out above is in the call log too, perhaps without a code. Searching from
    // this position keeps the loop below from taking it for the new one.
    const from = server.control.calls.length;
    const held = ping();
    // Waits until the server has logged the new call without a result. Releasing earlier would
    // miss it, and it would then hang with nothing left to free it. The setImmediate gives the
    // event loop a turn, which the server needs because it runs in the same process.
    while (!server.control.calls.slice(from).some((r) => r.method === 'Connectivity/Ping' && r.code === undefined)) {
      await new Promise((r) => setImmediate(r));
    }
    server.control.releaseHungCalls();
    expect(await grpcCode(held)).toBe(14);
  });

  it('leaves chosen fields out of the answer', async () => {
    const s = await withInstance();
    server.control.setFault('Connectivity/Ping', { kind: 'omit', fields: ['header.offlineGracePeriodDays'] });
    expect((await ping()).header!.offlineGracePeriodDays).toBe(0);
    server.control.setFault('Payment/GetOnlineBalance', { kind: 'omit', fields: ['resetOfflineCredits'] });
    // A field left out of a protobuf answer reads as its default, so the number is 0 and not the
    // usual -1. The client sees the same value as for a wallet reset to zero.
    expect((await c.payment.getOnlineBalance({ header: hdr(s), offlineCredits: 0 })).resetOfflineCredits).toBe(0);
    server.control.setFault('Auth/ValidateInstance', { kind: 'omit', fields: ['appInstanceId', 'publicKey'] });
    const v = await c.auth.validateInstance({ header: hdr(s), appInstanceId: s.appInstanceId! });
    expect(v).toMatchObject({ isInstanceValid: true, appInstanceId: '', publicKey: '' });
  });

  it('reports maintenance, a demanded upgrade and a foreign region in the ping', async () => {
    server.control.setMaintenance(true);
    server.control.setMustUpgrade(true);
    server.control.setVersions({ latest: 1005 });
    server.control.setPingCreditRegions(['region-elsewhere']);
    // These switches live on the shared server, so they are put back even when the check fails.
    // Passing undefined makes the ping list the caller's own regions again.
    try {
      expect((await ping()).header).toMatchObject({
        underMaintenance: true,
        mustUpgrade: true,
        latestAppVersion: 1005,
        availableCreditRegions: ['region-elsewhere'],
      });
    } finally {
      server.control.setMaintenance(false);
      server.control.setMustUpgrade(false);
      server.control.setVersions({ latest: 1000 });
      server.control.setPingCreditRegions(undefined);
    }
  });

  it('refuses a fault for a method that does not exist', () => {
    // setFault throws at once instead of returning a promise, so the call is wrapped in a
    // function.
    expect(() => server.control.setFault('Connectivity/Pong', { kind: 'hang' })).toThrow(/No method/);
  });
});

describe('bad input', () => {
  it.each([
    ['bytes that are no message', new Uint8Array([0xff, 0xff, 0xff])],
    ['a request without a header', toBinary(pb.PingRequestSchema, create(pb.PingRequestSchema, { pingInstanceId: 'online' }))],
  ])('answers %s as INVALID_ARGUMENT and keeps serving', async (_n, bytes) => {
    // Sent through the raw channel, since the typed client would encode a well-formed message with
    // a header. The normal ping after it shows that the bad bytes did not bring the server down.
    expect(await grpcCode(channel.unary('/appV4protocol.v2.Connectivity/Ping', bytes))).toBe(3);
    expect(await grpcCode(c.connectivity.ping({ header: hdr(), pingInstanceId: 'online' }))).toBe(0);
  });

  // The rows hold functions because the table is built before beforeAll has assigned the clients.
  // A direct call here would find c undefined.
  it.each([
    ['TagRegistration', () => c.tagRegistration.getWaterSystems({ header: hdr() })],
    ['Location', () => c.location.checkWaterSystemExists({ header: hdr() })],
    ['BluetoothHouseholdMeter', () => c.bluetoothHouseholdMeter.getLastKnownDatalogPointer({ header: hdr() })],
    ['Stron', () => c.stron.getStronMeterInfo({ header: hdr() })],
    ['Shengda', () => c.shengda.getShengdaMeterInfo({ header: hdr() })],
    ['TopUpDelivery', () => c.topUpDelivery.getDeliveryTaps({ header: hdr() })],
  ])('refuses %s without a permissions token', async (_n, call) => {
    expect(await grpcCode(call())).toBe(16);
  });
});

describe('file store', () => {
  const url = (v: string) => `http://127.0.0.1:${server.httpPort}/files/apks/tolvi-${v}.apk`;

  it('serves the package of a known version with its length, and nothing else', async () => {
    const r = await fetch(url('1000'));
    expect(r.status).toBe(200);
    const body = new Uint8Array(await r.arrayBuffer());
    expect(body.length).toBe(Number(r.headers.get('content-length')));
    expect(body.length).toBe(server.control.state.packageSize);
    // Encoded slashes are not resolved by the URL parser, so the last value reaches the server as
    // sent and has to be turned down there. The others are an unknown number, a negative one and a
    // fraction.
    for (const v of ['999', '-1', '1.5', '..%2Fkeys%2Fserver_private']) expect((await fetch(url(v))).status).toBe(404);
  });

  it('fails or truncates a download when told to', async () => {
    server.control.setFileStoreFault('fail', { times: 1 });
    expect((await fetch(url('1000'))).status).toBe(503);
    server.control.setFileStoreFault('truncate', { times: 1 });
    const r = await fetch(url('1000'));
    // The headers of a truncated download still arrive, so fetch itself resolves. The failure
    // appears when the body is read and ends short of its stated length.
    await expect(r.arrayBuffer()).rejects.toThrow();
    expect((await fetch(url('1000'))).status).toBe(200);
  });
});
