// Runs every check of the project as stages, each with its header and its
// result line, and ends with one summary line over all of them: the type
// check, the core-only type check (no DOM, no Node), the formatter check and
// the linter, the layer check, the generated-code freshness check, the fast
// unit and screen tests (node and jsdom), the crash harness's short run, then
// the browser scenarios in Chromium. A failed stage does not stop the later ones.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.join(root, 'test-artifacts');
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;

/** Runs one stage: prints its header, then its result line (with `detail`, e.g. its test counts). */
function run(label, cmd, args, { env = {}, detail = () => '' } = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const took = `${Math.round((Date.now() - started) / 1000)} s`;
  const passedStage = r.status === 0;
  const more = detail();
  const result = passedStage ? 'passed' : `failed (exit ${r.status ?? r.signal})`;
  console.log(`=== ${label} ${result} in ${took}${more ? `: ${more}` : ''}`);
  if (!passedStage) ok = false;
  return passedStage;
}

/** A stage of vitest tests; its JSON report adds to the counts of the summary. */
function vitestStage(label, name, args) {
  const json = path.join(outDir, `${name}.json`);
  rmSync(json, { force: true });
  return run(label, npx, ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], {
    detail: () => {
      const c = count(json);
      return `${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`;
    },
  });
}

/** Adds the tests of a vitest JSON report to the summary and answers its own counts. */
function count(jsonFile) {
  const c = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(jsonFile)) {
    const report = JSON.parse(readFileSync(jsonFile, 'utf8'));
    for (const file of report.testResults ?? []) {
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'passed') c.passed++;
        else if (t.status === 'failed') c.failed++;
        else c.skipped++;
      }
      // A file that failed to load has no assertions but still fails the run.
      if ((file.assertionResults ?? []).length === 0 && file.status === 'failed') c.failed++;
    }
  }
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  return c;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

run('type check', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('core type check (no DOM, no Node)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.core.json']);
run('format and lint', npx, ['biome', 'check', '.']);
run('layers', npx, ['depcruise', 'src', 'host', 'devserver', 'config', 'testkit', '--config', '.dependency-cruiser.cjs']);
if (existsSync(path.join(root, 'scripts/check-gen.mjs'))) {
  run('generated code', process.execPath, ['scripts/check-gen.mjs']);
}

vitestStage('fast unit and screen tests', 'unit', ['--project', 'node', '--project', 'dom']);
vitestStage('crash short run', 'crash', ['--project', 'crash']);
vitestStage('browser scenarios', 'e2e', ['--config', 'e2e/vitest.config.ts']);

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
