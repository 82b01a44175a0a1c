// Fails when the committed generated protocol code is out of date: runs buf
// with the project's own template into a temporary directory and compares
// every generated file with the committed one. Fix with `npm run gen`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = path.join(root, 'node_modules', '.bin');
const buf = path.join(bin, process.platform === 'win32' ? 'buf.cmd' : 'buf');

function filesUnder(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, base) : [path.relative(base, full)];
  });
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'tolvi-gen-'));
const problems = [];
try {
  const r = spawnSync(buf, ['generate', '--output', tmp], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  if (r.status !== 0) {
    console.error(`generated code: buf generate failed (exit ${r.status ?? r.signal})`);
    if (r.error) console.error(r.error.message);
    process.stderr.write(r.stderr ?? '');
    process.exit(1);
  }
  const generated = filesUnder(tmp);
  if (generated.length === 0) problems.push('buf generated no files');
  for (const rel of generated) {
    const committed = path.join(root, rel);
    if (!existsSync(committed)) {
      problems.push(`${rel} is not committed`);
    } else if (readFileSync(committed, 'utf8') !== readFileSync(path.join(tmp, rel), 'utf8')) {
      problems.push(`${rel} differs from what proto/ generates`);
    }
  }
  // A generated file whose .proto was removed or renamed is stale too.
  const outDirs = new Set(generated.map((rel) => path.dirname(rel)));
  for (const dir of outDirs) {
    for (const name of readdirSync(path.join(root, dir))) {
      const rel = path.join(dir, name);
      if (/_pb\.ts$/.test(name) && !generated.includes(rel)) problems.push(`${rel} is no longer generated from proto/`);
    }
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error('generated code is out of date with proto/:');
  for (const p of problems) console.error(`  - ${p}`);
  console.error('run `npm run gen` and commit the result');
  process.exit(1);
}
console.log('generated code is up to date with proto/');
