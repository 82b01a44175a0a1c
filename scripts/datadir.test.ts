/*
 * Tests two things: choosing a data directory from made-up host lists, and keeping host records as
 * real files. The record tests get a fresh temporary directory each, so they neither see nor
 * disturb the records of hosts really running on this machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listRunningHosts, registerRunningHost, type RunningHost } from '../host/runninghosts';
import { chooseDataDir, DataDirError } from './datadir';

const host = (dataDir: string, port: number): RunningHost => ({ pid: 1, dataDir, port, startedAt: '2025-01-01T00:00:00.000Z' });

describe('the data directory of a command', () => {
  it.each<[string, string | undefined, RunningHost[], string, string]>([
    ['--data-dir before everything', 'given', [host('/a', 5173)], path.resolve('given'), 'option'],
    ['the running host', undefined, [host('/a', 5173)], '/a', 'running host'],
    ['two hosts on one directory', undefined, [host('/a', 5173), host('/a', 5174)], '/a', 'running host'],
    ['the settings when no host runs', undefined, [], '/settings', 'settings'],
  ])('%s', (_name, option, hosts, dataDir, source) => {
    const choice = chooseDataDir(option, '/settings', hosts);
    // The note must name the chosen directory as well, since it is what the person at the terminal
    // reads.
    expect(choice).toMatchObject({ dataDir, source });
    expect(choice.note).toContain(dataDir);
  });

  it('asks for --data-dir when hosts run on different directories, naming them', () => {
    const run = () => chooseDataDir(undefined, '/settings', [host('/a', 5173), host('/b', 5174)]);
    expect(run).toThrow(DataDirError);
    // The message puts one host on each line, and [\s\S]* matches across the line break where a
    // plain dot would not.
    expect(run).toThrow(/--data-dir \/a[\s\S]*--data-dir \/b/);
  });
});

describe('the records of running hosts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-hosts-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lists this process while registered, for its owner alone, and not after', () => {
    const remove = registerRunningHost({ dataDir: '/data/x', port: 5173 }, dir);
    expect(listRunningHosts(dir)).toEqual([expect.objectContaining({ pid: process.pid, dataDir: '/data/x', port: 5173 })]);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
    expect(statSync(path.join(dir, `${process.pid}.json`)).mode & 0o077).toBe(0);
    remove();
    expect(listRunningHosts(dir)).toEqual([]);
  });

  it('drops the record of a host that is gone, and ignores files that are no records', () => {
    // spawnSync returns once the child has ended, so its pid names a process that is gone.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const gonePid = Number(child.stdout.toString());
    writeFileSync(path.join(dir, `${gonePid}.json`), JSON.stringify({ ...host('/gone', 1), pid: gonePid }));
    writeFileSync(path.join(dir, '77.json'), 'not json');
    // This record carries a live pid, so its relative directory is what must get it ignored.
    writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify({ ...host('relative/dir', 1), pid: process.pid }));
    expect(listRunningHosts(dir)).toEqual([]);
    expect(readdirSync(dir)).not.toContain(`${gonePid}.json`);
  });
});
