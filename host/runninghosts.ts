// The device hosts running on this machine for this user: `npm start` leaves
// a small record (process id, data directory, port; never the token) while it
// runs, so the tag and meter commands can work on the data directory of the
// host that is running rather than on the default one.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RunningHost {
  pid: number;
  dataDir: string;
  /** The port of the page and the console. */
  port: number;
  startedAt: string;
}

/** Where the records are kept: $TOLVI_HOSTS_DIR, or a directory of this user's under the temporary directory. */
export function runningHostsDir(): string {
  const given = process.env.TOLVI_HOSTS_DIR;
  if (given) return path.resolve(given);
  let user = 'user';
  try {
    const info = os.userInfo();
    user = info.uid >= 0 ? String(info.uid) : info.username;
  } catch {
    // No user record (a container without one): one directory for all.
  }
  return path.join(os.tmpdir(), `tolvi-hosts-${user}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Records this process as a running host; answers the function that removes the record. */
export function registerRunningHost(host: Omit<RunningHost, 'pid' | 'startedAt'>, dir = runningHostsDir()): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${process.pid}.json`);
  const record: RunningHost = { pid: process.pid, dataDir: path.resolve(host.dataDir), port: host.port, startedAt: new Date().toISOString() };
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  renameSync(tmp, file);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(file, { force: true });
  };
  process.once('exit', remove);
  return remove;
}

function isRecord(v: unknown): v is RunningHost {
  const r = v as Partial<RunningHost> | null;
  return (
    !!r &&
    Number.isSafeInteger(r.pid) &&
    (r.pid as number) > 0 &&
    typeof r.dataDir === 'string' &&
    path.isAbsolute(r.dataDir) &&
    Number.isInteger(r.port) &&
    typeof r.startedAt === 'string'
  );
}

/** The hosts running now; records left by hosts that are gone are removed. */
export function listRunningHosts(dir = runningHostsDir()): RunningHost[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^[0-9]+\.json$/.test(n));
  } catch {
    return [];
  }
  const hosts: RunningHost[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(record) || `${record.pid}.json` !== name) continue;
    if (!alive(record.pid)) {
      rmSync(file, { force: true });
      continue;
    }
    hosts.push(record);
  }
  return hosts.sort((a, b) => a.startedAt.localeCompare(b.startedAt));
}
