// `npx tsx scripts/probe/exhaustion.ts`: the exhaustion probe. A device host
// runs in a process of its own; the probe sends it, on 127.0.0.1 only and in
// bounded numbers, what once took its memory or its places: idle and
// slow-header connections, requests of a million elements, background work
// registered every second, thousands of gRPC channels and large byte values.
// It prints the host's resident memory after each and its peak, and fails
// when the peak passes the bound the README states.
import { fork } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { repoRoot } from '../../config';

/** The host's peak resident memory under the probe may not pass this. */
export const PEAK_RSS_BOUND_MB = 320;

const child = fork(path.join(repoRoot, 'scripts', 'probe', 'host.child.ts'), [], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const started = await new Promise<{ url: string; port: number; token: string }>((resolve) =>
  child.on('message', (m: { ready?: boolean; url: string; port: number; token: string }) => m.ready && resolve(m)),
);
const mb = (bytes: number) => Math.round(bytes / 1048576);
const peakMb = () => {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024);
};
const rss = async (): Promise<number> => {
  child.send({ cmd: 'gc' });
  child.send({ cmd: 'rss' });
  return new Promise((resolve) => {
    const on = (m: { reply?: string; rss: number }) => {
      if (m.reply !== 'rss') return;
      child.off('message', on);
      resolve(mb(m.rss));
    };
    child.on('message', on);
  });
};
const rows: [string, number, number][] = [];
const note = async (what: string) => rows.push([what, await rss(), peakMb()]);
await note('started');

// 1. Idle and slow-header connections, held for four seconds.
const sockets: net.Socket[] = [];
for (let i = 0; i < 400; i++) {
  const s = net.connect(started.port, '127.0.0.1');
  s.on('error', () => {});
  if (i % 2) s.once('connect', () => s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${started.port}\r\n`));
  sockets.push(s);
}
await new Promise((r) => setTimeout(r, 4000));
const consoleAnswer = await fetch(started.url.replace('/?', '/console?'));
await note(`400 idle or slow connections (the console meanwhile: ${consoleAnswer.status})`);
for (const s of sockets) s.destroy();

// 2. The bridge, as a page that misbehaves.
const ws = new WebSocket(`ws://127.0.0.1:${started.port}/bridge?token=${started.token}`, { origin: `http://127.0.0.1:${started.port}` });
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
let id = 0;
const answers = new Map<number, (v: { ok: boolean }) => void>();
ws.on('message', (d) => {
  const m = JSON.parse(d.toString()) as { id?: number; ok: boolean };
  if (m.id !== undefined) answers.get(m.id)?.(m);
});
const call = (service: string, op: string, args: unknown[]) =>
  new Promise<{ ok: boolean }>((resolve) => {
    const n = ++id;
    answers.set(n, resolve);
    ws.send(JSON.stringify({ id: n, service, op, args }));
  });
// A message refused before its id is read is answered under id 0.
const raw = (text: string) =>
  new Promise<{ ok: boolean }>((resolve) => {
    answers.set(0, resolve);
    ws.send(text);
  });
for (let i = 0; i < 5; i++) await raw(`{"id":1,"service":"files","op":"exists","args":[{${'"k":0,'.repeat(1_000_000)}"k":0}]}`);
for (let i = 0; i < 3; i++) await raw(`{"id":1,"service":"files","op":"exists","args":[[${'{},'.repeat(5_000_000)}{}]]}`);
await note('8 requests of 1 to 5 million elements');

const bytes = Buffer.alloc(6 * 1024 * 1024, 7).toString('base64');
for (let i = 0; i < 5; i++) await call('files', 'write', ['documents', `big${i}.bin`, { $bytes: bytes }]);
await note('5 byte values of 6 MiB written');

let channels = 0;
for (let i = 0; i < 20_000; i++) if ((await call('grpc', 'createChannel', ['127.0.0.1', i % 2 ? 18101 : 9])).ok) channels++;
await note(`20,000 gRPC channels asked for (${channels} opened)`);

await call('backgroundWork', 'initialize', [{ debugMode: false }]);
let works = 0;
for (let i = 0; i < 40; i++) {
  if ((await call('backgroundWork', 'registerPeriodicTask', [`w${i}`, 'bthhmshutdowntask', { frequencySeconds: 1 }])).ok) works++;
}
await new Promise((r) => setTimeout(r, 10_000));
await note(`40 background works at 1 s for 10 s (${works} taken)`);
for (let i = 0; i < 40; i++) await call('backgroundWork', 'cancelByUniqueName', [`w${i}`]);
await new Promise((r) => setTimeout(r, 2000));
await note('the works cancelled');
ws.close();

child.send({ cmd: 'stop' });
const width = Math.max(...rows.map(([w]) => w.length));
console.log(`${'after'.padEnd(width)}  RSS MB  peak MB`);
for (const [what, now, peak] of rows) console.log(`${what.padEnd(width)}  ${String(now).padStart(6)}  ${String(peak).padStart(7)}`);
const peak = Math.max(...rows.map((r) => r[2]));
console.log(`peak ${peak} MB, bound ${PEAK_RSS_BOUND_MB} MB: ${peak <= PEAK_RSS_BOUND_MB ? 'within' : 'PASSED'}`);
process.exitCode = peak <= PEAK_RSS_BOUND_MB ? 0 : 1;
