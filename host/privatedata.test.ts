/*
 * Starts the host on a data directory whose contents others could read, lets several services
 * write new files there, and then checks the permission bits of old and new entries alike. The
 * loose entries must exist before the start, because that is when the host tightens what it finds;
 * the writes come after it, so that files made later are covered too.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { virtualReaderOf } from './nfc/service';
import { startHost, type Host } from './server';
import { loadConfig } from '../config';

/**
 * Masks off the file type that stat reports above the nine permission bits: 0o100600 becomes
 * 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
let host: Host | undefined;
let dataDir = '';
afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

it("keeps the data directory and every file in it to the host's user, also what was readable before", async () => {
  dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'tolvi-private-')), 'data');
  mkdirSync(path.join(dataDir, 'databases'), { recursive: true, mode: 0o755 });
  writeFileSync(path.join(dataDir, 'device-id'), '6d5a3e4c-1111-4222-8333-444455556666', { mode: 0o644 });
  writeFileSync(path.join(dataDir, 'databases', 'old.txt'), 'x', { mode: 0o644 });
  host = await startHost({ config: loadConfig(undefined, { dataDir }), dev: false, port: 0, log: () => undefined });
  const p = host.platform;
  await p.device.get();
  const db = await p.database.open('android.dat', 1);
  await db.execute('CREATE TABLE IF NOT EXISTS t (v)');
  await p.files.write('documents', 'deep/note.txt', 'x');
  virtualReaderOf(p, dataDir).addBlank('1K');
  for (const dir of ['', 'databases', 'documents', 'documents/deep', 'devices']) expect(mode(path.join(dataDir, dir)), dir).toBe(0o700);
  for (const file of ['device-id', 'databases/old.txt', 'databases/android.dat', 'documents/deep/note.txt', 'devices/nfc-tags.json']) {
    // The second argument names the failing file, which the bare modes would not.
    expect(mode(path.join(dataDir, file)), file).toBe(0o600);
  }
});
