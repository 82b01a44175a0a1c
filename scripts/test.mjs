// Runs every check of the project in order and ends with one summary line:
// the type check, the core-only type check, the layer check, the
// generated-code freshness check, the unit and screen
// tests (node and jsdom), then the browser scenarios in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.join(root, 'test-artifacts');
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`=== ${label} failed (exit ${r.status ?? r.signal})`);
    ok = false;
    return false;
  }
  return true;
}

function count(jsonFile) {
  if (!existsSync(jsonFile)) return;
  const report = JSON.parse(readFileSync(jsonFile, 'utf8'));
  for (const file of report.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'passed') passed++;
      else if (t.status === 'failed') failed++;
      else skipped++;
    }
    // A file that failed to load has no assertions but still fails the run.
    if ((file.assertionResults ?? []).length === 0 && file.status === 'failed') failed++;
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

run('type check', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('core type check (no DOM, no Node)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.core.json']);
run('layers', npx, ['depcruise', 'src', 'host', 'devserver', 'config', 'testkit', '--config', '.dependency-cruiser.cjs']);
if (existsSync(path.join(root, 'scripts/check-gen.mjs'))) {
  run('generated code', process.execPath, ['scripts/check-gen.mjs']);
}

const unitJson = path.join(outDir, 'unit.json');
run('unit and screen tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
count(unitJson);

const e2eJson = path.join(outDir, 'e2e.json');
run('browser scenarios', npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eJson}`]);
count(e2eJson);

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
