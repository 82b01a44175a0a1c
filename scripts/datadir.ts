// Which data directory a command of ours (npm run tag, npm run meter) works
// on: the one given with --data-dir; else the one of the device host that is
// running; else the one of the settings. Each command says which it used.
import path from 'node:path';
import { listRunningHosts, type RunningHost } from '../host/runninghosts';

export interface DataDirChoice {
  dataDir: string;
  /** Where the choice came from. */
  source: 'option' | 'running host' | 'settings';
  /** One line for the person at the terminal: which directory, and why. */
  note: string;
}

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * The data directory to use. `option` is --data-dir as given; `settingsDataDir`
 * the settings' own. Several hosts on different directories need --data-dir.
 */
export function chooseDataDir(option: string | undefined, settingsDataDir: string, hosts: RunningHost[] = listRunningHosts()): DataDirChoice {
  if (option !== undefined && option !== '') {
    const dataDir = path.resolve(option);
    return { dataDir, source: 'option', note: `Data directory ${dataDir} (--data-dir)` };
  }
  const dirs = [...new Set(hosts.map((h) => h.dataDir))];
  if (dirs.length === 1) {
    const ports = hosts.filter((h) => h.dataDir === dirs[0]).map((h) => h.port);
    return {
      dataDir: dirs[0]!,
      source: 'running host',
      note: `Data directory ${dirs[0]} (of the device host running on port ${ports.join(', ')})`,
    };
  }
  if (dirs.length > 1) {
    const list = hosts.map((h) => `  port ${h.port}: --data-dir ${h.dataDir}`).join('\n');
    throw new DataDirError(`Several device hosts are running; say which one's data directory with --data-dir:\n${list}`);
  }
  const dataDir = path.resolve(settingsDataDir);
  return { dataDir, source: 'settings', note: `Data directory ${dataDir} (no device host is running; the settings' directory)` };
}
