// The stand-in server's state kept in SQLite: what a restart must keep, and
// when the file is not taken.
import { constants, privateDecrypt, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { NodeGrpcService } from '../host/grpc/node';
import { createServiceClients } from '../src/comms/services';
import { seedDemoData } from './demo';
import { startStandInServer } from './index';
import { decodeValue, encodeValue, StateFileError, StateStore } from './persist';
import { ServerState } from './state';

const settings = loadConfig().settings;
let dir: string;
let file: string;
// Each test gets its own directory, so no state file carries over from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-standin-state-'));
  file = path.join(dir, 'state.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Seeding makes new passwords each time, so a password that matches another state's can only have
 * come through the file. Several tests below rely on this.
 */
function seeded(): ServerState {
  const s = new ServerState(settings.regionSeedKey);
  seedDemoData(s);
  return s;
}

/**
 * The options are spread last, so a test can replace the default key id; otherwise every open uses
 * the same one and the file is accepted.
 */
const open = (state: ServerState, options: { fresh?: boolean; keyId?: string } = {}) => StateStore.open(file, state, { keyId: 'k1', ...options });

describe('the value encoding', () => {
  // Values that plain JSON would refuse, drop or flatten: it throws on a bigint, turns a Map into
  // an empty object and loses undefined. The Map keys run 10 then 2 so that sorting them would
  // change the order.
  it.each<[string, unknown]>([
    ['a bigint above 64 bits', 2n ** 70n + 1n],
    [
      'a Map with number keys, in order',
      new Map([
        [10, 'a'],
        [2, 'b'],
      ]),
    ],
    ['a Set', new Set(['x', 'y'])],
    ['a Date', new Date('2025-03-04T05:06:07.089Z')],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['undefined inside a list and a record', { a: undefined, b: [1, undefined, 3] }],
    ['nested Maps of records', new Map([['i', { clock: 5n, m: new Map([[1, { x: 1 }]]) }]])],
  ])('%s comes back as it went in', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });
});

describe('the state file', () => {
  it('gives a restarted server the users, instances, datalogs, tokens and switches as they were', async () => {
    // State a is changed in many places, written and closed; state b is then seeded separately and
    // opened on the same file. Whatever b shares with a beyond the demo data must have been
    // loaded.
    const a = seeded();
    const inst = await a.newInstance(1);
    inst.datalog.set(3, {
      appInstanceId: inst.appInstanceId,
      datalogIndex: 3,
      offlineDt: '2025-01-01T00:00:00',
      type: 'appToTagTransaction',
      encryptedData: 'x',
      offlineCredits: 4.5,
      basicEncryption: false,
      payload: { nfcid: '04A1B2C3', amount: 5 },
      resent: 1,
    });
    inst.clock += 7n;
    inst.completedCharges.push({ appChargeId: 'c-1', credits: 2.5, clock: inst.clock, completedDt: '2025-01-01T00:00:01' });
    a.users.get(1)!.onlineCredits = 997.5;
    // User 10 is not in the demo data, so finding it in b shows that entries are added on load,
    // not just updated.
    a.addUser({ ...a.users.get(2)!, userId: 10, msisdn: '+255700000010', email: 'ten@tolvi.test' });
    const token = a.issuePermissionsToken(1);
    a.underMaintenance = true;
    a.sendOtpCode(a.users.get(3)!);
    const store = open(a);
    // No save() is called here: opening the store and closing it must be enough to put the state
    // in the file.
    store.close();

    const b = seeded();
    // Checked before loading; if the two passwords were already equal, the comparison of the users
    // below would prove less.
    expect(b.users.get(1)!.password).not.toBe(a.users.get(1)!.password);
    const again = open(b);
    expect(again.loadedFromFile).toBe(true);
    again.close();

    expect([...b.users.keys()]).toEqual([1, 2, 3, 4, 5, 6, 10]);
    expect(b.users.get(1)).toEqual(a.users.get(1));
    expect(b.permissionsTokens.get(token)).toBe(1);
    expect(b.underMaintenance).toBe(true);
    expect(b.pingCreditRegions).toBeUndefined();
    expect(b.sentOtpCodes).toEqual(a.sentOtpCodes);
    const back = b.instances.get(inst.appInstanceId)!;
    expect(back.clock).toBe(inst.clock);
    expect(back.datalog).toBeInstanceOf(Map);
    expect(back.datalog.get(3)).toEqual(inst.datalog.get(3));
    expect(back.completedCharges).toEqual(inst.completedCharges);
    expect(b.datalogPointer(back)).toBe(3n);
    // The instance key still decrypts what the phone encrypts to its public half.
    const sealed = publicEncrypt({ key: inst.publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from('hi'));
    // Padding and hash must be the same as in the encryption above, or decryption fails even with
    // the right key.
    expect(privateDecrypt({ key: back.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, sealed).toString()).toBe('hi');
    // Everything else too: the two states encode alike.
    const whole = (s: ServerState) => decodeValue(encodeValue(Object.fromEntries(Object.entries(s))));
    // Covers each own property of the state, so a field added to ServerState later is compared
    // without changing this test. Both sides go through the encoding, so they are compared in the
    // form that the file gives back.
    expect(whole(b)).toEqual(whole(a));
  });

  it('keeps removals, and entries added inside an entry, across saves', async () => {
    const a = seeded();
    const inst = await a.newInstance(2);
    const store = open(a);
    // Added after the store was opened, inside an instance it already knows, so the store has to
    // notice a change deep within an entry.
    for (const i of [1, 2, 3])
      inst.datalog.set(i, {
        appInstanceId: inst.appInstanceId,
        datalogIndex: i,
        offlineDt: '',
        type: 'tagAppearance',
        encryptedData: String(i),
        offlineCredits: 0,
        basicEncryption: true,
        resent: 0,
      });
    // This first save puts entry 2 in the file, so the second one has to remove it rather than
    // merely not write it.
    store.save();
    inst.datalog.delete(2);
    // This tag is part of the demo data, so b starts out with it. That it is gone after opening
    // shows that loading replaces the seeded entries and does not merge into them.
    a.tags.delete('04A1B2C3');
    // Empties the same array in place, so the store must compare contents and not just the
    // reference.
    a.sentOtpCodes.length = 0;
    store.save();
    store.close();

    const b = seeded();
    open(b).close();
    expect([...b.instances.get(inst.appInstanceId)!.datalog.keys()]).toEqual([1, 3]);
    expect(b.tags.has('04A1B2C3')).toBe(false);
    expect(b.sentOtpCodes).toEqual([]);
  });

  // A fresh start is the caller's own wish and gives no reason; a file made with other keys is
  // turned down and says why.
  it.each([
    ['when told to start fresh', { fresh: true }, undefined],
    ['when it was made with other keys', { keyId: 'k2' }, 'it was made with other keys'],
  ])('is not taken %s', async (_name, options, reason) => {
    const a = seeded();
    // Marks the file's state: the demo user starts with 1000 credits, so a balance of 1 in b would
    // mean that the old file had been taken.
    a.users.get(1)!.onlineCredits = 1;
    open(a).close();
    const b = seeded();
    const store = open(b, options);
    expect(store.loadedFromFile).toBe(false);
    expect(store.discarded).toBe(reason);
    store.close();
    expect(b.users.get(1)!.onlineCredits).toBe(1000);
    // What it holds now is the new state.
    const c = seeded();
    // Opened with the key id that the file was last written under, and without the fresh option,
    // or it would be discarded again and prove nothing.
    open(c, 'keyId' in options ? { keyId: options.keyId } : {}).close();
    expect(c.users.get(1)!.password).toBe(b.users.get(1)!.password);
  });

  it('fills fields that entries saved earlier lack from the state as made now', () => {
    const a = seeded();
    open(a).close();
    // A later version of the server adds a field to its users.
    const b = seeded();
    // Set before opening and only on b, so the file has no such field. Afterwards the nickname
    // must come from b and the password from the file.
    for (const u of b.users.values()) (u as unknown as Record<string, unknown>).nickname = `n${u.userId}`;
    open(b).close();
    expect((b.users.get(4) as unknown as Record<string, unknown>).nickname).toBe('n4');
    expect(b.users.get(4)!.password).toBe(a.users.get(4)!.password);
  });

  it('is used by one server at a time', () => {
    const first = open(seeded());
    try {
      expect(() => open(seeded())).toThrow(/is in use by another stand-in server .*another --data-dir/);
    } finally {
      // Closed even when the expectation fails, so that the directory can be removed after the
      // test. The open that follows shows that closing gives the file up.
      first.close();
    }
    open(seeded()).close();
  });

  it('refuses a file that is not its own with a way out', () => {
    // Repeated so that it is longer than the 100-byte header of an SQLite file and is refused for
    // its content, not its length.
    writeFileSync(file, 'not a database at all, just text that is long enough to be read as a header'.repeat(20));
    expect(() => open(seeded())).toThrow(StateFileError);
    expect(() => open(seeded())).toThrow(/--fresh-server/);
  });
});

describe('the server with a state file', () => {
  // Encrypts to the server's public key by default, as the login fields need; signatures pass the
  // instance's key instead.
  const rsa = (text: string, key = settings.serverPublicKey) =>
    publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text)).toString('base64');

  it('keeps a logged-in instance, its balance and a completed charge across a restart', async () => {
    // Port 0 picks free ports on each start, so the second server may listen elsewhere and needs a
    // new channel and new clients.
    const start = () => startStandInServer({ grpcPort: 0, httpPort: 0, stateFile: file });
    let server = await start();
    let channel = await new NodeGrpcService().createChannel('127.0.0.1', server.grpcPort);
    let c = createServiceClients(channel);
    const u = server.control.demoUsers.find((d) => d.role === 'Reseller')!;
    let instanceKey = '';
    // Before an instance exists the signature stays empty. Afterwards it covers the instance id
    // and the same deviceDt that the header carries, so instanceKey must be set before the first
    // header with an instance id.
    const header = (token: string, appInstanceId = '') => {
      const deviceDt = new Date().toISOString();
      return {
        appInstanceId,
        userId: u.userId,
        permissionsToken: token,
        appVersion: 1002,
        protocolVersion: 2,
        deviceDt,
        signature: appInstanceId ? rsa(`${appInstanceId} ${deviceDt}`, instanceKey) : '',
      };
    };
    const login = await c.auth.login({ header: {}, userName: rsa(u.login), password: rsa(u.password) });
    const token = login.permissionsToken;
    const inst = await c.auth.newInstance({ header: header(token) });
    instanceKey = inst.publicKey;
    // The clock has to be fetched first, since the charge below carries it.
    const clock = (await c.payment.getOnlineToOfflineTransferClock({ header: header(token, inst.appInstanceId) })).clock;
    // Kept in a variable so that the very same request, with its id and clock, can be sent again
    // after the restart.
    const charge = { header: header(token, inst.appInstanceId), appChargeId: 'charge-1', transferCredits: 25, offlineCredits: 0, clock };
    expect((await c.payment.onlineToOfflineTransfer(charge)).success).toBe(true);
    server.control.setMaintenance(true);
    await channel.close();
    // Stopping closes the state file, which a second server could not open while the first still
    // holds it.
    await server.stop();

    server = await start();
    try {
      channel = await new NodeGrpcService().createChannel('127.0.0.1', server.grpcPort);
      c = createServiceClients(channel);
      expect(server.control.demoUsers.find((d) => d.role === 'Reseller')!.password).toBe(u.password);
      // Uses the token and key from before the restart, so it passes only if both were kept.
      const valid = await c.auth.validateInstance({ header: header(token, inst.appInstanceId), appInstanceId: inst.appInstanceId });
      expect(valid).toMatchObject({ isInstanceValid: true, appInstanceId: inst.appInstanceId, publicKey: inst.publicKey });
      const balance = await c.payment.getOnlineBalance({ header: header(token, inst.appInstanceId), offlineCredits: 25 });
      // The 1000 credits of the demo user less the 25 transferred before the restart.
      expect(balance.onlineCredits).toBe(975);
      expect(balance.header!.underMaintenance).toBe(true);
      // The charge resent after the restart is answered as made, not debited again.
      const resent = await c.payment.onlineToOfflineTransfer(charge);
      // A second debit would leave 950; the unchanged 975 shows that the charge was recognised by
      // what the file kept.
      expect(resent).toMatchObject({ success: true, onlineCredits: 975 });
      await channel.close();
    } finally {
      await server.stop();
    }
  });
});
