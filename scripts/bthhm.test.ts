/*
 * Runs the meter command inside the test process and checks its exit code and printed text. Each
 * test gets a new temporary directory, removed afterwards, and a host list that starts empty; the
 * helper passes that list on every call and joins what the command sends to its two outputs. Where
 * a change has to be stored and not just reported, the tests open the directory with a second
 * store and look there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualMeterStore } from '../host/bluetooth/bthhmstore';
import type { RunningHost } from '../host/runninghosts';
import { runMeterCommand } from './bthhm';

let dir: string;
let hosts: RunningHost[];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-metercmd-'));
  hosts = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function meter(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // Passing an array, even an empty one, keeps the command from looking up the hosts running on
  // the machine.
  const code = await runMeterCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, hosts);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run meter', () => {
  it('creates, lists, shows and changes meters in the directory given', async () => {
    // The steps below build on one another. The two records made here fill slots 0 and 1, so the
    // closure further down lands in slot 2.
    const made = await meter('create', '--id', '1234abcd', '--fcf', '250', '--bulk', '--credit', '4.5', '--records', '2', '--data-dir', dir);
    expect(made.code).toBe(0);
    expect(made.out).toMatch(
      new RegExp(
        `^Data directory ${dir} \\(--data-dir\\)\\nQUORVA_BT_1234ABCD  address \\S+  ZTC id 1234ABCD  FCF 250\\n  mode bulk, valve open, credit 4.500`,
      ),
    );
    expect((await meter('create', '--data-dir', dir)).out).toMatch(/ZTC id FFFFFFFF {2}FCF 0[\s\S]*shutdown counter off \(255\)/);
    expect((await meter('flow', '1234ABCD', '--rate', '0.5', '--data-dir', dir)).out).toMatch(/water flows at 0.5 credits a second/);
    expect((await meter('event', 'quorva_bt_1234abcd', '16', '--data-dir', dir)).out).toMatch(/event 16 logged in slot 2; the valve is closed/);
    expect((await meter('fault', '1234ABCD', 'error', '--command', 'WORDWRITE', '--times', '2', '--data-dir', dir)).out).toMatch(/error \(WORDWRITE, 2x\)/);
    const shown = await meter('show', '1234ABCD', '--data-dir', dir);
    expect(shown.out).toMatch(/mode tag, valve closed, credit 0.000/);
    expect(shown.out).toMatch(/faults: error \(WORDWRITE, 2x\)/);
    // Two records plus the event make three, under the default limit of five. Water ran at 0.5
    // credits a second from 4.5 until the closure, so the decimals depend on timing and stay open.
    expect(shown.out).toMatch(
      /last 3 datalog record\(s\):[\s\S]*\n {5}2 {2}event {2}16 {2}20\d\d-\d\d-\d\dT\d\d:\d\d:\d\d {2}data 00000000 {2}credit 4\.\d{3}$/,
    );
    const listed = await meter('list', '--data-dir', dir);
    // The directory line plus two meters: 1234ABCD and the one made without an id.
    expect(listed.out.split('\n')).toHaveLength(3);
    expect((await meter('fault', '1234ABCD', 'clear', '--data-dir', dir)).out).toMatch(/no faults/);
    expect(new VirtualMeterStore({ dataDir: dir }).find('1234ABCD').record.faults).toEqual([]);
  });

  it("works on the running host's data directory when none is given, and says so", async () => {
    hosts = [{ pid: process.pid, dataDir: dir, port: 5173, startedAt: new Date().toISOString() }];
    const r = await meter('create', '--id', '00000004');
    expect(r.out.split('\n')[0]).toBe(`Data directory ${dir} (of the device host running on port 5173)`);
    expect(new VirtualMeterStore({ dataDir: dir }).find('00000004').record.name).toBe('QUORVA_BT_00000004');
  });

  it.each([
    [['help'], 0],
    [['--help'], 0],
    [[], 2],
  ])('prints the usage alone for %j (exit %i)', async (args, code) => {
    const r = await meter(...args, '--data-dir', dir);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(/^Usage: npm run meter -- /);
    expect(r.err).toBe('');
  });

  // Exit 2 marks a wrongly written command, exit 1 one that the store refused. No meter X exists,
  // yet the messages concern the other arguments, because those are checked before the meter is
  // looked up.
  it.each([
    [['frobnicate'], 2, /unknown command/],
    [['create', '--id', '123'], 1, /A ZTC id is 8 hexadecimal digits/],
    [['create', '--credit', '3'], 2, /--credit needs --bulk/],
    [['flow', 'ABCDABCD', '--rate', '1'], 1, /No virtual meter ABCDABCD/],
    [['event', 'X', '12'], 2, /event: one of 11, 16, 18, 26/],
    [['fault', 'X', 'sulk'], 2, /fault: one of error, silence/],
    [['fault', 'X', 'error', '--command', 'REBOOT'], 2, /--command: one of STATUS/],
  ])('refuses %j (exit %i)', async (args, code, message) => {
    const r = await meter(...args, '--data-dir', dir);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
